/** Build-time settings (Vite env), with the defaults of a same-origin deployment. */
const env = import.meta.env;

function origin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost";
}

export const config = {
  /** Absolute service base: `<origin>/api` unless the build names another. */
  apiBase: (env.VITE_API_BASE as string | undefined) ?? `${origin()}/api`,
  /** The maker's home page, linked by the maker badge. */
  makerSite: (env.VITE_MAKER_SITE as string | undefined) ?? "https://corvane.example",
  /** X's site, whose post pages take the text to share. */
  xHome: (env.VITE_X_HOME as string | undefined) ?? "https://x.com",
  /** TikTok's site, for its policy pages. */
  tiktokHost: (env.VITE_TIKTOK_HOST as string | undefined) ?? "https://www.tiktok.com",
  /** Instagram's site, whose profile pages a personal account is opened on. */
  instagramHost: (env.VITE_INSTAGRAM_HOST as string | undefined) ?? "https://www.instagram.com",
  /** Meta's developer site (Facebook and Instagram apps). */
  metaDevelopersHost:
    (env.VITE_META_DEVELOPERS_HOST as string | undefined) ?? "https://developers.facebook.com",
  /** Google's cloud console (YouTube app credentials). */
  googleCloudConsoleHost:
    (env.VITE_GOOGLE_CLOUD_CONSOLE_HOST as string | undefined) ?? "https://console.cloud.google.com",
  /** TikTok's developer portal. */
  tiktokDevelopersHost:
    (env.VITE_TIKTOK_DEVELOPERS_HOST as string | undefined) ?? "https://developers.tiktok.com",
  /** LinkedIn's site, which hosts its developer portal. */
  linkedinHost: (env.VITE_LINKEDIN_HOST as string | undefined) ?? "https://www.linkedin.com",
  /** Reddit's site, which hosts its app preferences. */
  redditHost: (env.VITE_REDDIT_HOST as string | undefined) ?? "https://www.reddit.com",
  /** Where Mastodon lists servers to join. */
  mastodonServersHost: (env.VITE_MASTODON_SERVERS_HOST as string | undefined) ?? "https://joinmastodon.org",
  /** Twitch's developer console. */
  twitchDevConsoleHost: (env.VITE_TWITCH_DEV_CONSOLE_HOST as string | undefined) ?? "https://dev.twitch.tv",
  /** Discord's web application, also the host of its webhook addresses. */
  blueskyHost: (env.VITE_BLUESKY_HOST as string | undefined) ?? "https://bsky.app",
  discordHost: (env.VITE_DISCORD_HOST as string | undefined) ?? "https://discord.com",
  /** Discord's help centre. */
  discordSupportHost: (env.VITE_DISCORD_SUPPORT_HOST as string | undefined) ?? "https://support.discord.com",
};
