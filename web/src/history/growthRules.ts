/** The panel's heading: "brand" takes an "s" for every count but one. */
export function reachHeading(trackedBrands: number): string {
  return `Reach across ${trackedBrands} brand${trackedBrands === 1 ? "" : "s"}`;
}

/**
 * The filled share of a platform's bar, in per cent, unrounded: its confirmed deliveries against the
 * account's, at least 1 so a total of 0 draws empty bars, and never more than a full bar.
 */
export function barShare(published: number, totalPublished: number): number {
  return Math.min(100, (published / Math.max(totalPublished, 1)) * 100);
}
