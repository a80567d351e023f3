import { config } from "../config";

/** What the client tells users about connecting one platform. */
export interface PlatformGuideRow {
  tip: string;
  /** Outside page where the platform's app or account is set up; opened in a new window. */
  setupPage?: string;
  /** The platform's sign-in is not open to users yet. */
  pending: boolean;
  /** Discord only: the help article on channel webhooks. */
  webhookGuide?: string;
}

const at = (host: string, path: string) => `${host.replace(/\/+$/, "")}${path}`;

const metaApps = at(config.metaDevelopersHost, "/apps/");

/** The fixed guide, keyed by platform identifier, in the order of the channel list. */
export const PlatformGuide: ReadonlyMap<string, PlatformGuideRow> = new Map<string, PlatformGuideRow>([
  [
    "facebook",
    {
      tip: "Posts go to a Facebook Page you manage — text, photos and videos.",
      setupPage: metaApps,
      pending: false,
    },
  ],
  [
    "instagram",
    {
      tip: "One JPEG photo or video to your Instagram Business account. Must be linked to your Facebook Page.",
      setupPage: metaApps,
      pending: false,
    },
  ],
  [
    "youtube",
    {
      tip: "Upload videos directly to your YouTube channel. Needs one video attached.",
      setupPage: at(config.googleCloudConsoleHost, "/apis/credentials"),
      pending: false,
    },
  ],
  [
    "tiktok",
    {
      tip: "Short-form video to TikTok. Needs one video. App review is still in progress — sign-in opens once TikTok approves it.",
      setupPage: at(config.tiktokDevelopersHost, "/apps/"),
      pending: true,
    },
  ],
  [
    "linkedin",
    {
      tip: "Not available yet — LinkedIn requires Tallyport to finish its company-page app approval first.",
      setupPage: at(config.linkedinHost, "/developers/apps/new"),
      pending: true,
    },
  ],
  [
    "mastodon",
    {
      tip: "Posts to your Mastodon account on the server you name — text, up to 4 photos with alt text or one video, with a content warning and visibility of your choice.",
      setupPage: at(config.mastodonServersHost, "/servers"),
      pending: false,
    },
  ],
  [
    "reddit",
    {
      tip: "Not available yet — Reddit requires written commercial API approval before accounts can connect.",
      setupPage: at(config.redditHost, "/prefs/apps"),
      pending: true,
    },
  ],
  [
    "twitch",
    {
      tip: "Sends your post as a channel announcement in Twitch chat.",
      setupPage: at(config.twitchDevConsoleHost, "/console/apps"),
      pending: false,
    },
  ],
  [
    "twitter",
    {
      tip: "Free manual sharing — Tallyport opens X with your caption and photos prefilled. No paid API needed.",
      setupPage: at(config.xHome, "/intent/tweet"),
      pending: false,
    },
  ],
  [
    "discord",
    {
      tip: "Posts text, photos and videos to a Discord channel. Paste your channel webhook URL to connect.",
      // The web app's home of the signed-in user.
      setupPage: at(config.discordHost, "/channels/@me"),
      pending: false,
      webhookGuide: at(config.discordSupportHost, "/hc/en-us/articles/228383668-Intro-to-Webhooks"),
    },
  ],
  [
    "bluesky",
    {
      tip: "Posts text, links, mentions and up to 4 photos or one video to your Bluesky account. Connect with your handle and an app password.",
      setupPage: at(config.blueskyHost, "/settings/app-passwords"),
      pending: false,
    },
  ],
]);

/** The guide row of a platform, if it has one. */
export function guideFor(platformId: string): PlatformGuideRow | undefined {
  return PlatformGuide.get(platformId);
}

/** X's post-intent page with nothing filled in. */
export const xIntentPage = at(config.xHome, "/intent/tweet");

/** X's home page, where a signed-in user lands. */
export const xHomePage = at(config.xHome, "/home");

/** An example webhook address, shown in the empty Discord field. */
export const discordWebhookExample = at(config.discordHost, "/api/webhooks/…");

/** Instagram's web profile page of a handle; one leading at sign is dropped. */
export function instagramProfilePage(handle: string): string {
  const name = handle.startsWith("@") ? handle.slice(1) : handle;
  return at(config.instagramHost, name ? `/${encodeURIComponent(name)}/` : "/");
}
