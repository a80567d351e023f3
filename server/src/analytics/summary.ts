import { brandIdsOf } from "../brands/store";
import type { Db } from "../db/db";
import { clicksOfAccount } from "../links/store";
import { platformCatalog } from "../platforms/catalog";
import { deliveryCountsOfAccount } from "../publish/history";

export interface AnalyticsSummary {
  tracked_brands: number;
  totals: { published: number; failed: number; unknown: number; clicks: number };
  platforms: { platform: string; name: string; published: number }[];
}

/**
 * Delivery results and link clicks over every brand of the account. A destination still "sending"
 * has no confirmation yet, so it counts as unknown until its outcome is recorded.
 */
export async function summaryOf(db: Db, accountId: string): Promise<AnalyticsSummary> {
  const [brands, counts, clicks] = await Promise.all([
    brandIdsOf(db, accountId),
    deliveryCountsOfAccount(db, accountId),
    clicksOfAccount(db, accountId),
  ]);
  const totals = { published: 0, failed: 0, unknown: 0, clicks };
  const publishedBy = new Map<string, number>();
  for (const { platform, status, count } of counts) {
    if (status === "published") totals.published += count;
    else if (status === "failed") totals.failed += count;
    else totals.unknown += count;
    publishedBy.set(platform, (publishedBy.get(platform) ?? 0) + (status === "published" ? count : 0));
  }
  // Every platform that was posted to, confirmed or not, in the catalog's order.
  const platforms = platformCatalog
    .filter((p) => publishedBy.has(p.id))
    .map((p) => ({ platform: p.id, name: p.name, published: publishedBy.get(p.id) ?? 0 }));
  return { tracked_brands: brands.length, totals, platforms };
}
