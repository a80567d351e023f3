import type { Deps } from "../../deps";
import { platformName } from "../platformIds";
import { failed, readJson, type Step, send, stopForStatus, tokenRefused } from "./http";

/** Graph API's error body: `{error: {message, code, error_subcode, error_user_msg}}`. */
export interface GraphError {
  message: string;
  code?: number;
  subcode?: number;
}

export function graphError(body: Record<string, unknown>, status: number): GraphError {
  const err = (body.error && typeof body.error === "object" ? body.error : {}) as Record<string, unknown>;
  const userText = typeof err.error_user_msg === "string" && err.error_user_msg ? err.error_user_msg : "";
  const text = typeof err.message === "string" && err.message ? err.message : `status ${status}`;
  return {
    message: (userText || text).slice(0, 300),
    code: typeof err.code === "number" ? err.code : undefined,
    subcode: typeof err.error_subcode === "number" ? err.error_subcode : undefined,
  };
}

// 190 is Graph's "access token expired or revoked"; 102 an API session that is no longer valid.
const TOKEN_CODES = new Set([190, 102]);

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
    refusal?: (err: GraphError) => string | undefined;
  },
): Promise<Record<string, unknown>> {
  const response = await send(
    deps,
    platform,
    url,
    {
      ...init,
      headers: { Accept: "application/json", ...init.headers, Authorization: `Bearer ${opts.token}` },
    },
    opts.signal,
    opts.step,
  );
  const body = await readJson(response);
  if (response.ok) return body;
  const err = graphError(body, response.status);
  if (response.status === 401 || (err.code !== undefined && TOKEN_CODES.has(err.code))) {
    throw tokenRefused(`${platformName(platform)} no longer accepts the stored sign-in (${err.message}).`);
  }
  const clearer = response.status < 500 ? opts.refusal?.(err) : undefined;
  if (clearer) throw failed(clearer);
  throw stopForStatus(platform, response.status, err.message, opts.step);
}

export const idOf = (body: Record<string, unknown>, key = "id"): string =>
  typeof body[key] === "string" || typeof body[key] === "number" ? String(body[key]) : "";
