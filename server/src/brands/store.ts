import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { Scope } from "../deps";
import { BUILT_IN_BRAND } from "./brandId";

export interface Brand {
  id: string;
  name: string;
  custom: boolean;
}

// A deleted brand keeps its row (`deleted_at` set) so its id is never given again; no one else sees it.

/** The account's brands: the built-in one first, then custom ones in the order they were made. */
export async function listBrands(db: Db, accountId: string): Promise<Brand[]> {
  const rows = await db
    .selectFrom("brands")
    .select(["id", "name", "custom"])
    .where("account_id", "=", accountId)
    .where("deleted_at", "is", null)
    .orderBy("custom", "asc")
    .orderBy("created_at", "asc")
    .orderBy("id", "asc")
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, custom: r.custom === 1 }));
}

// Every brand-scoped request asks this after the session.
const brandOfAccount = prepared((db: Db, accountId: string, id: string) =>
  db
    .selectFrom("brands")
    .select(["id", "name", "custom"])
    .where("account_id", "=", accountId)
    .where("id", "=", id)
    .where("deleted_at", "is", null),
);

/** The brand of the account with this id, or undefined. */
export async function findBrand(db: Db, accountId: string, id: string): Promise<Brand | undefined> {
  const [row] = await brandOfAccount(db, accountId, id);
  return row && { id: row.id, name: row.name, custom: row.custom === 1 };
}

export async function brandIdsOf(db: Db, accountId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("brands")
    .select("id")
    .where("account_id", "=", accountId)
    .where("deleted_at", "is", null)
    .execute();
  return rows.map((r) => r.id);
}

/** Every id the account's brands ever had, deleted ones included: none is given to a new brand. */
export async function takenBrandIdsOf(db: Db, accountId: string): Promise<string[]> {
  const rows = await db.selectFrom("brands").select("id").where("account_id", "=", accountId).execute();
  return rows.map((r) => r.id);
}

/** Stores a brand; a unique-key clash (the id is taken) is thrown to the caller. */
export async function insertBrand(
  db: Db,
  brand: { accountId: string; id: string; name: string; custom: boolean; useType: string; createdAt: string },
): Promise<void> {
  await db
    .insertInto("brands")
    .values({
      account_id: brand.accountId,
      id: brand.id,
      name: brand.name,
      custom: brand.custom ? 1 : 0,
      use_type: brand.useType,
      created_at: brand.createdAt,
    })
    .execute();
}

/** The brand every new account starts with. */
export function insertBuiltInBrand(db: Db, accountId: string, createdAt: string): Promise<void> {
  return insertBrand(db, {
    accountId,
    id: BUILT_IN_BRAND.id,
    name: BUILT_IN_BRAND.name,
    custom: false,
    useType: "business",
    createdAt,
  });
}

/** Leaves the brand's tombstone: its post history still points to it. */
export async function removeOfBrand(db: Db, scope: Scope, at: string): Promise<void> {
  await db
    .updateTable("brands")
    .set({ deleted_at: at })
    .where("account_id", "=", scope.accountId)
    .where("id", "=", scope.brandId)
    .where("deleted_at", "is", null)
    .execute();
}

/** Every brand of the account, tombstones included, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("brands").where("account_id", "=", accountId).execute();
}
