import { discordAdapter } from "./discord";
import { facebookAdapter } from "./facebook";
import { instagramAdapter } from "./instagram";
import { tiktokAdapter } from "./tiktok";
import { twitchAdapter } from "./twitch";
import type { Adapter } from "./types";
import { youtubeAdapter } from "./youtube";

/** The platforms the service posts to itself. */
export const adapters: Partial<Record<string, Adapter>> = {
  discord: discordAdapter,
  facebook: facebookAdapter,
  instagram: instagramAdapter,
  youtube: youtubeAdapter,
  twitch: twitchAdapter,
  tiktok: tiktokAdapter,
};
