// One list for the chips and for the service that checks them.
export { CAMPAIGN_TYPES as CampaignTypes, type CampaignType } from "../../../shared/campaignTypes";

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
