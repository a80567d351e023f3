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
  /** X's post-intent page. */
  xIntentUrl: (env.VITE_X_INTENT_URL as string | undefined) ?? "https://x.com/intent/post",
  xHome: (env.VITE_X_HOME as string | undefined) ?? "https://x.com",
  discordHome: (env.VITE_DISCORD_HOME as string | undefined) ?? "https://discord.com",
  tiktokHost: (env.VITE_TIKTOK_HOST as string | undefined) ?? "https://www.tiktok.com",
  instagramHost: (env.VITE_INSTAGRAM_HOST as string | undefined) ?? "https://www.instagram.com",
};
