import { facebook } from "./facebook";
import { instagram } from "./instagram";
import { tiktok } from "./tiktok";
import { twitch } from "./twitch";
import type { OAuthPlatformId, OAuthProvider } from "./types";
import { youtube } from "./youtube";

export const providers: Readonly<Record<OAuthPlatformId, OAuthProvider>> = {
  facebook,
  instagram,
  youtube,
  tiktok,
  twitch,
};

/** The sign-in of a platform, or none when it does not sign in through OAuth here. */
export function providerFor(platform: string): OAuthProvider | undefined {
  return Object.hasOwn(providers, platform) ? providers[platform as OAuthPlatformId] : undefined;
}
