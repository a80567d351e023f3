import type { Selectable } from "kysely";
import type { Db } from "../db/db";
import type { WebhookAttemptsTable, WebhookDeliveriesTable } from "../db/schema";
import type { Scope } from "../deps";

// The only code that reads key_webhooks, webhook_watches, webhook_deliveries and webhook_attempts.

export type DeliveryRow = Selectable<WebhookDeliveriesTable>;
export type AttemptRow = Selectable<WebhookAttemptsTable>;

/** A key's receiver address and its sealed signing secret. */
export interface KeyWebhook {
  url: string;
  sealedSecret: string;
}

export async function webhookOfKey(db: Db, keyId: string): Promise<KeyWebhook | undefined> {
  const row = await db
    .selectFrom("key_webhooks")
    .select(["url", "secret"])
    .where("key_id", "=", keyId)
    .executeTakeFirst();
  return row && { url: row.url, sealedSecret: row.secret };
}

/** The receiver addresses of the brand's keys, by key id. */
export async function webhookUrlsOf(db: Db, scope: Scope): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("key_webhooks")
    .select(["key_id", "url"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
  return new Map(rows.map((r) => [r.key_id, r.url]));
}

/**
 * Points the key at `url`. A key without a receiver gets one with `sealedSecret`; one that has a receiver
 * keeps its secret. Answers whether the secret given was stored.
 */
export async function putWebhook(
  db: Db,
  scope: Scope,
  keyId: string,
  hook: { url: string; sealedSecret: string; at: string },
): Promise<boolean> {
  const moved = await db
    .updateTable("key_webhooks")
    .set({ url: hook.url, updated_at: hook.at })
    .where("key_id", "=", keyId)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) > 0) return false;
  const inserted = await db
    .insertInto("key_webhooks")
    .values({
      key_id: keyId,
      account_id: scope.accountId,
      brand_id: scope.brandId,
      url: hook.url,
      secret: hook.sealedSecret,
      created_at: hook.at,
      updated_at: hook.at,
    })
    .onConflict((oc) => oc.column("key_id").doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes the key's receiver and its secret; the events not yet sent are dropped when their turn comes. */
export async function removeWebhook(db: Db, scope: Scope, keyId: string): Promise<void> {
  await db
    .deleteFrom("key_webhooks")
    .where("key_id", "=", keyId)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** Starts watching a posting-API call for outcomes to tell, from `at` on. */
export async function watchCall(
  db: Db,
  watch: {
    callId: string;
    keyId: string;
    scope: Scope;
    requestId: string;
    scheduledId: string | null;
    at: string;
    /** A standing watch is looked at from `at` on instead of being left as it was. */
    again?: boolean;
  },
): Promise<void> {
  await db
    .insertInto("webhook_watches")
    .values({
      call_id: watch.callId,
      key_id: watch.keyId,
      account_id: watch.scope.accountId,
      brand_id: watch.scope.brandId,
      request_id: watch.requestId,
      scheduled_id: watch.scheduledId,
      next_check_at: watch.at,
      created_at: watch.at,
    })
    .onConflict((oc) =>
      watch.again
        ? oc.column("call_id").doUpdateSet({ next_check_at: watch.at })
        : oc.column("call_id").doNothing(),
    )
    .execute();
}

export function dueWatches(db: Db, now: string, limit: number) {
  return db
    .selectFrom("webhook_watches")
    .selectAll()
    .where("next_check_at", "<=", now)
    .orderBy("next_check_at")
    .limit(limit)
    .execute();
}

export async function checkWatchAgain(db: Db, callId: string, at: string): Promise<void> {
  await db.updateTable("webhook_watches").set({ next_check_at: at }).where("call_id", "=", callId).execute();
}

export async function endWatch(db: Db, callId: string): Promise<void> {
  await db.deleteFrom("webhook_watches").where("call_id", "=", callId).execute();
}

export interface NewDelivery {
  id: string;
  keyId: string;
  scope: Scope;
  callId: string;
  platform: string;
  /** The channel's delivery attempt the event tells. */
  attempt: number;
  event: string;
  body: string;
  at: string;
}

/** Queues one event; an attempt's outcome already queued (by this instance or another) is left as it is. */
export async function queueDelivery(db: Db, d: NewDelivery): Promise<void> {
  await db
    .insertInto("webhook_deliveries")
    .values({
      id: d.id,
      key_id: d.keyId,
      account_id: d.scope.accountId,
      brand_id: d.scope.brandId,
      call_id: d.callId,
      platform: d.platform,
      attempt: d.attempt,
      event: d.event,
      body: d.body,
      state: "waiting",
      tries: 0,
      next_at: d.at,
      claimed_by: null,
      claimed_until: null,
      created_at: d.at,
    })
    .onConflict((oc) => oc.columns(["call_id", "platform", "attempt"]).doNothing())
    .execute();
}

/** Events due now: waiting ones whose time came, and claims whose instance stopped before finishing. */
export async function dueDeliveries(db: Db, now: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom("webhook_deliveries")
    .select("id")
    .where((eb) =>
      eb.or([
        eb.and([eb("state", "=", "waiting"), eb("next_at", "<=", now)]),
        eb.and([eb("state", "=", "sending"), eb("claimed_until", "<", now)]),
      ]),
    )
    .orderBy("next_at")
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Claims one due event for a try, counting the try: a conditional UPDATE, so of several instances only one
 * wins, and a try cut off by a crash still counts against the bound.
 */
export async function claimDelivery(
  db: Db,
  id: string,
  claim: { by: string; now: string; until: string },
): Promise<DeliveryRow | undefined> {
  return db
    .updateTable("webhook_deliveries")
    .set((eb) => ({
      state: "sending",
      tries: eb("tries", "+", 1),
      claimed_by: claim.by,
      claimed_until: claim.until,
    }))
    .where("id", "=", id)
    .where((eb) =>
      eb.or([
        eb.and([eb("state", "=", "waiting"), eb("next_at", "<=", claim.now)]),
        eb.and([eb("state", "=", "sending"), eb("claimed_until", "<", claim.now)]),
      ]),
    )
    .returningAll()
    .executeTakeFirst();
}

/** Ends a try this instance holds: delivered, given up on, or waiting for its next try at `nextAt`. */
export async function endTry(
  db: Db,
  id: string,
  by: string,
  end: { state: "delivered" | "failed" | "dropped" } | { state: "waiting"; nextAt: string },
): Promise<void> {
  await db
    .updateTable("webhook_deliveries")
    .set({
      state: end.state,
      claimed_by: null,
      claimed_until: null,
      ...(end.state === "waiting" ? { next_at: end.nextAt } : {}),
    })
    .where("id", "=", id)
    .where("claimed_by", "=", by)
    .execute();
}

export async function recordAttempt(
  db: Db,
  delivery: DeliveryRow,
  attempt: { id: string; at: string; statusCode: number | null; error: string | null },
): Promise<void> {
  await db
    .insertInto("webhook_attempts")
    .values({
      id: attempt.id,
      delivery_id: delivery.id,
      key_id: delivery.key_id,
      account_id: delivery.account_id,
      brand_id: delivery.brand_id,
      at: attempt.at,
      event: delivery.event,
      try: delivery.tries,
      status_code: attempt.statusCode,
      error: attempt.error,
    })
    .execute();
}

/** The key's most recent tries, newest first. */
export function attemptsOfKey(db: Db, scope: Scope, keyId: string, limit: number) {
  return db
    .selectFrom("webhook_attempts")
    .innerJoin("webhook_deliveries", "webhook_deliveries.id", "webhook_attempts.delivery_id")
    .select([
      "webhook_attempts.id",
      "webhook_attempts.at",
      "webhook_attempts.event",
      "webhook_attempts.try",
      "webhook_attempts.status_code",
      "webhook_attempts.error",
      "webhook_deliveries.id as delivery_id",
      "webhook_deliveries.platform",
      "webhook_deliveries.attempt as delivery_attempt",
      "webhook_deliveries.call_id",
      "webhook_deliveries.state",
    ])
    .where("webhook_attempts.key_id", "=", keyId)
    .where("webhook_attempts.account_id", "=", scope.accountId)
    .where("webhook_attempts.brand_id", "=", scope.brandId)
    .orderBy("webhook_attempts.at", "desc")
    .orderBy("webhook_attempts.try", "desc")
    .limit(limit)
    .execute();
}

const TABLES = ["webhook_attempts", "webhook_deliveries", "webhook_watches", "key_webhooks"] as const;

/** Every webhook row of the brand, when the brand itself goes. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  for (const table of TABLES) {
    await db
      .deleteFrom(table)
      .where("account_id", "=", scope.accountId)
      .where("brand_id", "=", scope.brandId)
      .execute();
  }
}

/** Every webhook row of the account, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  for (const table of TABLES) await db.deleteFrom(table).where("account_id", "=", accountId).execute();
}
