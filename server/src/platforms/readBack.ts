import type { Deps } from "../deps";
import { requestJson } from "../lib/platformHttp";

// After a post went up, its public address is read back where the platform tells it. The post is up
// whatever comes of this, so a read that fails only leaves the address out; it never changes the outcome.

/** How long one read-back may take, within what is left of the delivery's own time. */
const READ_BACK_MS = 10_000;

/**
 * Reads one text field of the published object (`GET <url>`); undefined when the platform does not
 * answer it in time or answers no such text. Logs why, without the address, which may carry a token.
 */
export async function readBackField(
  deps: Deps,
  platform: string,
  url: URL,
  field: string,
  opts: { token?: string; signal: AbortSignal },
): Promise<string | undefined> {
  try {
    const answer = await requestJson(deps.fetch, url, {
      token: opts.token,
      signal: opts.signal,
      timeoutMs: READ_BACK_MS,
    });
    const value = answer.body[field];
    if (answer.ok && typeof value === "string" && value) return value;
    deps.log.warn({ platform, status: answer.status }, "the published post's address could not be read back");
  } catch (err) {
    deps.log.warn(
      { platform, reason: err instanceof Error ? err.message : String(err) },
      "the published post's address could not be read back",
    );
  }
  return undefined;
}

/** An address the platform answered, when it is an https address: it is shown to the user as a link. */
export function publicAddress(value: string | undefined, origin: string): string | undefined {
  if (!value) return undefined;
  // Facebook answers a video's permalink relative to its own site.
  const text = value.startsWith("/") ? `${origin}${value}` : value;
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  return url.protocol === "https:" ? url.toString() : undefined;
}
