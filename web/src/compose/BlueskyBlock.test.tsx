/*
 * Tests that written descriptions reach the Bluesky draft alone.
 */
import { describe, expect, it } from "vitest";
import { withBlueskyAlt } from "./BlueskyBlock";

describe("withBlueskyAlt", () => {
  const drafts = [
    { platform: "discord", content: "Hi" },
    { platform: "bluesky", content: "Hi", kept: true },
  ];

  it("gives the Bluesky draft the descriptions written, and leaves the others as they are", () => {
    // "p2" holds only spaces, which trim to nothing, so its key is left out entirely. `kept` shows
    // that the draft's other fields survive the copy.
    const out = withBlueskyAlt(drafts, { p1: "A shop window", p2: "  " });
    expect(out).toEqual([
      { platform: "discord", content: "Hi" },
      { platform: "bluesky", content: "Hi", kept: true, bluesky: { alt: { p1: "A shop window" } } },
    ]);
  });

  it("adds nothing when no description was written", () => {
    expect(withBlueskyAlt(drafts, { p1: "" })).toEqual(drafts);
  });
});
