export type UsageTone = "green" | "amber" | "red";

/**
 * How much of a key's lifetime allowance is used, in whole per cent (halves up, capped at 100); a
 * quota under 1 counts as 1. The tone follows the rounded figure: red when full, amber above 70.
 */
export function usagePercent(used: number, quota: number): { percent: number; tone: UsageTone } {
  // used × 100 first: the quotient of whole numbers lands exactly on a half where there is one.
  const percent = Math.min(100, Math.floor((used * 100) / Math.max(1, quota) + 0.5));
  const tone = percent >= 100 ? "red" : percent > 70 ? "amber" : "green";
  return { percent, tone };
}
