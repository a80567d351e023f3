import type { ApiAnswer, ApiClient } from "./ApiClient";
import type { BrandsAnswer } from "./records";

// The brand list, asked for beside the stored session's check rather than after it: the workspace
// needs both, and neither depends on the other. Used only once the check has passed, for that session.

let early: Promise<ApiAnswer<BrandsAnswer>> | null = null;

export function startEarlyBrands(api: ApiClient): void {
  // Its own 401 stays its own: the session check decides what an expired token means.
  early = api.get<BrandsAnswer>("/brands", { noRefresh: true });
  // Read later, or never; an unread failure is not an error of its own.
  early.catch(() => {});
}

/** The early answer for the session that was checked, once; null when none was asked for. */
export function takeEarlyBrands(): Promise<ApiAnswer<BrandsAnswer>> | null {
  const taken = early;
  early = null;
  return taken;
}

/** Another session starts, or the stored one failed its check: the early answer is not its own. */
export function dropEarlyBrands(): void {
  early = null;
}
