/*
 * Pins both the wording and the order of what tiktokSettingsProblem reports. The function stops at
 * the first problem it meets, so a row with several faults shows which check runs first, and a row
 * for a later check must satisfy the ones before it. Rows build on two fixtures, a creator info
 * with a 600 s limit and a set of settings that passes, and change only what their case is about.
 */
import { describe, expect, it } from "vitest";
import type { TikTokCreatorInfo, TikTokSettings } from "./tiktokSettings";
import { tiktokSettingsProblem } from "./tiktokSettingsProblem";

/**
 * Overrides are spread last, so a key given as undefined still replaces the default:
 * max_video_post_duration_sec: undefined removes the 600 s limit instead of keeping it.
 */
const info = (over: Partial<TikTokCreatorInfo> = {}): TikTokCreatorInfo => ({
  privacy_level_options: ["PUBLIC_TO_EVERYONE", "SELF_ONLY"],
  comment_disabled: false,
  duet_disabled: false,
  stitch_disabled: false,
  max_video_post_duration_sec: 600,
  ...over,
});

/**
 * Holds just the four required fields, with the disclosure fields unset, so it passes as it
 * stands. Rows spread it into a new object, which keeps this shared one unchanged.
 */
const complete: TikTokSettings = {
  creator_name: "Ada",
  creator_category: "Tech",
  creator_contact: "ada@example.com",
  privacy_level: "PUBLIC_TO_EVERYONE",
};

describe("tiktokSettingsProblem", () => {
  // The keys i, tt and d are the function's arguments in order. With a limit of 90 and a duration
  // of 91, 91 > 90 fails the check, and 90 splits into 1 min and 30 s. The comparison is strict,
  // so 600 passes a limit of 600 and 600.5 does not. Empty settings in the 90 s row prove that
  // length is checked before the name.
  it.each([
    { name: "no creator info yet", i: null, tt: complete, d: 10, expected: "Loading your TikTok account..." },
    {
      name: "no info wins over a too-long video",
      i: null,
      tt: {},
      d: 9999,
      expected: "Loading your TikTok account...",
    },
    {
      name: "too long, 600 s limit shown as 10 min 0 s",
      i: info(),
      tt: complete,
      d: 600.5,
      expected: "This video is too long for your TikTok account (limit 10 min 0 s).",
    },
    {
      name: "too long, 90 s limit shown as 1 min 30 s, before any missing field",
      i: info({ max_video_post_duration_sec: 90 }),
      tt: {},
      d: 91,
      expected: "This video is too long for your TikTok account (limit 1 min 30 s).",
    },
    { name: "exactly the limit passes", i: info(), tt: complete, d: 600, expected: null },
    { name: "unknown duration skips the length check", i: info(), tt: complete, d: null, expected: null },
    {
      name: "limit 0 means no check",
      i: info({ max_video_post_duration_sec: 0 }),
      tt: complete,
      d: 5000,
      expected: null,
    },
    {
      name: "absent limit means no check",
      i: info({ max_video_post_duration_sec: undefined }),
      tt: complete,
      d: 5000,
      expected: null,
    },
    { name: "name missing", i: info(), tt: {}, d: null, expected: "Enter your creator name." },
    {
      name: "name empty",
      i: info(),
      tt: { ...complete, creator_name: "" },
      d: null,
      expected: "Enter your creator name.",
    },
    {
      name: "a name of blanks passes",
      i: info(),
      tt: { ...complete, creator_name: "   " },
      d: null,
      expected: null,
    },
    {
      name: "category missing",
      i: info(),
      tt: { creator_name: "Ada" },
      d: null,
      expected: "Select your content category.",
    },
    {
      name: "contact missing",
      i: info(),
      tt: { creator_name: "Ada", creator_category: "Tech" },
      d: null,
      expected: "Enter your creator contact email.",
    },
    {
      name: "contact is not checked for form",
      i: info(),
      tt: { ...complete, creator_contact: "not an address" },
      d: null,
      expected: null,
    },
    {
      name: "audience missing",
      i: info(),
      tt: { ...complete, privacy_level: undefined },
      d: null,
      expected: "Choose who can see the TikTok post.",
    },
    {
      name: "audience emptied",
      i: info(),
      tt: { ...complete, privacy_level: "" },
      d: null,
      expected: "Choose who can see the TikTok post.",
    },
    {
      name: "disclosure without a kind",
      i: info(),
      tt: { ...complete, disclose: true, your_brand: false },
      d: null,
      expected: "You need to indicate if your content promotes yourself, a third party, or both.",
    },
    {
      name: "disclosure with your brand",
      i: info(),
      tt: { ...complete, disclose: true, your_brand: true },
      d: null,
      expected: null,
    },
    {
      name: "branded content set to only me",
      i: info(),
      tt: { ...complete, privacy_level: "SELF_ONLY", disclose: true, branded_content: true },
      d: null,
      expected: "Branded content can't be set to Only me.",
    },
    {
      name: "interaction rows never give a problem",
      i: info({ comment_disabled: true }),
      tt: { ...complete, allow_comment: false, allow_duet: true },
      d: null,
      expected: null,
    },
  ])("$name", ({ i, tt, d, expected }) => {
    // toBe is strict, so a passing row must return null itself, not undefined or "".
    expect(tiktokSettingsProblem(i, tt, d)).toBe(expected);
  });
});
