/** Display name, colours and one-line limit note of a platform. */
export interface PlatformStyle {
  name: string;
  /** Background colour (CSS). */
  bg: string;
  /** Text colour readable on `bg`. */
  fg: string;
  limitNote: string;
}

const styles: Record<string, PlatformStyle> = {
  twitter: { name: "X", bg: "#000000", fg: "#ffffff", limitNote: "280 characters, up to 4 photos" },
  instagram: {
    name: "Instagram",
    bg: "#c13584",
    fg: "#ffffff",
    limitNote: "2,200 characters, a photo or video is required",
  },
  facebook: { name: "Facebook", bg: "#1467d8", fg: "#ffffff", limitNote: "63,206 characters" },
  youtube: {
    name: "YouTube",
    bg: "#cc0000",
    fg: "#ffffff",
    limitNote: "Title 100 characters, description 5,000; a video is required",
  },
  tiktok: { name: "TikTok", bg: "#010101", fg: "#ffffff", limitNote: "2,200 characters, a video or photos" },
  twitch: { name: "Twitch", bg: "#6441a5", fg: "#ffffff", limitNote: "500 characters" },
  discord: {
    name: "Discord",
    bg: "#5865f2",
    fg: "#ffffff",
    limitNote: "2,000 characters, up to 10 attachments",
  },
  mastodon: {
    name: "Mastodon",
    bg: "#563acc",
    fg: "#ffffff",
    limitNote: "500 characters on most servers, up to 4 photos or one video",
  },
  // Dark text on Bluesky's sky blue: white on it would be too faint to read.
  bluesky: {
    name: "Bluesky",
    bg: "#1185fe",
    fg: "#0b1220",
    limitNote: "300 characters, up to 4 photos (1 MB each) or one video",
  },
  linkedin: { name: "LinkedIn", bg: "#0a66c2", fg: "#ffffff", limitNote: "3,000 characters" },
  reddit: { name: "Reddit", bg: "#d93a00", fg: "#ffffff", limitNote: "Title 300 characters, text 40,000" },
};

/** Style of a platform id; unknown ids get their id as name on a neutral grey. */
export function platformStyle(id: string): PlatformStyle {
  return styles[id] ?? { name: id, bg: "#4b5563", fg: "#ffffff", limitNote: "" };
}
