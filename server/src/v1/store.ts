import type { Selectable } from "kysely";
import type { Db } from "../db/db";
import type { ApiCallsTable } from "../db/schema";
import type { Scope } from "../deps";

// The only code that reads api_calls: one row per call of the posting API, keyed for repeats by the
// posting key and the caller's Idempotency-Key.

export type ApiCallRow = Selectable<ApiCallsTable>;

export interface NewCall {
  id: string;
  keyId: string;
  scope: Scope;
  idempotencyKey: string | null;
  /** SHA-256 of the canonical request, to tell a repeat from another request under the same key. */
  requestHash: string;
  requestId: string;
  at: string;
}

/**
 * Records a call as pending. False, with nothing written, when the key already holds a call with this
 * Idempotency-Key: the unique index decides between concurrent repeats.
 */
export async function insertCall(db: Db, call: NewCall): Promise<boolean> {
  const inserted = await db
    .insertInto("api_calls")
    .values({
      id: call.id,
      key_id: call.keyId,
      account_id: call.scope.accountId,
      brand_id: call.scope.brandId,
      idempotency_key: call.idempotencyKey,
      request_hash: call.requestHash,
      request_id: call.requestId,
      scheduled_id: null,
      state: "pending",
      answer_status: null,
      answer: null,
      created_at: call.at,
      updated_at: call.at,
    })
    .onConflict((oc) => oc.columns(["key_id", "idempotency_key"]).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export function callOfIdempotencyKey(
  db: Db,
  keyId: string,
  idempotencyKey: string,
): Promise<ApiCallRow | undefined> {
  return db
    .selectFrom("api_calls")
    .selectAll()
    .where("key_id", "=", keyId)
    .where("idempotency_key", "=", idempotencyKey)
    .executeTakeFirst();
}

/** A call of the brand, whichever of its keys made it. */
export function callOfBrand(db: Db, scope: Scope, id: string): Promise<ApiCallRow | undefined> {
  return db
    .selectFrom("api_calls")
    .selectAll()
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
}

/** The brand's call that posts under the publish request id, if a call made it. */
export function callOfRequest(db: Db, scope: Scope, requestId: string): Promise<ApiCallRow | undefined> {
  return db
    .selectFrom("api_calls")
    .selectAll()
    .where("request_id", "=", requestId)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
}

/** Stores the first answer, which every repeat of the call gets. */
export async function settleCall(
  db: Db,
  id: string,
  settled: { status: number; answer: unknown; scheduledId?: string; at: string },
): Promise<void> {
  await db
    .updateTable("api_calls")
    .set({
      state: "done",
      answer_status: settled.status,
      answer: JSON.stringify(settled.answer),
      scheduled_id: settled.scheduledId ?? null,
      updated_at: settled.at,
    })
    .where("id", "=", id)
    .execute();
}

/** Marks a call whose handling broke off after its post was recorded, so a repeat settles it. */
export async function reopenCall(db: Db, id: string, at: string): Promise<void> {
  await db.updateTable("api_calls").set({ state: "open", updated_at: at }).where("id", "=", id).execute();
}

/**
 * Takes over an interrupted call: one left open, or one pending since before `staleBefore` (its process
 * stopped). Of concurrent repeats only one wins.
 */
export async function takeOverCall(db: Db, id: string, staleBefore: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable("api_calls")
    .set({ state: "pending", updated_at: at })
    .where("id", "=", id)
    .where((eb) =>
      eb.or([
        eb("state", "=", "open"),
        eb.and([eb("state", "=", "pending"), eb("updated_at", "<", staleBefore)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function deleteCall(db: Db, id: string): Promise<void> {
  await db.deleteFrom("api_calls").where("id", "=", id).execute();
}

/** Every call made with the brand's keys, when the brand itself goes. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("api_calls")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** Every call of the account, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("api_calls").where("account_id", "=", accountId).execute();
}
