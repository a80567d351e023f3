import type { TikTokCreatorInfo, TikTokSettings } from "./tiktokSettings";

export const TIKTOK_LOADING = "Loading your TikTok account...";

/** The first thing still missing or wrong for a TikTok post, or null when it may go. */
export function tiktokSettingsProblem(
  info: TikTokCreatorInfo | null,
  tt: TikTokSettings,
  durationSec: number | null,
): string | null {
  if (!info) return TIKTOK_LOADING;
  const limit = info.max_video_post_duration_sec;
  if (limit && durationSec !== null && durationSec > limit) {
    return `This video is too long for your TikTok account (limit ${Math.floor(limit / 60)} min ${limit % 60} s).`;
  }
  // Emptiness only: blanks pass and the contact address is not checked for form.
  if (!tt.creator_name) return "Enter your creator name.";
  if (!tt.creator_category) return "Select your content category.";
  if (!tt.creator_contact) return "Enter your creator contact email.";
  if (!tt.privacy_level) return "Choose who can see the TikTok post.";
  if (tt.disclose && !tt.your_brand && !tt.branded_content) {
    return "You need to indicate if your content promotes yourself, a third party, or both.";
  }
  if (tt.branded_content && tt.privacy_level === "SELF_ONLY")
    return "Branded content can't be set to Only me.";
  return null;
}
