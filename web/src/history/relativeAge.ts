import { clock } from "../platform/clock";

/** Short age of `at` as of `now`: "just now", "{m}m ago", "{h}h ago" or "{d}d ago"; "" when `at` is no date. */
export function relativeAge(at: string, now: number = clock.now()): string {
  const then = Date.parse(at);
  if (Number.isNaN(then)) return "";
  const s = Math.floor((now - then) / 1000);
  // Times in the future also read "just now".
  if (s < 60) return "just now";
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}
