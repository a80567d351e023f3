import { sql } from "kysely";
import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { Scope } from "../deps";

// The queue's listed posts of a span of time, for the calendar. The status list is written into the
// statement, as in queuePages.ts, so the databases read the partial index scheduled_listed.
const listed = sql<boolean>`status in ('waiting', 'claimed', 'missed', 'failed')`;

const queuedBetween = prepared(
  (db: Db, accountId: string, brandId: string, from: string, to: string, limit: number) =>
    db
      .selectFrom("scheduled_posts")
      .select(["id", "message", "status", "error", "drafts", "scheduled_at"])
      .where("account_id", "=", accountId)
      .where("brand_id", "=", brandId)
      .where(listed)
      .where("scheduled_at", ">=", from)
      .where("scheduled_at", "<", to)
      .orderBy("scheduled_at")
      .orderBy("id")
      .limit(limit),
);

/** The brand's listed queue entries due in [from, to), soonest first, at most `limit`. */
export function queuedInRange(db: Db, scope: Scope, range: { from: string; to: string; limit: number }) {
  return queuedBetween(db, scope.accountId, scope.brandId, range.from, range.to, range.limit);
}
