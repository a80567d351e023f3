import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { Deps, Scope } from "../deps";

// The only code that writes `platform_switches`: the posting switch of each platform per brand, kept also
// while the platform is not connected, so a card's switch works before and after a connection. The
// channel list reads them along with the connections (store.ts).

/** Stores the brand's choice for the platform. */
export async function setSwitch(deps: Deps, scope: Scope, platform: string, enabled: boolean): Promise<void> {
  const value = enabled ? 1 : 0;
  await deps.db
    .insertInto("platform_switches")
    .values({ account_id: scope.accountId, brand_id: scope.brandId, platform, enabled: value })
    .onConflict((oc) => oc.columns(["account_id", "brand_id", "platform"]).doUpdateSet({ enabled: value }))
    .execute();
}

// The channel list reads this on every load.
const storedSwitches = prepared((db: Db, accountId: string, brandId: string) =>
  db
    .selectFrom("platform_switches")
    .select(["platform", "enabled"])
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId),
);

/** The brand's stored choices by platform; a platform without one is switched on. */
async function switchesOf(deps: Deps, scope: Scope): Promise<Map<string, boolean>> {
  const rows = await storedSwitches(deps.db, scope.accountId, scope.brandId);
  return new Map(rows.map((r) => [r.platform, r.enabled === 1]));
}

export async function switchOf(deps: Deps, scope: Scope, platform: string): Promise<boolean> {
  return (await switchesOf(deps, scope)).get(platform) ?? true;
}

/** Every choice of the brand, when the brand itself goes. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("platform_switches")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** Every choice of every brand of the account, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("platform_switches").where("account_id", "=", accountId).execute();
}
