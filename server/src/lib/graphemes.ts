const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });

/** Characters as a person sees them, as Bluesky and Mastodon count them: a flag or a family emoji is one. */
export function graphemes(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}
