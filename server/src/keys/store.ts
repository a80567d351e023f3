import type { Selectable } from "kysely";
import type { Db } from "../db/db";
import type { ApiKeysTable } from "../db/schema";
import type { Scope } from "../deps";

// The only code that reads api_keys. Revoked keys stay as rows (their uses counted) but are never listed
// and never authorize anything.

/**
 * A posting key as stored: its secret only as the SHA-256 behind `masked`, which is what lists show.
 * The admin console lists these; the posting API checks one per call.
 */
export interface PostingKey {
  id: string;
  accountId: string;
  brandId: string;
  name: string;
  masked: string;
  allowedPlatforms: string[];
  active: boolean;
  used: number;
  quota: number;
}

export interface NewKey {
  id: string;
  name: string;
  keyHash: string;
  masked: string;
  allowedPlatforms: string[];
  quota: number;
  createdAt: string;
}

function parseIdList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

function toPostingKey(row: Selectable<ApiKeysTable>): PostingKey {
  return {
    id: row.id,
    accountId: row.account_id,
    brandId: row.brand_id,
    name: row.name,
    masked: row.masked,
    allowedPlatforms: parseIdList(row.allowed_platforms),
    active: row.active === 1,
    // PostgreSQL may answer integers as text.
    used: Number(row.used),
    quota: Number(row.quota),
  };
}

export async function insertKey(db: Db, scope: Scope, key: NewKey): Promise<PostingKey> {
  await db
    .insertInto("api_keys")
    .values({
      id: key.id,
      account_id: scope.accountId,
      brand_id: scope.brandId,
      name: key.name,
      key_hash: key.keyHash,
      masked: key.masked,
      allowed_platforms: JSON.stringify(key.allowedPlatforms),
      active: 1,
      used: 0,
      quota: key.quota,
      created_at: key.createdAt,
      revoked_at: null,
    })
    .execute();
  return {
    id: key.id,
    accountId: scope.accountId,
    brandId: scope.brandId,
    name: key.name,
    masked: key.masked,
    allowedPlatforms: key.allowedPlatforms,
    active: true,
    used: 0,
    quota: key.quota,
  };
}

/** The brand's keys that are not revoked, newest first. */
export async function keysOf(db: Db, scope: Scope): Promise<PostingKey[]> {
  const rows = await db
    .selectFrom("api_keys")
    .selectAll()
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("revoked_at", "is", null)
    .orderBy("seq", "desc")
    .execute();
  return rows.map(toPostingKey);
}

/** Switches a key on or off; undefined when the brand has no such live key. */
export async function setKeyActive(
  db: Db,
  scope: Scope,
  id: string,
  active: boolean,
): Promise<PostingKey | undefined> {
  const row = await db
    .updateTable("api_keys")
    .set({ active: active ? 1 : 0 })
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("revoked_at", "is", null)
    .returningAll()
    .executeTakeFirst();
  return row && toPostingKey(row);
}

/** Revokes a key for good; false when the brand has no such live key. */
export async function revokeKey(db: Db, scope: Scope, id: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable("api_keys")
    .set({ revoked_at: at, active: 0 })
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The unrevoked key with this SHA-256, or undefined. */
export async function keyOfHash(db: Db, keyHash: string): Promise<PostingKey | undefined> {
  const row = await db
    .selectFrom("api_keys")
    .selectAll()
    .where("key_hash", "=", keyHash)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return row && toPostingKey(row);
}

/** The unrevoked key with this id, as it stands now. */
export async function postingKeyById(db: Db, id: string): Promise<PostingKey | undefined> {
  const row = await db
    .selectFrom("api_keys")
    .selectAll()
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return row && toPostingKey(row);
}

/**
 * Counts one use of a live, active key in one conditional UPDATE, so concurrent calls can never pass
 * the allowance. False, with nothing counted, when the allowance is used up or the key was switched off.
 */
export async function countUse(db: Db, id: string): Promise<boolean> {
  const result = await db
    .updateTable("api_keys")
    .set((eb) => ({ used: eb("used", "+", 1) }))
    .where("id", "=", id)
    .where("active", "=", 1)
    .where("revoked_at", "is", null)
    .whereRef("used", "<", "quota")
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives back a use counted for a call that was then refused before anything was posted. */
export async function refundUse(db: Db, id: string): Promise<void> {
  await db
    .updateTable("api_keys")
    .set((eb) => ({ used: eb("used", "-", 1) }))
    .where("id", "=", id)
    .where("used", ">", 0)
    .execute();
}

/** Every key of the account, revoked ones included, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("api_keys").where("account_id", "=", accountId).execute();
}

/** Every key of the brand, revoked ones included, when the brand itself goes. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("api_keys")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}
