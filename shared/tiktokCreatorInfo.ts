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
