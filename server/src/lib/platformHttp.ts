// The one way the service calls an outside platform, for sign-in and for delivery alike. Tokens travel only in
// the request: no error this raises carries a header, a body or the address (some platforms put the token in
// the query), so nothing a caller logs or shows can leak one.

import { NOT_PUBLIC } from "./publicOutbound";

/** An address under a platform's API base; the base keeps its own path (e.g. a version segment). */
export function apiUrl(base: string, path: string, query: Record<string, string> = {}): URL {
  const url = new URL(`${base.replace(/\/+$/, "")}${path}`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url;
}

/** What a request carries: JSON, a form, bytes streamed from disk, or a body already built. */
export type RequestBody =
  | { json: unknown }
  | { form: Record<string, string> | URLSearchParams }
  | { stream: AsyncIterable<Uint8Array>; length: number; type: string }
  | { raw: NonNullable<RequestInit["body"]>; type?: string; streamed?: boolean };

export interface PlatformRequest {
  method?: string;
  /** Sent as `Authorization: Bearer …`. */
  token?: string;
  headers?: RequestInit["headers"];
  body?: RequestBody;
  /** The caller's signal (a delivery's deadline). */
  signal?: AbortSignal;
  /** A time-out for this one call, beside the signal. */
  timeoutMs?: number;
}

/** Why a call got no answer. `not_sent`: refused before a byte left, so the platform saw nothing. */
export type Unanswered = "timeout" | "not_sent" | "broken";

export class NoAnswer extends Error {
  constructor(
    readonly why: Unanswered,
    /** The system's error code (ECONNREFUSED), when there was one. */
    readonly code?: string,
  ) {
    super(
      why === "timeout"
        ? "no answer in time"
        : why === "not_sent"
          ? `not sent (${code})`
          : "connection broke off",
    );
    this.name = "NoAnswer";
  }
}

// Errors raised before a single byte left: the platform cannot have seen the request.
const NOT_SENT = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  NOT_PUBLIC,
]);

function errorCode(err: unknown): string | undefined {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, i = 0; e && i < 5; i++) {
    if (typeof e.code === "string") return e.code;
    e = e.cause as typeof e;
  }
  return undefined;
}

function encode(body: RequestBody | undefined): {
  body?: RequestInit["body"];
  headers: Record<string, string>;
  streamed: boolean;
} {
  if (!body) return { headers: {}, streamed: false };
  if ("json" in body)
    return {
      body: JSON.stringify(body.json ?? {}),
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      streamed: false,
    };
  if ("form" in body)
    return {
      body: new URLSearchParams(body.form).toString(),
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      streamed: false,
    };
  if ("stream" in body)
    return {
      body: body.stream as unknown as RequestInit["body"],
      headers: { "Content-Type": body.type, "Content-Length": String(body.length) },
      streamed: true,
    };
  return {
    body: body.raw,
    headers: body.type ? { "Content-Type": body.type } : {},
    streamed: body.streamed === true,
  };
}

/**
 * Sends one request and hands back the platform's answer, whatever its status; throws `NoAnswer` when none
 * came. Redirects are never followed: no platform redirects these calls, and a token must not follow one.
 */
export async function sendRequest(
  fetchFn: typeof fetch,
  url: string | URL,
  req: PlatformRequest,
): Promise<Response> {
  const encoded = encode(req.body);
  const signals = [req.signal, req.timeoutMs === undefined ? undefined : AbortSignal.timeout(req.timeoutMs)];
  const active = signals.filter((s): s is AbortSignal => s !== undefined);
  const signal = active.length > 1 ? AbortSignal.any(active) : active[0];
  // Later headers replace earlier ones whatever their case: the caller's over the body's, the token over all.
  const headers = new Headers(encoded.headers);
  new Headers(req.headers).forEach((value, name) => {
    headers.set(name, value);
  });
  if (req.token !== undefined) headers.set("Authorization", `Bearer ${req.token}`);
  const init: RequestInit & { duplex?: "half" } = {
    method: req.method ?? (req.body ? "POST" : "GET"),
    headers,
    body: encoded.body,
    // With a streamed body fetch keeps a copy of every byte to replay on a redirect, unless redirects are errors.
    redirect: encoded.streamed ? "error" : "manual",
    signal,
    ...(encoded.streamed ? { duplex: "half" as const } : {}),
  };
  try {
    return await fetchFn(url, init);
  } catch (err) {
    if (signal?.aborted) throw new NoAnswer("timeout");
    const code = errorCode(err);
    if (code && NOT_SENT.has(code)) throw new NoAnswer("not_sent", code);
    throw new NoAnswer("broken", code);
  }
}

/** An answer's JSON object; an empty, broken or non-object body reads as no data. */
export async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export interface PlatformAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  body: Record<string, unknown>;
}

/** `sendRequest` and `readBody` in one, for calls whose answer is a JSON object (asked for unless told). */
export async function requestJson(
  fetchFn: typeof fetch,
  url: string | URL,
  req: PlatformRequest,
): Promise<PlatformAnswer> {
  const headers = new Headers({ Accept: "application/json" });
  new Headers(req.headers).forEach((value, name) => {
    headers.set(name, value);
  });
  const response = await sendRequest(fetchFn, url, { ...req, headers });
  return {
    status: response.status,
    ok: response.ok,
    headers: response.headers,
    body: await readBody(response),
  };
}

/** The platform's error text from the usual refusal shapes, never longer than a sentence. */
export function refusalText(body: Record<string, unknown>): string | undefined {
  const err = body.error;
  const candidates = [
    typeof err === "object" && err ? (err as Record<string, unknown>).message : undefined,
    body.error_description,
    body.error_message,
    body.message,
    typeof err === "string" ? err : undefined,
  ];
  const text = candidates.find((c): c is string => typeof c === "string" && c.trim() !== "");
  return text?.trim().slice(0, 300);
}
