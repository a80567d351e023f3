import { blueskyAdapter } from "./bluesky/delivery";
import { blueskySession } from "./bluesky/session";
import type { Adapter, OAuthPlatformId, OAuthProvider, SessionPlatform } from "./contract";
import { discordAdapter } from "./discord/delivery";
import { facebookAdapter } from "./facebook/delivery";
import { facebook } from "./facebook/signIn";
import { instagramAdapter } from "./instagram/delivery";
import { instagram } from "./instagram/signIn";
import { mastodonAdapter } from "./mastodon/delivery";
import { mastodon } from "./mastodon/signIn";
import { tiktokAdapter } from "./tiktok/delivery";
import { tiktok } from "./tiktok/signIn";
import { twitchAdapter } from "./twitch/delivery";
import { twitch } from "./twitch/signIn";
import { youtubeAdapter } from "./youtube/delivery";
import { youtube } from "./youtube/signIn";

// The one place the rest of the service meets a platform's own folder.

export { blueskyEnv, openSession as openBlueskySession } from "./bluesky/session";
export { checkWebhookAddress, lookUpWebhook } from "./discord/webhook";

export const providers: Readonly<Record<OAuthPlatformId, OAuthProvider>> = {
  facebook,
  instagram,
  youtube,
  tiktok,
  twitch,
  mastodon,
};

/** The sign-in of a platform, or none when it does not sign in through OAuth here. */
export function providerFor(platform: string): OAuthProvider | undefined {
  return Object.hasOwn(providers, platform) ? providers[platform as OAuthPlatformId] : undefined;
}

/** The platforms whose channels keep a session of their own, renewed by the platform's own call. */
export const sessionPlatforms: Readonly<Record<string, SessionPlatform>> = { bluesky: blueskySession };

export function sessionPlatformFor(platform: string): SessionPlatform | undefined {
  return Object.hasOwn(sessionPlatforms, platform) ? sessionPlatforms[platform] : undefined;
}

/** The platforms the service posts to itself. */
export const adapters: Partial<Record<string, Adapter>> = {
  discord: discordAdapter,
  facebook: facebookAdapter,
  instagram: instagramAdapter,
  youtube: youtubeAdapter,
  twitch: twitchAdapter,
  tiktok: tiktokAdapter,
  mastodon: mastodonAdapter,
  bluesky: blueskyAdapter,
};
