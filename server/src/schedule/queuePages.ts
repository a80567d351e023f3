import { sql } from "kysely";
import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { Scope } from "../deps";

// The Scheduled list read a page at a time, beside the queue's own store.

/** Where a page of the queue ends: the last entry's time and id. */
export interface QueueMark {
  scheduledAt: string;
  id: string;
}

// The statuses the Scheduled list shows, written into the statement rather than bound: only then can
// the databases use the partial index scheduled_listed, whose condition is the same list.
const listed = sql<boolean>`status in ('waiting', 'claimed', 'missed', 'failed')`;

const columns = ["id", "message", "status", "error", "drafts", "scheduled_at"] as const;

const firstQueued = prepared((db: Db, accountId: string, brandId: string, limit: number) =>
  db
    .selectFrom("scheduled_posts")
    .select(columns)
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId)
    .where(listed)
    .orderBy("scheduled_at")
    .orderBy("id")
    .limit(limit),
);

const queuedAfter = prepared(
  (db: Db, accountId: string, brandId: string, scheduledAt: string, id: string, limit: number) =>
    db
      .selectFrom("scheduled_posts")
      .select(columns)
      .where("account_id", "=", accountId)
      .where("brand_id", "=", brandId)
      .where(listed)
      .where((eb) => eb(eb.refTuple("scheduled_at", "id"), ">", eb.tuple(scheduledAt, id)))
      .orderBy("scheduled_at")
      .orderBy("id")
      .limit(limit),
);

// Kept as the queue is written (migration 016); a brand that never queued a post has no row.
const listedCount = prepared((db: Db, accountId: string, brandId: string) =>
  db
    .selectFrom("list_counts")
    .select("listed_queue as n")
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId),
);

/**
 * One page of the brand's queue in the Scheduled list's order (soonest first): at most `limit` posts
 * after `after`, where the next page starts (undefined after the last), and how many the list holds.
 */
export async function queuePage(db: Db, scope: Scope, opts: { limit: number; after?: QueueMark }) {
  const { accountId, brandId } = scope;
  const [rows, counted] = await Promise.all([
    opts.after
      ? queuedAfter(db, accountId, brandId, opts.after.scheduledAt, opts.after.id, opts.limit + 1)
      : firstQueued(db, accountId, brandId, opts.limit + 1),
    listedCount(db, accountId, brandId),
  ]);
  const page = rows.slice(0, opts.limit);
  const last = page.at(-1);
  return {
    rows: page,
    next: rows.length > opts.limit && last ? { scheduledAt: last.scheduled_at, id: last.id } : undefined,
    total: Number(counted[0]?.n ?? 0),
  };
}
