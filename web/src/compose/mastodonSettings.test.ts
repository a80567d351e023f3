/*
 * Checks the rules that hold a Mastodon post back and the shape its settings take in a draft. The
 * rows of the first table each vary the settings, the files or the text, and expect either null or
 * a pattern found in the message. The second part follows alt texts from a record keyed by file id
 * to a list in file order.
 */
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../service/records";
import {
  initialMastodonSettings,
  type MastodonSettings,
  mastodonDraftSettings,
  mastodonSettingsProblem,
} from "./mastodonSettings";

const photo = (id: string): MediaItem => ({ id, kind: "image", original_filename: `${id}.png` });
const video: MediaItem = { id: "v", kind: "video", original_filename: "v.mp4" };
/**
 * The merge is shallow: an `alt` given here replaces the whole initial record.
 */
const settings = (over: Partial<MastodonSettings> = {}) => ({ ...initialMastodonSettings, ...over });

describe("mastodonSettingsProblem", () => {
  // Checks run in a fixed order and the first problem found is the answer, so each failing row
  // breaks a single rule. Length is counted in code points after trimming: 1,500 accented letters
  // pass although they take 3,000 bytes in UTF-8. The mail address is no mention because a word
  // character stands right before its @.
  it.each([
    { name: "text alone, public", s: settings(), media: [], content: "Hi", problem: null },
    { name: "photos only, no text", s: settings(), media: [photo("a")], content: "", problem: null },
    { name: "an empty post", s: settings(), media: [], content: "  ", problem: /empty/ },
    {
      name: "a video with a photo",
      s: settings(),
      media: [video, photo("a")],
      content: "x",
      problem: /one video alone/,
    },
    {
      name: "alt text of 1,500 characters",
      s: settings({ alt: { a: "é".repeat(1500) } }),
      media: [photo("a")],
      content: "x",
      problem: null,
    },
    {
      name: "alt text of 1,501 characters on the second file",
      s: settings({ alt: { b: "é".repeat(1501) } }),
      media: [photo("a"), photo("b")],
      content: "x",
      problem: /file 2 has 1501 characters; Mastodon takes at most 1,500/,
    },
    {
      name: "specific people without a mention",
      s: settings({ visibility: "direct" }),
      media: [],
      content: "mail me at corvane@example.com",
      problem: /mention at least one @account/,
    },
    {
      name: "specific people with a remote mention",
      s: settings({ visibility: "direct" }),
      media: [],
      content: "@ana@mastodon.social see you",
      problem: null,
    },
    {
      name: "an unknown visibility",
      s: settings({ visibility: "friends" as never }),
      media: [],
      content: "x",
      problem: /Choose who can see/,
    },
  ])("$name", ({ s, media, content, problem }) => {
    const found = mastodonSettingsProblem(s, media, content);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe("mastodonDraftSettings", () => {
  it("carries the alt texts in the order of the files, blank where none was written", () => {
    // Only the second file has an alt text, so a list built from the record alone would lose the
    // blank that keeps positions aligned.
    const s = settings({ visibility: "unlisted", spoiler_text: " Food ", alt: { b: " The queue " } });
    expect(mastodonDraftSettings(s, [photo("a"), photo("b")])).toEqual({
      visibility: "unlisted",
      spoiler_text: "Food",
      alt_texts: ["", "The queue"],
    });
  });
});
