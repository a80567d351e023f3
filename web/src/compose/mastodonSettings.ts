import type { MediaItem } from "../service/records";

/** Who sees a Mastodon post, as Mastodon names the choices. */
export const MastodonVisibilities = [
  { value: "public", label: "Public" },
  { value: "unlisted", label: "Quiet public" },
  { value: "private", label: "Followers only" },
  { value: "direct", label: "Specific people" },
] as const;

export type MastodonVisibility = (typeof MastodonVisibilities)[number]["value"];

/** The Mastodon version's own settings, sent with its draft. */
export interface MastodonSettings {
  visibility: MastodonVisibility;
  /** The content warning; empty for none. */
  spoiler_text: string;
  /** Alt text by attached file id. */
  alt: Record<string, string>;
}

export const initialMastodonSettings: MastodonSettings = { visibility: "public", spoiler_text: "", alt: {} };

/** Mastodon's own cap on a file's description. */
export const ALT_TEXT_LIMIT = 1500;

/** The settings as the draft carries them: the alt texts in the order of the post's files. */
export function mastodonDraftSettings(settings: MastodonSettings, media: MediaItem[]) {
  return {
    visibility: settings.visibility,
    spoiler_text: settings.spoiler_text.trim(),
    alt_texts: media.map((m) => (settings.alt[m.id] ?? "").trim()),
  };
}

const MENTION = /(^|[^\w@])@[\w.-]+(@[\w-]+(\.[\w-]+)+)?/;

/** The first thing that stops the Mastodon version from going, or null. The server's own limits are checked when posting. */
export function mastodonSettingsProblem(
  settings: MastodonSettings,
  media: MediaItem[],
  content: string,
): string | null {
  if (!MastodonVisibilities.some((v) => v.value === settings.visibility))
    return "Choose who can see the Mastodon post.";
  if (media.some((m) => m.kind === "video") && media.length > 1)
    return "Mastodon takes one video alone, or photos without a video.";
  for (const [i, m] of media.entries()) {
    const length = Array.from((settings.alt[m.id] ?? "").trim()).length;
    if (length > ALT_TEXT_LIMIT)
      return `The alt text of file ${i + 1} has ${length} characters; Mastodon takes at most ${ALT_TEXT_LIMIT.toLocaleString("en-US")}.`;
  }
  if (settings.visibility === "direct" && !MENTION.test(content))
    return "A post for specific people reaches only the accounts it mentions: mention at least one @account.";
  if (!content.trim() && media.length === 0) return "The Mastodon post is empty.";
  return null;
}
