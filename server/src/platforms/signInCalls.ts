import { refusalText as errorText, requestJson } from "../lib/platformHttp";
import type { ProviderContext } from "./contract";

/** A platform call that did not give what was asked; `revoked` when the platform no longer takes the token. */
export class PlatformError extends Error {
  constructor(
    readonly reason: string,
    readonly revoked = false,
  ) {
    super(reason);
    this.name = "PlatformError";
  }
}

export { apiUrl, refusalText as errorText } from "../lib/platformHttp";

export interface CallOptions {
  platform: string;
  token: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: unknown;
  /** The platform's own sign that a token is dead, beyond a 401. */
  isRevoked?(body: Record<string, unknown>): boolean;
}

/** One JSON call with the bearer token; throws PlatformError with a readable reason on any failure. */
export async function platformJson(
  ctx: ProviderContext,
  url: URL,
  opts: CallOptions,
): Promise<Record<string, unknown>> {
  let response: Awaited<ReturnType<typeof requestJson>>;
  try {
    response = await requestJson(ctx.fetch, url, {
      method: opts.method ?? "GET",
      token: opts.token,
      headers: opts.headers,
      body: opts.body === undefined ? undefined : { json: opts.body },
      signal: ctx.signal(),
    });
  } catch {
    throw new PlatformError(`${opts.platform} could not be reached. Try again in a moment.`);
  }
  const { body } = response;
  if (response.status === 401 || opts.isRevoked?.(body)) {
    const why = errorText(body);
    throw new PlatformError(
      `${opts.platform} no longer accepts the stored sign-in${why ? ` (${why})` : ""}.`,
      true,
    );
  }
  if (!response.ok) {
    const why = errorText(body);
    throw new PlatformError(
      `${opts.platform} answered ${response.status}${why ? `: ${why}` : ""}.`.replace(/\.\.$/, "."),
    );
  }
  return body;
}

export const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== ""
    ? value
    : typeof value === "number"
      ? String(value)
      : undefined;

/** A list field of an answer, keeping only objects. */
export function objects(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter(
        (v): v is Record<string, unknown> => Boolean(v) && typeof v === "object" && !Array.isArray(v),
      )
    : [];
}

// Graph's "access token expired or revoked" (190) and "API session no longer valid" (102).
const GRAPH_TOKEN_CODES = new Set([190, 102]);

/** Graph API (Facebook, Instagram): the error code says the token is expired or revoked. */
export function graphTokenDead(body: Record<string, unknown>): boolean {
  const err = body.error;
  const code = typeof err === "object" && err !== null ? (err as Record<string, unknown>).code : undefined;
  return typeof code === "number" && GRAPH_TOKEN_CODES.has(code);
}
