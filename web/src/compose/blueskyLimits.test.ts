/*
 * Checks the character count and the limit messages of the Bluesky rules with table rows, each a
 * text, a media list and the problem expected. A null problem means the post may go out.
 */
import { describe, expect, it } from "vitest";
import { blueskyProblem, graphemeCount } from "./blueskyLimits";

const photo = (i: number) => ({ id: `p${i}`, kind: "image", original_filename: `p${i}.png` });
const video = { id: "v", kind: "video", original_filename: "clip.mp4" };

describe("Bluesky's limits in the composer", () => {
  it.each([
    ["plain letters", "hello", 5],
    ["a thumb with its skin tone", "👍🏽", 1],
    ["a family joined by zero-width joiners", "👨‍👩‍👧", 1],
    ["a flag", "🇫🇷", 1],
    ["a letter with a combining accent", "e\u0301", 1],
  ])("counts %s as Bluesky does", (_, text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  // The two text limits are hit separately. A thumb with skin tone is 8 bytes, so 300 make 2,400
  // and pass; a family is 18 bytes, so 200 make 3,600, over 3,000 though well under 300
  // characters.
  it.each([
    ["300 characters", "a".repeat(300), [], null],
    ["300 thumbs (1,200 UTF-16 units)", "👍🏽".repeat(300), [], null],
    ["301 characters", "a".repeat(301), [], /301 of 300 characters/],
    ["200 families: 200 characters but 3,600 bytes", "👨‍👩‍👧".repeat(200), [], /once encoded/],
    ["four photos", "Hi", [1, 2, 3, 4].map(photo), null],
    ["five photos", "Hi", [1, 2, 3, 4, 5].map(photo), /at most 4 photos; this post has 5/],
    ["a video alone", "", [video], null],
    ["a video with a photo", "Hi", [video, photo(1)], /one video on its own/],
    ["nothing", "  ", [], /empty/],
  ])("%s", (_, content, media, problem) => {
    // The casts are needed because the rows mix types and the media items carry only three fields.
    const found = blueskyProblem(content as string, media as never);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem as RegExp);
  });
});
