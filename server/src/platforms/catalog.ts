import type { PlatformId } from "../../../shared/platforms";
import type { Config } from "../config";

export type { PlatformId };

/**
 * How a channel is attached: a platform sign-in, a pasted webhook address, a handle with an app password, or
 * free manual sharing.
 */
export type ConnectMethod = "oauth" | "webhook" | "app_password" | "manual";

/** Names of the settings in `Config` that hold platform app credentials. */
export type CredentialSetting =
  | "FACEBOOK_APP_ID"
  | "FACEBOOK_APP_SECRET"
  | "INSTAGRAM_APP_ID"
  | "INSTAGRAM_APP_SECRET"
  | "YOUTUBE_CLIENT_ID"
  | "YOUTUBE_CLIENT_SECRET"
  | "TIKTOK_CLIENT_KEY"
  | "TIKTOK_CLIENT_SECRET"
  | "TWITCH_CLIENT_ID"
  | "TWITCH_CLIENT_SECRET"
  | "LINKEDIN_CLIENT_ID"
  | "LINKEDIN_CLIENT_SECRET"
  | "REDDIT_CLIENT_ID"
  | "REDDIT_CLIENT_SECRET";

export interface CatalogEntry {
  id: PlatformId;
  name: string;
  method: ConnectMethod;
  /** The service can deliver to this platform. */
  implemented: boolean;
  /** Settings that sign-in needs; empty for webhook and manual platforms. */
  envVars: CredentialSetting[];
  setupUrl?: string;
  setupInstructions: string;
  /** The platform's own page for creating a new account. */
  signUpUrl: string;
}

