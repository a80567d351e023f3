import type { Deps } from "../deps";
import { platformName } from "./catalog";
import { failed, readJson, type Step, send, stopForStatus, tokenRefused, unknown } from "./delivery";
import { graphTokenDead } from "./signInCalls";

/** Graph API's error body: `{error: {message, code, error_subcode, error_user_msg}}`. */
export interface GraphError {
  message: string;
  code?: number;
  subcode?: number;
  /** Graph says a retry may work: `is_transient`, or code 1 (unknown) or 2 (service). */
  transient: boolean;
}

export function graphError(body: Record<string, unknown>, status: number): GraphError {
  const err = (body.error && typeof body.error === "object" ? body.error : {}) as Record<string, unknown>;
  const userText = typeof err.error_user_msg === "string" && err.error_user_msg ? err.error_user_msg : "";
  const text = typeof err.message === "string" && err.message ? err.message : `status ${status}`;
  return {
    message: (userText || text).slice(0, 300),
    code: typeof err.code === "number" ? err.code : undefined,
    subcode: typeof err.error_subcode === "number" ? err.error_subcode : undefined,
    transient: err.is_transient === true || err.code === 1 || err.code === 2,
  };
}

/**
 * One Graph API call (Facebook Pages, Instagram) with the bearer token: the answer's body when it
 * succeeded, otherwise the outcome it stands for. `refusal` may give a known refusal a clearer, whole reason.
 */
export async function graphCall(
  deps: Deps,
  platform: "facebook" | "instagram",
  url: URL,
  init: RequestInit & { duplex?: "half" },
  opts: {
    token: string;
    signal: AbortSignal;
    step?: Step;
    /** The resumable upload's transfer takes the token as `OAuth <token>`. */
    scheme?: "Bearer" | "OAuth";
    refusal?: (err: GraphError) => string | undefined;
  },
): Promise<Record<string, unknown>> {
  const response = await send(
    deps,
    platform,
    url,
    {
      ...init,
      headers: {
        Accept: "application/json",
        ...init.headers,
        Authorization: `${opts.scheme ?? "Bearer"} ${opts.token}`,
      },
    },
    opts.signal,
    opts.step,
  );
  const body = await readJson(response);
  if (response.ok) return body;
  const err = graphError(body, response.status);
  if (response.status === 401 || graphTokenDead(body)) {
    throw tokenRefused(`${platformName(platform)} no longer accepts the stored sign-in (${err.message}).`);
  }
  const clearer = response.status < 500 ? opts.refusal?.(err) : undefined;
  if (clearer) throw failed(clearer);
  // A transient error on a publishing call leaves it open whether the post went up, whatever the status.
  if (err.transient && response.status < 500 && (opts.step?.publishes ?? true))
    throw unknown(
      `${platformName(platform)} had a passing fault while publishing (${err.message}) — the post may or may not be up; check the channel.`,
    );
  throw stopForStatus(platform, response.status, err.message, opts.step);
}

export const idOf = (body: Record<string, unknown>, key = "id"): string =>
  typeof body[key] === "string" || typeof body[key] === "number" ? String(body[key]) : "";
