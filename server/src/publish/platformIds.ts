/** The platforms a post can be addressed to. */
export const PLATFORM_IDS = [
  "twitter",
  "instagram",
  "facebook",
  "youtube",
  "tiktok",
  "twitch",
  "discord",
  "linkedin",
  "reddit",
] as const;

export type PlatformId = (typeof PLATFORM_IDS)[number];

const NAMES: Record<PlatformId, string> = {
  twitter: "X",
  instagram: "Instagram",
  facebook: "Facebook",
  youtube: "YouTube",
  tiktok: "TikTok",
  twitch: "Twitch",
  discord: "Discord",
  linkedin: "LinkedIn",
  reddit: "Reddit",
};

export function isPlatformId(id: string): id is PlatformId {
  return (PLATFORM_IDS as readonly string[]).includes(id);
}

export function platformName(id: string): string {
  return isPlatformId(id) ? NAMES[id] : id;
}
