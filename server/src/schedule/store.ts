import { type Selectable, sql } from "kysely";
import type { Db } from "../db/db";
import type { ScheduledPostsTable } from "../db/schema";
import type { Batched } from "../db/sharedTransaction";
import type { Deps, Scope } from "../deps";
import { nowIso, randomId } from "../lib/ids";

export type ScheduledPostRow = Selectable<ScheduledPostsTable>;

/** What a queued post carries; the rest of its row is the queue's own bookkeeping. */
export interface QueuedPost {
  requestId: string;
  message: string;
  /** JSON texts, sent as they were checked. */
  drafts: string;
  mediaIds: string;
  scheduledAt: string;
}

/**
 * Queues the post under its request id; a cancelled entry of the same draft and brand is queued
 * again. Undefined when the draft is queued or handled already.
 */
export async function queuePost(deps: Deps, scope: Scope, post: QueuedPost): Promise<string | undefined> {
  const values = {
    account_id: scope.accountId,
    brand_id: scope.brandId,
    message: post.message,
    drafts: post.drafts,
    media_ids: post.mediaIds,
    scheduled_at: post.scheduledAt,
    status: "waiting",
    error: null,
    claimed_by: null,
    claimed_at: null,
    post_id: null,
    created_at: nowIso(deps.clock),
  };
  const id = randomId();
  const inserted = await deps.db
    .insertInto("scheduled_posts")
    .values({ id, request_id: post.requestId, ...values })
    .onConflict((oc) => oc.columns(["account_id", "request_id"]).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return id;
  const reused = await deps.db
    .updateTable("scheduled_posts")
    .set(values)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("request_id", "=", post.requestId)
    .where("status", "=", "cancelled")
    .returning("id")
    .executeTakeFirst();
  return reused?.id;
}

/** The parts of a waiting post an edit may change; absent ones stay as they are. */
export interface QueuedChange {
  drafts?: string;
  scheduledAt?: string;
}

/**
 * Changes a post still waiting, in one conditional update: a worker's claim and an edit never both win,
 * so a post goes out either as it was or as edited. Undefined when it is no longer waiting.
 */
export async function editWaiting(deps: Deps, scope: Scope, id: string, change: QueuedChange) {
  return deps.db
    .updateTable("scheduled_posts")
    .set({
      ...(change.drafts === undefined ? {} : { drafts: change.drafts }),
      ...(change.scheduledAt === undefined ? {} : { scheduled_at: change.scheduledAt }),
    })
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("status", "=", "waiting")
    .returning(["id", "message", "status", "error", "drafts", "scheduled_at"])
    .executeTakeFirst();
}

/** One post of the brand's queue, whatever its status; undefined when the brand has no such post. */
export function queuedOf(deps: Deps, scope: Scope, id: string) {
  return deps.db
    .selectFrom("scheduled_posts")
    .select(["id", "status", "drafts", "scheduled_at"])
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
}

/** The brand's queue as the Scheduled list shows it: waiting, claimed, missed and failed posts, soonest first. */
export function scheduledOf(deps: Deps, scope: Scope) {
  return deps.db
    .selectFrom("scheduled_posts")
    .select(["id", "message", "status", "error", "drafts", "scheduled_at"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("status", "in", ["waiting", "claimed", "missed", "failed"])
    .orderBy("scheduled_at")
    .orderBy("id")
    .execute();
}

/** The brand's waiting posts: when each is due and the channels it goes to. */
export async function waitingTargetsOf(
  deps: Pick<Deps, "db">,
  scope: Scope,
): Promise<{ scheduledAt: string; platforms: string[] }[]> {
  const rows = await deps.db
    .selectFrom("scheduled_posts")
    .select(["scheduled_at", "drafts"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("status", "=", "waiting")
    .execute();
  return rows.map((r) => ({ scheduledAt: r.scheduled_at, platforms: draftPlatforms(r.drafts) }));
}

export function draftPlatforms(drafts: string): string[] {
  try {
    const list: unknown = JSON.parse(drafts);
    if (!Array.isArray(list)) return [];
    return list.flatMap((d) =>
      d && typeof d === "object" && typeof (d as { platform?: unknown }).platform === "string"
        ? [(d as { platform: string }).platform]
        : [],
    );
  } catch {
    return [];
  }
}

/**
 * Cancels a post that has not gone out, in one conditional update so a worker's claim and a cancel
 * never both win. Answers its request id, or undefined when it could not be cancelled.
 */
/** Cancels a post that has not gone out; answers its request id and its versions as they were queued. */
export async function cancelQueued(
  deps: Deps,
  scope: Scope,
  id: string,
): Promise<{ requestId: string; drafts: string } | undefined> {
  const cancelled = await deps.db
    .updateTable("scheduled_posts")
    .set({ status: "cancelled" })
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("status", "in", ["waiting", "missed", "failed"])
    .returning(["request_id", "drafts"])
    .executeTakeFirst();
  return cancelled && { requestId: cancelled.request_id, drafts: cancelled.drafts };
}

export async function queuedStatus(deps: Deps, scope: Scope, id: string): Promise<string | undefined> {
  const row = await deps.db
    .selectFrom("scheduled_posts")
    .select("status")
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
  return row?.status;
}

/** Whether the account's draft is waiting in the queue or being sent from it. */
export async function requestIsQueued(db: Db, accountId: string, requestId: string): Promise<boolean> {
  const row = await db
    .selectFrom("scheduled_posts")
    .select("status")
    .where("account_id", "=", accountId)
    .where("request_id", "=", requestId)
    .where("status", "in", ["waiting", "claimed"])
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a post of the brand that has not gone out yet still uses the file. */
export async function mediaIsQueued(db: Db, scope: Scope, mediaId: string): Promise<boolean> {
  const waiting = await db
    .selectFrom("scheduled_posts")
    .select("media_ids")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("status", "in", ["waiting", "claimed"])
    .execute();
  return waiting.some((p) => {
    const ids: unknown = JSON.parse(p.media_ids);
    return Array.isArray(ids) && ids.includes(mediaId);
  });
}

/**
 * The brand's whole queue, when the brand itself goes: a waiting post is then never claimed, and a worker
 * holding a claim finds it gone (see `holdClaim`). What went out stays in the post history.
 */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("scheduled_posts")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** A scheduled post still unsettled this long after its time is overdue (health, the admin view). */
export const OVERDUE_AFTER_MS = 60_000;

/** Posts not yet settled (waiting, or claimed and being sent) whose time is before `before`. */
const overdueBefore = (db: Db, before: string) =>
  db
    .selectFrom("scheduled_posts")
    .where("status", "in", ["waiting", "claimed"])
    .where("scheduled_at", "<", before);

export async function countOverdue(db: Db, before: string): Promise<number> {
  const row = await overdueBefore(db, before)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The time of the oldest post overdue by `before`; undefined when none is. */
export async function oldestOverdue(db: Db, before: string): Promise<string | undefined> {
  const row = await overdueBefore(db, before)
    .select("scheduled_at")
    .orderBy("scheduled_at")
    .limit(1)
    .executeTakeFirst();
  return row?.scheduled_at;
}

/** Overdue posts of every account, oldest first, for the administrators' view. */
export async function overduePosts(db: Db, before: string, limit: number) {
  const rows = await overdueBefore(db, before)
    .select(["id", "brand_id", "status", "scheduled_at", "claimed_at", "drafts"])
    .orderBy("scheduled_at")
    .orderBy("id")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    brandId: r.brand_id,
    status: r.status,
    scheduledAt: r.scheduled_at,
    claimedAt: r.claimed_at,
    platforms: draftPlatforms(r.drafts),
  }));
}

/** Marks waiting posts whose time is before `cutoff` as missed. */
export async function markMissedBefore(db: Db, cutoff: string, error: string): Promise<number> {
  const result = await db
    .updateTable("scheduled_posts")
    .set({ status: "missed", error })
    .where("status", "=", "waiting")
    .where("scheduled_at", "<", cutoff)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** A due post as the worker weighs it before claiming: whose it is and where it goes. */
export interface DuePost {
  id: string;
  account_id: string;
  brand_id: string;
  drafts: string;
}

/**
 * Waiting posts due by `now`, soonest first: at most `perBrand` of each brand and none of the brands in
 * `skip` (keyed `account/brand`), so a brand with many posts due leaves room for the others.
 */
export function duePosts(
  db: Db,
  now: string,
  opts: { limit: number; perBrand?: number; skip?: readonly string[] },
): Promise<DuePost[]> {
  let due = db
    .selectFrom("scheduled_posts")
    .select((eb) => [
      "id",
      "account_id",
      "brand_id",
      "drafts",
      "scheduled_at",
      eb.fn
        .agg<number>("row_number")
        .over((ob) => ob.partitionBy(["account_id", "brand_id"]).orderBy("scheduled_at").orderBy("id"))
        .as("nth"),
    ])
    .where("status", "=", "waiting")
    .where("scheduled_at", "<=", now);
  if (opts.skip?.length) due = due.where(sql<string>`account_id || '/' || brand_id`, "not in", opts.skip);
  let picked = db
    .selectFrom(due.as("due"))
    .select(["id", "account_id", "brand_id", "drafts"])
    .orderBy("scheduled_at")
    .orderBy("id")
    .limit(opts.limit);
  if (opts.perBrand !== undefined) picked = picked.where("nth", "<=", opts.perBrand);
  return picked.execute();
}

/**
 * Claims the given posts in one statement, those still waiting and due; a post goes to exactly one worker,
 * whoever else is claiming. Answers the claimed rows, soonest first.
 */
export async function claimPosts(
  deps: Deps,
  workerId: string,
  ids: readonly string[],
  now = nowIso(deps.clock),
): Promise<ScheduledPostRow[]> {
  if (!ids.length) return [];
  const set = { status: "claimed", claimed_by: workerId, claimed_at: now };
  let rows: ScheduledPostRow[];
  if (deps.dialect === "postgres") {
    // Rows another worker is claiming right now are skipped, not waited for; the status condition still
    // holds each row to one claim. Materialized, so the planner cannot rescan the pick per row.
    rows = await deps.db
      .with(
        (cte) => cte("due").materialized(),
        (db) =>
          db
            .selectFrom("scheduled_posts")
            .select("id")
            .where("id", "in", ids)
            .where("status", "=", "waiting")
            .where("scheduled_at", "<=", now)
            .forUpdate()
            .skipLocked(),
      )
      .updateTable("scheduled_posts")
      .set(set)
      .from("due")
      .whereRef("scheduled_posts.id", "=", "due.id")
      .where("scheduled_posts.status", "=", "waiting")
      // An edit between the pick and this claim may have moved the post later.
      .where("scheduled_posts.scheduled_at", "<=", now)
      .returningAll("scheduled_posts")
      .execute();
  } else {
    rows = await deps.db
      .updateTable("scheduled_posts")
      .set(set)
      .where("id", "in", ids)
      .where("status", "=", "waiting")
      .where("scheduled_at", "<=", now)
      .returningAll()
      .execute();
  }
  return rows.sort((a, b) => a.scheduled_at.localeCompare(b.scheduled_at) || a.id.localeCompare(b.id));
}

/** Claims up to `limit` due posts, soonest first; answers their ids. */
export async function claimDue(deps: Deps, workerId: string, limit = 20): Promise<string[]> {
  const now = nowIso(deps.clock);
  const due = await duePosts(deps.db, now, { limit });
  return (
    await claimPosts(
      deps,
      workerId,
      due.map((d) => d.id),
      now,
    )
  ).map((r) => r.id);
}

/** The earliest time after `after` at which a waiting post falls due; undefined when none does. */
export async function nextDueAfter(db: Db, after: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("scheduled_posts")
    .select("scheduled_at")
    .where("status", "=", "waiting")
    .where("scheduled_at", ">", after)
    .orderBy("scheduled_at")
    .limit(1)
    .executeTakeFirst();
  return row?.scheduled_at;
}

export function scheduledPost(db: Db, id: string): Promise<ScheduledPostRow | undefined> {
  return db.selectFrom("scheduled_posts").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Claims older than `cutoff`: their worker stopped mid-way. */
export function claimsBefore(db: Db, cutoff: string) {
  return db
    .selectFrom("scheduled_posts")
    .select(["id", "account_id", "request_id"])
    .where("status", "=", "claimed")
    .where("claimed_at", "<", cutoff)
    .execute();
}

/** Settles a claimed post; a post no longer claimed (cancelled, settled elsewhere) stays as it is. */
export async function finishClaim(
  db: Db,
  id: string,
  status: "sent" | "failed",
  postId: string | null,
  error: string | null,
): Promise<void> {
  await db
    .updateTable("scheduled_posts")
    .set({ status, post_id: postId, error })
    .where("id", "=", id)
    .where("status", "=", "claimed")
    .execute();
}

/**
 * Settles claimed posts as sent with their delivery record, those queued in the same moment in one
 * statement; a post no longer claimed stays as it is.
 */
export const finishSentClaims: Batched<{ id: string; postId: string }, void> = {
  async runAll(db, claims) {
    await db
      .updateTable("scheduled_posts")
      .set({
        status: "sent",
        error: null,
        post_id: sql<string>`case ${sql.join(
          claims.map((c) => sql`when id = ${c.id} then ${c.postId}`),
          sql` `,
        )} end`,
      })
      .where(
        "id",
        "in",
        claims.map((c) => c.id),
      )
      .where("status", "=", "claimed")
      .execute();
    return claims.map(() => undefined);
  },
};

/** Puts a claim that sent nothing back in the queue, for the next pass of any worker. */
export async function returnClaim(db: Db, id: string, workerId: string | null): Promise<void> {
  await db
    .updateTable("scheduled_posts")
    .set({ status: "waiting", claimed_by: null, claimed_at: null })
    .where("id", "=", id)
    .where("status", "=", "claimed")
    .where("claimed_by", workerId === null ? "is" : "=", workerId)
    .execute();
}

/** The scheduler worker's pass: one row per worker, keyed by its instance. */
export async function beatWorker(deps: Deps, workerId: string): Promise<void> {
  const at = nowIso(deps.clock);
  await deps.db
    .insertInto("worker_heartbeats")
    .values({ worker_id: workerId, beat_at: at })
    .onConflict((oc) => oc.column("worker_id").doUpdateSet({ beat_at: at }))
    .execute();
}

/** The latest beat of any worker, or undefined when none ever ran. */
export async function lastWorkerBeat(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom("worker_heartbeats")
    .select("beat_at")
    .orderBy("beat_at", "desc")
    .executeTakeFirst();
  return row?.beat_at;
}

/** Posts of the account still waiting for their time, over all its brands. */
export async function waitingCountOfAccount(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom("scheduled_posts")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("account_id", "=", accountId)
    .where("status", "=", "waiting")
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The whole queue of the account, when the account itself goes: a waiting post is then never claimed,
 * and a worker holding a claim finds it gone (see `holdClaim`).
 */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("scheduled_posts").where("account_id", "=", accountId).execute();
}

/**
 * Inside the transaction that records a claimed post's delivery: true while the claim still stands. The
 * update locks the row (PostgreSQL), so a removal of the account either waits for the record or is seen here.
 */
export async function holdClaim(db: Db, id: string): Promise<boolean> {
  const result = await db
    .updateTable("scheduled_posts")
    .set((eb) => ({ claimed_at: eb.ref("claimed_at") }))
    .where("id", "=", id)
    .where("status", "=", "claimed")
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** `holdClaim` for the claims of posts recorded in the same moment, in one statement. */
export const heldClaims: Batched<string, boolean> = {
  async runAll(db, ids) {
    const held = await db
      .updateTable("scheduled_posts")
      .set((eb) => ({ claimed_at: eb.ref("claimed_at") }))
      .where("id", "in", ids)
      .where("status", "=", "claimed")
      .returning("id")
      .execute();
    const standing = new Set(held.map((r) => r.id));
    return ids.map((id) => standing.has(id));
  },
};
