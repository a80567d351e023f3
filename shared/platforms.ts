/** Every platform the client and the service know, in the order every list shows them. */
export type PlatformId =
  | "twitter"
  | "instagram"
  | "facebook"
  | "youtube"
  | "tiktok"
  | "twitch"
  | "discord"
  | "mastodon"
  | "bluesky"
  | "linkedin"
  | "reddit";