/** Every platform, in the order every list shows them. */
export const platformCatalog: readonly CatalogEntry[] = [
  {
    id: "twitter",
    name: "X",
    method: "manual",
    implemented: true,
    envVars: [],
    // No setup page: connecting X for manual sharing lands on X's home page.
    setupInstructions:
      "Nothing to set up: Tallyport opens X with each draft prefilled for free manual sharing.",
    signUpUrl: "https://x.com/i/flow/signup",
  },
  {
    id: "instagram",
    name: "Instagram",
    method: "oauth",
    implemented: true,
    envVars: ["INSTAGRAM_APP_ID", "INSTAGRAM_APP_SECRET"],
    setupUrl: "https://developers.facebook.com/apps/",
    setupInstructions:
      "Create a Meta app with the Instagram product, add the redirect address as a valid OAuth redirect URI, " +
      "and set INSTAGRAM_APP_ID and INSTAGRAM_APP_SECRET. Accounts must be Instagram Business or Creator " +
      "accounts linked to a Facebook Page.",
    signUpUrl: "https://www.instagram.com/accounts/emailsignup/",
  },
  {
    id: "facebook",
    name: "Facebook",
    method: "oauth",
    implemented: true,
    envVars: ["FACEBOOK_APP_ID", "FACEBOOK_APP_SECRET"],
    setupUrl: "https://developers.facebook.com/apps/",
    setupInstructions:
      "Create a Meta app with Facebook Login, add the redirect address as a valid OAuth redirect URI, " +
      "request the Page publishing permissions, and set FACEBOOK_APP_ID and FACEBOOK_APP_SECRET.",
    signUpUrl: "https://www.facebook.com/r.php",
  },
  {
    id: "youtube",
    name: "YouTube",
    method: "oauth",
    implemented: true,
    envVars: ["YOUTUBE_CLIENT_ID", "YOUTUBE_CLIENT_SECRET"],
    setupUrl: "https://console.cloud.google.com/apis/credentials",
    setupInstructions:
      "In Google Cloud, enable the YouTube Data API v3, create an OAuth client of type Web application " +
      "with the redirect address as an authorized redirect URI, and set YOUTUBE_CLIENT_ID and " +
      "YOUTUBE_CLIENT_SECRET.",
    signUpUrl: "https://www.youtube.com/create_channel",
  },
  {
    id: "tiktok",
    name: "TikTok",
    method: "oauth",
    implemented: true,
    envVars: ["TIKTOK_CLIENT_KEY", "TIKTOK_CLIENT_SECRET"],
    setupUrl: "https://developers.tiktok.com/apps/",
    setupInstructions:
      "Create a TikTok app with Login Kit and the Content Posting API, register the redirect address, " +
      "and set TIKTOK_CLIENT_KEY and TIKTOK_CLIENT_SECRET. Posting publicly needs TikTok's app review.",
    signUpUrl: "https://www.tiktok.com/signup",
  },
  {
    id: "twitch",
    name: "Twitch",
    method: "oauth",
    implemented: true,
    envVars: ["TWITCH_CLIENT_ID", "TWITCH_CLIENT_SECRET"],
    setupUrl: "https://dev.twitch.tv/console/apps",
    setupInstructions:
      "Register an application in the Twitch developer console with the redirect address as its OAuth " +
      "redirect URL, and set TWITCH_CLIENT_ID and TWITCH_CLIENT_SECRET.",
    signUpUrl: "https://www.twitch.tv/signup",
  },
  {
    id: "discord",
    name: "Discord",
    method: "webhook",
    implemented: true,
    envVars: [],
    setupUrl: "https://support.discord.com/hc/en-us/articles/228383668-Intro-to-Webhooks",
    setupInstructions:
      "Nothing to set up on the server: each brand pastes a channel webhook address (Server Settings → " +
      "Integrations → Webhooks).",
    signUpUrl: "https://discord.com/register",
  },
  {
    id: "mastodon",
    name: "Mastodon",
    method: "oauth",
    implemented: true,
    // Each server gets its own app registration, made on first use: nothing to set on this server.
    envVars: [],
    setupUrl: "https://docs.joinmastodon.org/client/token/",
    setupInstructions:
      "Nothing to set up on the server: each brand names its Mastodon server and signs in there. Tallyport " +
      "registers itself on each server the first time someone connects to it.",
    signUpUrl: "https://joinmastodon.org/servers",
  },
  {
    id: "linkedin",
    name: "LinkedIn",
    method: "oauth",
    implemented: false,
    envVars: ["LINKEDIN_CLIENT_ID", "LINKEDIN_CLIENT_SECRET"],
    setupUrl: "https://www.linkedin.com/developers/apps/new",
    setupInstructions:
      "Not supported yet. It will need a LinkedIn app approved for company-page posting, with " +
      "LINKEDIN_CLIENT_ID and LINKEDIN_CLIENT_SECRET set.",
    signUpUrl: "https://www.linkedin.com/signup",
  },
  {
    id: "reddit",
    name: "Reddit",
    method: "oauth",
    implemented: false,
    envVars: ["REDDIT_CLIENT_ID", "REDDIT_CLIENT_SECRET"],
    setupUrl: "https://www.reddit.com/prefs/apps",
    setupInstructions:
      "Not supported yet. It will need Reddit's written approval for commercial API use and a web app " +
      "with REDDIT_CLIENT_ID and REDDIT_CLIENT_SECRET set.",
    signUpUrl: "https://www.reddit.com/register/",
  },
  {
    id: "bluesky",
    name: "Bluesky",
    method: "app_password",
    implemented: true,
    envVars: [],
    setupUrl: "https://bsky.app/settings/app-passwords",
    setupInstructions:
      "Nothing to set up on the server: each brand gives its Bluesky handle and an app password made in " +
      "Bluesky's settings (Settings → Privacy and security → App passwords), never the account password.",
    signUpUrl: "https://bsky.app/",
  },
];

export const platformIds: readonly PlatformId[] = platformCatalog.map((p) => p.id);

export function isPlatformId(value: string): value is PlatformId {
  return (platformIds as readonly string[]).includes(value);
}

export function catalogEntry(id: PlatformId): CatalogEntry {
  return platformCatalog.find((p) => p.id === id)!;
}

/** The platform's display name; an unknown id stands for itself. */
export function platformName(id: string): string {
  return isPlatformId(id) ? catalogEntry(id).name : id;
}

/** Each setting the platform needs, and whether the server holds a value for it. */
export function envVarStates(entry: CatalogEntry, config: Config): { var: string; set: boolean }[] {
  return entry.envVars.map((name) => ({ var: name, set: Boolean(config[name]) }));
}

/** True when every setting the platform's sign-in needs is set (always for webhook and manual). */
export function isConfigured(entry: CatalogEntry, config: Config): boolean {
  return entry.envVars.every((name) => Boolean(config[name]));
}

/** The sign-in return address to register with the platform. */
export function redirectUri(id: PlatformId, config: Config): string {
  return `${config.publicUrl}/api/oauth/${id}/callback`;
}
