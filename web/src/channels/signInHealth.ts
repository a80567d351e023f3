import type { Platform } from "../service/records";

const DAY_MS = 24 * 3600_000;

/**
 * A channel warns this many days before its sign-in ends: a week gives someone who looks in once a
 * week the time to reconnect, and is far past the point where the service renews what it can
 * (Instagram at 30 days left), so a warning means renewing stopped working.
 */
export const EXPIRY_WARNING_DAYS = 7;

type HealthPlatform = Pick<Platform, "name" | "connected" | "sign_in" | "reconnect_needed">;

/** Where a connected channel's sign-in stands at `now`. */
export type Standing =
  | { kind: "lasting" }
  | { kind: "unknown" }
  | { kind: "fine"; endsAt: number }
  | { kind: "ending"; endsAt: number; daysLeft: number }
  | { kind: "ended"; endsAt: number };

export function signInStanding(p: HealthPlatform, now: number): Standing | null {
  const health = p.connected ? p.sign_in : undefined;
  if (!health) return null;
  if (health.ends === "never") return { kind: "lasting" };
  const endsAt = health.ends === "on_date" && health.expires_at ? Date.parse(health.expires_at) : Number.NaN;
  if (Number.isNaN(endsAt)) return { kind: "unknown" };
  const left = endsAt - now;
  if (left <= 0) return { kind: "ended", endsAt };
  if (left <= EXPIRY_WARNING_DAYS * DAY_MS)
    return { kind: "ending", endsAt, daysLeft: Math.ceil(left / DAY_MS) };
  return { kind: "fine", endsAt };
}

const inDays = (n: number) => (n === 1 ? "within a day" : `in ${n} days`);

/** The card's line about when the sign-in ends. */
export function expiryLine(standing: Standing, formatDate: (ms: number) => string): string {
  switch (standing.kind) {
    case "lasting":
      return "Sign-in does not expire";
    case "unknown":
      return "Sign-in end not known";
    case "fine":
      return `Sign-in expires ${formatDate(standing.endsAt)}`;
    case "ending":
      return `Sign-in expires ${inDays(standing.daysLeft)} (${formatDate(standing.endsAt)}) — reconnect to keep posting`;
    case "ended":
      return `Sign-in expired ${formatDate(standing.endsAt)} — reconnect to keep posting`;
  }
}

/** The card's line about the last check with the platform. */
export function checkLine(p: HealthPlatform, formatWhen: (ms: number) => string): string | null {
  const health = p.connected ? p.sign_in : undefined;
  if (!health) return null;
  const at = health.checked_at ? Date.parse(health.checked_at) : Number.NaN;
  if (Number.isNaN(at)) return "Not checked yet";
  if (health.check === "failed")
    return `Last checked ${formatWhen(at)}: ${health.check_note || "the platform could not confirm the sign-in"}`;
  return `Last checked ${formatWhen(at)}`;
}

export interface ReconnectNotice {
  name: string;
  text: string;
}

const posts = (n: number) => (n === 1 ? "1 scheduled post" : `${n} scheduled posts`);

/**
 * What the workspace banner lists: every channel that must be reconnected now, whose sign-in ends
 * within EXPIRY_WARNING_DAYS, or that has waiting posts due after its sign-in ends (those would fail).
 */
export function reconnectNotices(
  platforms: HealthPlatform[],
  now: number,
  formatDate: (ms: number) => string,
): ReconnectNotice[] {
  const out: ReconnectNotice[] = [];
  for (const p of platforms) {
    if (!p.connected && p.reconnect_needed) {
      out.push({ name: p.name, text: p.reconnect_needed });
      continue;
    }
    const standing = signInStanding(p, now);
    if (!standing || !("endsAt" in standing)) continue;
    const late = p.sign_in?.waiting_after_expiry ?? 0;
    const lateText =
      late > 0
        ? ` ${posts(late)} to ${p.name} ${late === 1 ? "is" : "are"} due after ${formatDate(standing.endsAt)} and would fail.`
        : "";
    const reconnect = `Reconnect ${p.name} to keep posting.`;
    if (standing.kind === "ended")
      out.push({ name: p.name, text: `The ${p.name} sign-in has expired. ${reconnect}${lateText}` });
    else if (standing.kind === "ending")
      out.push({
        name: p.name,
        text: `The ${p.name} sign-in expires ${inDays(standing.daysLeft)}. ${reconnect}${lateText}`,
      });
    else if (late > 0)
      out.push({
        name: p.name,
        text: `The ${p.name} sign-in expires ${formatDate(standing.endsAt)}.${lateText} Reconnect ${p.name} before then.`,
      });
  }
  return out;
}
