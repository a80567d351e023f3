export type { TikTokCreatorInfo, TikTokSettings } from "../../../shared/tiktok";

/** TikTok's privacy levels and how we name them. */
export const AudienceLabels: Record<string, string> = {
  PUBLIC_TO_EVERYONE: "Everyone",
  MUTUAL_FOLLOW_FRIENDS: "Friends",
  FOLLOWER_OF_CREATOR: "Followers",
  SELF_ONLY: "Only me",
};

/**
 * `as const` makes the list readonly and keeps its entries as literal types, so a union of the
 * categories can be derived from it instead of plain string.
 */
export const ContentCategories = [
  "Entertainment",
  "Education",
  "Music",
  "Dance",
  "Comedy",
  "Beauty",
  "Fitness",
  "Cooking",
  "Gaming",
  "Sports",
  "Travel",
  "Fashion",
  "Tech",
  "Business",
  "Other",
] as const;
