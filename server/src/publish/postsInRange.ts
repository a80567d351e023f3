import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { Scope } from "../deps";

// Beside history.ts, which writes the entries read here: the history's posts of a span of time, for the
// calendar. The literal `archived_at is null` lets the databases read the partial index posts_shown.
const shownBetween = prepared(
  (db: Db, accountId: string, brandId: string, from: string, to: string, limit: number) =>
    db
      .selectFrom("posts")
      .select(["id", "entry", "published_at"])
      .where("account_id", "=", accountId)
      .where("brand_id", "=", brandId)
      .where("archived_at", "is", null)
      .where("published_at", ">=", from)
      .where("published_at", "<", to)
      .orderBy("published_at")
      .orderBy("seq")
      .limit(limit),
);

/** A sent post as the calendar shows it. */
export interface PostInRange {
  id: string;
  message: string;
  published_at: string;
  results: { platform: string; status: string }[];
}

function entryOf(row: { id: string; entry: string | null; published_at: string }): PostInRange {
  try {
    const entry = JSON.parse(row.entry ?? "") as Partial<PostInRange>;
    return {
      id: row.id,
      message: typeof entry.message === "string" ? entry.message : "",
      published_at: row.published_at,
      results: Array.isArray(entry.results)
        ? entry.results.map((r) => ({ platform: String(r.platform), status: String(r.status) }))
        : [],
    };
  } catch {
    // An entry not written yet (a post from before entries were stored) still shows on its day.
    return { id: row.id, message: "", published_at: row.published_at, results: [] };
  }
}

/** The brand's shown posts sent in [from, to), oldest first, at most `limit`. */
export async function postsInRange(
  db: Db,
  scope: Scope,
  range: { from: string; to: string; limit: number },
): Promise<PostInRange[]> {
  const rows = await shownBetween(db, scope.accountId, scope.brandId, range.from, range.to, range.limit);
  return rows.map(entryOf);
}
