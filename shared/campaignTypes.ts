/** The campaign types an idea generation can ask for, in the order the client shows them as chips. */
export const CAMPAIGN_TYPES = [
  "Portfolio Pilot",
  "Product Launch",
  "Industry Insight",
  "Poll & Q&A",
  "Behind the Scenes",
  "Hot Take",
] as const;

export type CampaignType = (typeof CAMPAIGN_TYPES)[number];
