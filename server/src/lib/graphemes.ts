// Made on first use: the segmenter loads the locale data, which a server that counts nothing does not need.
let segmenter: Intl.Segmenter | undefined;

/** Characters as a person sees them, as Bluesky and Mastodon count them: a flag or a family emoji is one. */
export function graphemes(text: string): number {
  segmenter ??= new Intl.Segmenter("en", { granularity: "grapheme" });
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}
