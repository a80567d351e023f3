import type { Db } from "../db/db";
import type { Dialect } from "../db/dialect";
import type { StagedUploadsTable } from "../db/schema";

export interface StagingLimits {
  /** Unfinished uploads an account may hold at once. */
  maxOpen: number;
  /** Bytes (declared lengths) those uploads may come to. */
  maxBytes: number;
}

export type Reservation = "reserved" | "too-many" | "too-large";

class OverLimit {
  constructor(readonly verdict: Exclude<Reservation, "reserved">) {}
}

/**
 * Records a new unfinished upload unless the account would then hold more than its limits. Concurrent
 * creates of one account, on any instance, take turns: PostgreSQL locks the account's row; on SQLite the
 * insert comes first, so the database's write lock is held before the count is read.
 */
export async function reserveStaging(
  db: Db,
  dialect: Dialect,
  row: StagedUploadsTable,
  limits: StagingLimits,
  now: string,
): Promise<Reservation> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (dialect === "postgres") {
        await trx.selectFrom("users").select("id").where("id", "=", row.account_id).forUpdate().execute();
      }
      await trx.insertInto("staged_uploads").values(row).execute();
      const held = await trx
        .selectFrom("staged_uploads")
        .select((eb) => [
          eb.fn.countAll<string | number>().as("n"),
          eb.fn.sum<string | number>("size").as("bytes"),
        ])
        .where("account_id", "=", row.account_id)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      if (Number(held?.n ?? 0) > limits.maxOpen) throw new OverLimit("too-many");
      if (Number(held?.bytes ?? 0) > limits.maxBytes) throw new OverLimit("too-large");
      return "reserved" as const;
    });
  } catch (err) {
    if (err instanceof OverLimit) return err.verdict;
    throw err;
  }
}

/** Removes an upload's record; given `unlessExpiredBy`, one that expired by then stays. */
export async function releaseStaging(db: Db, id: string, unlessExpiredBy?: string): Promise<void> {
  let remove = db.deleteFrom("staged_uploads").where("id", "=", id);
  if (unlessExpiredBy) remove = remove.where("expires_at", ">", unlessExpiredBy);
  await remove.execute();
}

/** The record of one of the account's uploads, live or expired. */
export function stagedUploadOf(
  db: Db,
  accountId: string,
  id: string,
): Promise<Pick<StagedUploadsTable, "id" | "brand_id" | "expires_at"> | undefined> {
  return db
    .selectFrom("staged_uploads")
    .select(["id", "brand_id", "expires_at"])
    .where("id", "=", id)
    .where("account_id", "=", accountId)
    .executeTakeFirst();
}

/** Forgets uploads that expired before `before`. */
export async function forgetExpiredStaging(db: Db, before: string): Promise<void> {
  await db.deleteFrom("staged_uploads").where("expires_at", "<=", before).execute();
}

/** Forgets a deleted brand's unfinished uploads; their bytes go after the deletion commits. */
export async function removeOfBrand(trx: Db, scope: { accountId: string; brandId: string }): Promise<void> {
  await trx
    .deleteFrom("staged_uploads")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** Forgets a deleted account's unfinished uploads; their bytes go after the deletion commits. */
export async function removeOfAccount(trx: Db, accountId: string): Promise<void> {
  await trx.deleteFrom("staged_uploads").where("account_id", "=", accountId).execute();
}
