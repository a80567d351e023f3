/**
 * How many posts one worker sends at once to one channel of one brand (one webhook, page or account).
 * Pacing within these is each adapter's own (Discord's rate headers and 429 retry_after, the others'
 * refusals); these keep a burst of posts due together from reaching a platform faster than it allows.
 */
export const PER_CHANNEL_IN_FLIGHT: Readonly<Record<string, number>> = {
  // A webhook's bucket holds 5 requests per 2 s; the answers' rate headers pace what follows.
  discord: 5,
  // The Graph API counts a page's calls over 24 h (4,800 per engaged user); a few at once stay inside.
  facebook: 4,
  // Content publishing allows 100 posts per 24 h per account, each a container then a publish call.
  instagram: 2,
  // Uploads spend the project's daily quota (10,000 units) and each sends its whole file.
  youtube: 1,
  // Direct Post allows 6 init requests per minute per user token.
  tiktok: 1,
  // Helix takes one chat announcement every 2 s per channel.
  twitch: 1,
  // Mastodon allows 300 statuses per 3 h per account.
  mastodon: 2,
};

/** For a channel the table does not name. */
const DEFAULT_PER_CHANNEL = 1;

export function perChannelLimit(platform: string): number {
  return PER_CHANNEL_IN_FLIGHT[platform] ?? DEFAULT_PER_CHANNEL;
}

/** The most posts of one brand a claim may take at once: the roomiest channel's limit. */
export const MOST_PER_BRAND = Math.max(DEFAULT_PER_CHANNEL, ...Object.values(PER_CHANNEL_IN_FLIGHT));
