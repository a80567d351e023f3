import type { Deps, Scope } from "../deps";
import { providerFor } from "../platforms";
import { asCredentials } from "./grants";
import type { LinkHealthFacts } from "./store";

/** When a link's sign-in ends unless it is renewed in time or connected again. */
export type SignInEnd = { ends: "on_date"; at: string } | { ends: "never" } | { ends: "unknown" };

const validDate = (text: string | undefined) =>
  text && !Number.isNaN(Date.parse(text)) ? new Date(text).toISOString() : undefined;

/**
 * The end of the stored sign-in. A renewable grant ends with its refresh token: on the date the platform
 * gave for it (TikTok's year), never on platforms whose refresh tokens last while used (Google, Twitch),
 * unknown where the platform dates them but the stored grant predates keeping that date. Without a
 * refresh token the access token itself is the end (Instagram's 60 days, renewed by the daily sweep);
 * without a date at all it does not expire (Facebook Page tokens, Discord webhooks).
 */
export function signInEnd(platform: string, stored: Record<string, unknown> | null): SignInEnd {
  const provider = providerFor(platform);
  if (!provider) return { ends: "never" };
  const credentials = asCredentials(stored);
  if (!credentials) return { ends: "unknown" };
  if (credentials.refresh_token) {
    const at = validDate(credentials.refresh_expires_at);
    if (at) return { ends: "on_date", at };
    return provider.refreshTokensExpire ? { ends: "unknown" } : { ends: "never" };
  }
  const at = validDate(credentials.expires_at);
  return at ? { ends: "on_date", at } : { ends: "never" };
}

/** What the channel list shows of a connected channel's sign-in. */
export interface SignInHealth {
  ends: SignInEnd["ends"];
  expires_at?: string;
  checked_at?: string;
  check?: "ok" | "failed";
  check_note?: string;
  /** Waiting posts to the channel whose time is at or after the sign-in's end: they would fail. */
  waiting_after_expiry: number;
}

/** The brand's waiting posts, each with its time and channels; the queue sits above this domain. */
export type WaitingTargets = (
  deps: Deps,
  scope: Scope,
) => Promise<{ scheduledAt: string; platforms: string[] }[]>;

// The end of each stored sign-in, by its sealed text: opening credentials costs more than the rest of a
// channel list, and only the dates are kept here, never a token.
const ends = new Map<string, SignInEnd>();
const ENDS_KEPT = 5000;

function endOf(f: LinkHealthFacts): SignInEnd {
  const key = `${f.platform}\n${f.sealed ?? ""}`;
  let end = ends.get(key);
  if (!end) {
    end = signInEnd(f.platform, f.credentials());
    if (ends.size >= ENDS_KEPT) ends.clear();
    ends.set(key, end);
  }
  return end;
}

/** Whether some stored sign-in ends on a date, so that the channel list counts waiting posts after it. */
export function someEndsOnADate(stored: LinkHealthFacts[]): boolean {
  return stored.some((f) => endOf(f).ends === "on_date");
}

/** The sign-in health of each connected channel of the brand, by platform, from its stored connections. */
export async function signInHealthOf(
  deps: Deps,
  scope: Scope,
  waitingTargets: WaitingTargets,
  stored: LinkHealthFacts[],
): Promise<Map<string, SignInHealth>> {
  const signInEnds = stored.map(endOf);
  // The queue is read only when some sign-in ends on a date that a waiting post could come after.
  const waiting = signInEnds.some((end) => end.ends === "on_date") ? await waitingTargets(deps, scope) : [];
  const out = new Map<string, SignInHealth>();
  stored.forEach((f, i) => {
    const end = signInEnds[i];
    const expiresAt = end.ends === "on_date" ? end.at : undefined;
    // Absent fields are left undefined, which the answer leaves out.
    out.set(f.platform, {
      ends: end.ends,
      expires_at: expiresAt,
      checked_at: f.checkedAt || undefined,
      check: f.checkOk === null ? undefined : f.checkOk ? "ok" : "failed",
      check_note: f.checkNote || undefined,
      waiting_after_expiry: expiresAt
        ? waiting.filter((w) => w.platforms.includes(f.platform) && w.scheduledAt >= expiresAt).length
        : 0,
    });
  });
  return out;
}
