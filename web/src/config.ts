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
};
