import { discordAdapter } from "./discord";
import { tiktokAdapter } from "./tiktok";
import type { Adapter } from "./types";

/** The platforms the service posts to itself. */
export const adapters: Partial<Record<string, Adapter>> = {
  discord: discordAdapter,
  tiktok: tiktokAdapter,
};
