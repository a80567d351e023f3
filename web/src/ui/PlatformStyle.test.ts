/*
 * Checks the style lookup for the listed ids and the fallback, computing the WCAG contrast ratio
 * from the hex colours, with 4.5 as the minimum for normal text.
 */
import { describe, expect, it } from "vitest";
import { platformStyle } from "./PlatformStyle";

const ids = [
  "twitter",
  "instagram",
  "facebook",
  "youtube",
  "tiktok",
  "twitch",
  "discord",
  "mastodon",
  "bluesky",
  "linkedin",
  "reddit",
];

function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the `#`, so colours need six hex digits; `#fff` would end in NaN.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so argument order doesn't matter: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("platformStyle", () => {
  it.each(ids.map((id) => ({ id })))("$id has a name, a note and a readable colour pair", ({ id }) => {
    const style = platformStyle(id);
    expect(style.name).not.toBe(id === "twitter" ? "twitter" : "");
    expect(style.limitNote).not.toBe("");
    expect(contrast(style.fg, style.bg)).toBeGreaterThanOrEqual(4.5);
  });

  it("shows X for twitter and falls back to the id for unknown platforms", () => {
    expect(platformStyle("twitter").name).toBe("X");
    expect(platformStyle("friendica")).toMatchObject({ name: "friendica", limitNote: "" });
  });
});
