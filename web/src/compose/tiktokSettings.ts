export type { TikTokCreatorInfo } from "../../../shared/tiktokCreatorInfo";

/** What the user chose for a TikTok post; a key is present only once something set it. */
export interface TikTokSettings {
  creator_name?: string;
  creator_category?: string;
  creator_contact?: string;
  privacy_level?: string;
  allow_comment?: boolean;
  allow_duet?: boolean;
  allow_stitch?: boolean;
  disclose?: boolean;
  your_brand?: boolean;
  branded_content?: boolean;
  consent?: boolean;
}

/** TikTok's privacy levels and how we name them. */
export const AudienceLabels: Record<string, string> = {
  PUBLIC_TO_EVERYONE: "Everyone",
  MUTUAL_FOLLOW_FRIENDS: "Friends",
  FOLLOWER_OF_CREATOR: "Followers",
  SELF_ONLY: "Only me",
};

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
