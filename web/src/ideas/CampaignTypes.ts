/** The six campaign types of the idea generator, in the order of their chips. */
export const CampaignTypes = [
  "Portfolio Pilot",
  "Product Launch",
  "Industry Insight",
  "Poll & Q&A",
  "Behind the Scenes",
  "Hot Take",
] as const;

export type CampaignType = (typeof CampaignTypes)[number];

/** The type in lower case, every run of characters other than a to z made one "-". */
export function campaignSlug(type: string): string {
  return type.toLowerCase().replace(/[^a-z]+/g, "-");
}

export function campaignChipId(type: string): string {
  return `idea-category-${campaignSlug(type)}`;
}

/** The topic field as the service gets it: null only when empty, otherwise exactly as typed. */
export function topicToSend(field: string): string | null {
  return field === "" ? null : field;
}
