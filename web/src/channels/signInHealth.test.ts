/*
 * Tests the sign-in wording on the card and in the banner against a fixed time. The fixtures place
 * a sign-in's end at a distance from `NOW`, and the rules receive the time and the date formatter
 * as arguments, so no clock has to be faked. Dates are cut from UTC ISO strings, which keeps the
 * expected texts the same in every time zone.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../service/records";
import { checkLine, EXPIRY_WARNING_DAYS, expiryLine, reconnectNotices, signInStanding } from "./signInHealth";

/**
 * Noon leaves room on both sides: three hours later is still 2030-01-10.
 */
const NOW = Date.parse("2030-01-10T12:00:00.000Z");
const DAY = 24 * 3600_000;
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

const channel = (over: Partial<Platform> = {}): Platform => ({
  id: "instagram",
  name: "Instagram",
  connected: true,
  method: "oauth",
  implemented: true,
  configured: true,
  env_vars: [],
  ...over,
});
/**
 * A negative `ms` gives a sign-in that has already ended. `over` is spread last, so a case can set
 * the count of waiting posts.
 */
const endingIn = (ms: number, over: Partial<NonNullable<Platform["sign_in"]>> = {}) =>
  channel({
    sign_in: {
      ends: "on_date",
      expires_at: new Date(NOW + ms).toISOString(),
      waiting_after_expiry: 0,
      ...over,
    },
  });

describe("signInStanding and its line", () => {
  // The limit is inclusive: exactly 7 days left is "ending", and one millisecond more is "fine",
  // though both end on 2030-01-17. Days are rounded up, so 3 hours is 0.125 of a day, counts as 1
  // and reads "within a day".
  it.each([
    { name: "does not expire", p: channel({ sign_in: { ends: "never" } }), line: "Sign-in does not expire" },
    { name: "end not known", p: channel({ sign_in: { ends: "unknown" } }), line: "Sign-in end not known" },
    { name: "a month away", p: endingIn(30 * DAY), line: "Sign-in expires 2030-02-09" },
    {
      name: "just past the warning",
      p: endingIn(EXPIRY_WARNING_DAYS * DAY + 1),
      line: "Sign-in expires 2030-01-17",
    },
    {
      name: "exactly the warning's days away",
      p: endingIn(EXPIRY_WARNING_DAYS * DAY),
      line: "Sign-in expires in 7 days (2030-01-17) — reconnect to keep posting",
    },
    {
      name: "hours away",
      p: endingIn(3 * 3600_000),
      line: "Sign-in expires within a day (2030-01-10) — reconnect to keep posting",
    },
    { name: "ended", p: endingIn(-DAY), line: "Sign-in expired 2030-01-09 — reconnect to keep posting" },
  ])("$name", ({ p, line }) => {
    const standing = signInStanding(p, NOW);
    expect(standing && expiryLine(standing, day)).toBe(line);
  });

  it("says nothing of a channel that is not connected, or of which the service said nothing", () => {
    // The health data is present here, so it is the missing connection that gives null.
    expect(signInStanding(channel({ connected: false, sign_in: { ends: "never" } }), NOW)).toBeNull();
    expect(signInStanding(channel(), NOW)).toBeNull();
  });
});

describe("checkLine", () => {
  const when = (ms: number) => new Date(ms).toISOString();
  it.each([
    { name: "never checked", health: { ends: "never" }, line: "Not checked yet" },
    {
      name: "checked fine",
      health: { ends: "never", checked_at: "2030-01-10T08:00:00.000Z", check: "ok" },
      line: "Last checked 2030-01-10T08:00:00.000Z",
    },
    {
      name: "check failed",
      health: {
        ends: "never",
        checked_at: "2030-01-10T08:00:00.000Z",
        check: "failed",
        check_note: "Twitch was down.",
      },
      line: "Last checked 2030-01-10T08:00:00.000Z: Twitch was down.",
    },
  ])("$name", ({ health, line }) => {
    expect(checkLine(channel({ sign_in: health }), when)).toBe(line);
  });
});

describe("reconnectNotices", () => {
  // A far end is listed only when posts are due after it. With 30 days left and one such post the
  // notice gives the date and says "before then"; with none the list stays empty. A refused
  // sign-in passes the service's text through unchanged.
  it.each([
    { name: "a long-lasting sign-in", platforms: [channel({ sign_in: { ends: "never" } })], texts: [] },
    { name: "a far end without late posts", platforms: [endingIn(30 * DAY)], texts: [] },
    {
      name: "a refused sign-in",
      platforms: [channel({ connected: false, reconnect_needed: "Reconnect @corvane: token revoked." })],
      texts: ["Reconnect @corvane: token revoked."],
    },
    {
      name: "an end within the warning",
      platforms: [endingIn(2 * DAY)],
      texts: ["The Instagram sign-in expires in 2 days. Reconnect Instagram to keep posting."],
    },
    {
      name: "a far end with a post due after it",
      platforms: [endingIn(30 * DAY, { waiting_after_expiry: 1 })],
      texts: [
        "The Instagram sign-in expires 2030-02-09. 1 scheduled post to Instagram is due after 2030-02-09 and would fail. Reconnect Instagram before then.",
      ],
    },
    {
      name: "an ended sign-in with posts waiting",
      platforms: [endingIn(-DAY, { waiting_after_expiry: 2 })],
      texts: [
        "The Instagram sign-in has expired. Reconnect Instagram to keep posting. 2 scheduled posts to Instagram are due after 2030-01-09 and would fail.",
      ],
    },
  ])("$name", ({ platforms, texts }) => {
    expect(reconnectNotices(platforms, NOW, day).map((n) => n.text)).toEqual(texts);
  });
});
