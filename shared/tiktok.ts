/** The answer of GET /api/tiktok/creator: what the client reads to fill the TikTok settings form. */
export interface TikTokCreatorInfo {
  avatar_url?: string;
  nickname?: string;
  username?: string;
  privacy_level_options: string[];
  comment_disabled: boolean;
  duet_disabled: boolean;
  stitch_disabled: boolean;
  /** Absent or 0: no length check. */
  max_video_post_duration_sec?: number;
}

/** What the user chose for a TikTok post, sent as a draft's `tiktok`; a key is present only once something set it. */
export interface TikTokSettings {
  creator_name?: string;
  creator_category?: string;
  creator_contact?: string;
  privacy_level?: string;
  allow_comment?: boolean;
  allow_duet?: boolean;
  allow_stitch?: boolean;
  disclose?: boolean;
  your_brand?: boolean;
  branded_content?: boolean;
  consent?: boolean;
}
