import type { MediaItem } from "../service/records";

export const BLUESKY_MAX_GRAPHEMES = 300;
export const BLUESKY_MAX_TEXT_BYTES = 3000;
export const BLUESKY_MAX_IMAGES = 4;

// Made on first use: building one loads the text rules, which would hold up the workspace's start.
let segmenter: Intl.Segmenter | null = null;

/** Characters as Bluesky counts them: an emoji with its skin tone, a family or a flag is one. */
export function graphemeCount(text: string): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/**
 * What Bluesky would refuse in this version, said before sending; the service checks again, with the
 * files' sizes and types too.
 */
export function blueskyProblem(content: string, media: MediaItem[]): string | null {
  const length = graphemeCount(content);
  if (length > BLUESKY_MAX_GRAPHEMES)
    return `${length} of ${BLUESKY_MAX_GRAPHEMES} characters: shorten the Bluesky version.`;
  if (new TextEncoder().encode(content).length > BLUESKY_MAX_TEXT_BYTES)
    return "Too long for Bluesky once encoded (emoji count several): shorten the Bluesky version.";
  const videos = media.filter((m) => m.kind === "video").length;
  if (videos && media.length > 1) return "Bluesky takes one video on its own, or up to 4 photos.";
  if (!videos && media.length > BLUESKY_MAX_IMAGES)
    return `Bluesky takes at most ${BLUESKY_MAX_IMAGES} photos; this post has ${media.length}.`;
  if (!content.trim() && media.length === 0) return "The Bluesky version is empty.";
  return null;
}
