/*
 * Pins down how a message is turned into a version for each platform: cutting to a limit, tidying
 * whitespace, and the rules engine's content, titles, hashtags and media notes. The engine is
 * reached through draftFor, which asks for a single platform and returns its only draft. The media
 * fixtures differ in kind and type because the notes depend on both.
 */
import { describe, expect, it } from "vitest";
import type { PlatformId } from "../platforms/catalog";
import { type DraftMedia, draftLimits, fitText, normalizeText, rulesEngine } from "./drafting";

const photo: DraftMedia = { kind: "image", mime: "image/jpeg", original_filename: "beach.jpg" };
const png: DraftMedia = { kind: "image", mime: "image/png", original_filename: "logo.png" };
/**
 * The underscore, hyphen and extension matter: the title test expects "summer launch final" from
 * this name.
 */
const video: DraftMedia = { kind: "video", mime: "video/mp4", original_filename: "summer_launch-final.mp4" };

/**
 * words(3) gives "word0 word1 word2".
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");

describe("fitText", () => {
  // The ellipsis counts towards the limit. With limit 12, eleven characters remain, "alpha beta "
  // with its blank, which gives "alpha beta…". With limit 11, the ten that remain end exactly at a
  // word, so nothing more is lost. With limit 10, "alpha, be" falls back to "alpha," and then
  // loses the comma. In "ab😀😀" each emoji takes two units, so three units would cut the first in
  // half, and only "ab" stays.
  it.each([
    { name: "short text is left alone", input: ["hello world", 280], expected: "hello world" },
    { name: "exactly at the limit is left alone", input: ["abcde", 5], expected: "abcde" },
    { name: "cuts at the last word boundary", input: ["alpha beta gamma", 12], expected: "alpha beta…" },
    {
      name: "a cut right before a blank keeps the whole word",
      input: ["alpha beta gamma", 11],
      expected: "alpha beta…",
    },
    { name: "drops punctuation before the ellipsis", input: ["alpha, beta gamma", 10], expected: "alpha…" },
    { name: "one long word is cut inside", input: ["abcdefghijklmnop", 8], expected: "abcdefg…" },
    { name: "never splits an emoji", input: ["ab😀😀", 4], expected: "ab…" },
  ])("$name", ({ input, expected }) => {
    // The rows mix strings and numbers in plain arrays, so the types of the two positions have to
    // be restated.
    const [text, limit] = input as [string, number];
    const out = fitText(text, limit);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(limit);
  });
});

describe("normalizeText", () => {
  it("unifies line endings and squeezes runs of empty lines", () => {
    // Blanks at line ends go, and the four line breaks before "three" shrink to one empty line,
    // but the blank that starts an inner line stays.
    expect(normalizeText("  one  \r\ntwo\r\n\r\n\r\n\n three \n")).toBe("one\ntwo\n\n three");
  });
});

async function draftFor(platform: PlatformId, message: string, media: DraftMedia[] = []) {
  const [d] = await rulesEngine.draft({ message, platforms: [platform], media });
  return d;
}

describe("rules engine", () => {
  // About 108,900 characters, used twice below, so that the text is longer than the limits it is
  // tested against. A limit raised beyond that would fail the ellipsis check.
  const long = words(12000);

  // The cases come from the keys of draftLimits, so a platform added there is tested without a
  // change here.
  it.each((Object.keys(draftLimits) as PlatformId[]).map((platform) => ({ name: platform, platform })))(
    "keeps every $name version within its limits",
    async ({ platform }) => {
      const d = await draftFor(platform, `${long}\n\n${long}`, [video]);
      const limits = draftLimits[platform];
      expect(d.platform).toBe(platform);
      expect(d.content.length).toBeLessThanOrEqual(limits.content);
      // The cut shows; added hashtags may follow it.
      if (platform !== "reddit") expect(d.content).toContain("…");
      // A platform without a title limit must not return a title at all.
      if (limits.title) expect(d.title!.length).toBeLessThanOrEqual(limits.title);
      else expect(d.title).toBeUndefined();
    },
  );

  // Each row brings its own check, because some results are compared exactly and others only by
  // how they end.
  it.each([
    {
      name: "X keeps closing hashtags when the body is cut",
      platform: "twitter" as PlatformId,
      message: `${words(80)}\n\n#launch #summer`,
      // The 80 words make 549 characters. Only the body is cut, and the closing hashtags follow
      // the ellipsis whole, so their room has to be set aside before cutting.
      check: (c: string) => expect(c).toMatch(/…\n\n#launch #summer$/),
    },
    {
      name: "Instagram adds hashtags when there are none",
      platform: "instagram" as PlatformId,
      message: "Our summer menu arrives Friday. Fresh summer salads and lemonade!",
      // "summer" is the only word that occurs twice, and it must be the first hashtag; further
      // ones are allowed but not required.
      check: (c: string) => expect(c).toMatch(/\n\n#summer( #\w+)*$/),
    },
    {
      name: "Instagram keeps the author's own hashtags and adds none",
      platform: "instagram" as PlatformId,
      message: "New menu today #food",
      check: (c: string) => expect(c).toBe("New menu today #food"),
    },
    {
      name: "Twitch makes one line and drops closing hashtags",
      platform: "twitch" as PlatformId,
      message: "Live now!\nCome say hi\n\n#gaming #live",
      // The line break inside the text becomes a blank, while the closing hashtag line disappears
      // with the empty line before it.
      check: (c: string) => expect(c).toBe("Live now! Come say hi"),
    },
    {
      name: "Discord keeps line breaks and drops closing hashtags",
      platform: "discord" as PlatformId,
      message: "Patch notes\n- faster\n- fixed\n#update",
      // The hashtag line counts as closing even without an empty line before it.
      check: (c: string) => expect(c).toBe("Patch notes\n- faster\n- fixed"),
    },
    {
      name: "Facebook keeps the text as written",
      platform: "facebook" as PlatformId,
      message: "Hello\n\nWorld #hi",
      check: (c: string) => expect(c).toBe("Hello\n\nWorld #hi"),
    },
  ])("$name", async ({ platform, message, check }) => {
    // The photo goes with every row, whether or not the platform needs one.
    const d = await draftFor(platform, message, [photo]);
    check(d.content);
    expect(d.content.length).toBeLessThanOrEqual(draftLimits[platform].content);
  });

  it("titles YouTube and Reddit from the first line, or the video's name when there is no text", async () => {
    const yt = await draftFor("youtube", "Summer launch #new\nEverything you need to know.", [video]);
    // The title loses the hash sign but keeps the word, while the content below keeps both.
    expect(yt.title).toBe("Summer launch new");
    expect(yt.content).toBe("Summer launch #new\nEverything you need to know.");
    const reddit = await draftFor("reddit", "Summer launch\nEverything you need to know.");
    // Reddit moves the first line out of the content and into the title; YouTube repeats it in
    // both.
    expect(reddit).toMatchObject({ title: "Summer launch", content: "Everything you need to know." });
    expect((await draftFor("youtube", "", [video])).title).toBe("summer launch final");
  });

  // An undefined note means the media fit. The type counts as well as the kind: Instagram accepts
  // the JPEG but not the PNG, and YouTube treats a photo like a missing video.
  it.each([
    {
      name: "Instagram without media",
      platform: "instagram" as PlatformId,
      media: [],
      note: "Instagram needs a photo or a video.",
    },
    {
      name: "Instagram with a PNG only",
      platform: "instagram" as PlatformId,
      media: [png],
      note: "Instagram takes one JPEG photo or one video.",
    },
    { name: "Instagram with a JPEG", platform: "instagram" as PlatformId, media: [photo], note: undefined },
    {
      name: "YouTube with a photo",
      platform: "youtube" as PlatformId,
      media: [photo],
      note: "YouTube needs a video.",
    },
    {
      name: "TikTok without media",
      platform: "tiktok" as PlatformId,
      media: [],
      note: "TikTok needs a video.",
    },
    { name: "TikTok with a video", platform: "tiktok" as PlatformId, media: [video], note: undefined },
    { name: "Discord without media", platform: "discord" as PlatformId, media: [], note: undefined },
  ])("notes missing media: $name", async ({ platform, media, note }) => {
    // Unsuitable media do not stop the drafting: a draft still comes back and carries the note.
    expect((await draftFor(platform, "Hello there", media)).note).toBe(note);
  });
});
