import { type RawBuilder, sql } from "kysely";
import type { Db } from "../db/db";
import type { Dialect } from "../db/dialect";
import { prepared } from "../db/prepared";
import type { Deps, Scope } from "../deps";
import { mediaRecordsOf } from "../media/store";

// The only code that reads posts and channel_results: the delivery record and the history built on it.

export interface ChannelResultRecord {
  platform: string;
  status: string;
  handle: string;
  error: string;
  remote_id: string;
  content: string;
}

export interface PostRecord {
  id: string;
  message: string;
  results: ChannelResultRecord[];
  published_at: string;
  media: { id: string; kind: string; original_filename: string }[];
}

export function parseIdList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/** The account's post recorded under the request id, whichever brand it went out for. */
export function postOfRequest(
  db: Db,
  accountId: string,
  requestId: string,
): Promise<{ id: string; brand_id: string } | undefined> {
  return db
    .selectFrom("posts")
    .select(["id", "brand_id"])
    .where("account_id", "=", accountId)
    .where("request_id", "=", requestId)
    .executeTakeFirst();
}

export interface NewPost {
  id: string;
  requestId: string;
  message: string;
  mediaIds: string[];
  publishedAt: string;
  /** The instance sending it, recorded on every destination. */
  instanceId: string;
  results: {
    position: number;
    platform: string;
    status: "sending" | "failed";
    handle: string;
    content: string;
    error: string | null;
  }[];
}

/**
 * Records the post and its destinations under the unique (account, request id) key. False, with
 * nothing written, when the request id is recorded already.
 */
export async function recordPost(db: Db, scope: Scope, post: NewPost): Promise<boolean> {
  const inserted = await db
    .insertInto("posts")
    .values({
      id: post.id,
      account_id: scope.accountId,
      brand_id: scope.brandId,
      request_id: post.requestId,
      message: post.message,
      media_ids: JSON.stringify(post.mediaIds),
      status: "sending",
      archived_at: null,
      published_at: post.publishedAt,
    })
    .onConflict((oc) => oc.columns(["account_id", "request_id"]).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db
    .insertInto("channel_results")
    .values(
      post.results.map((r) => ({
        post_id: post.id,
        position: r.position,
        platform: r.platform,
        status: r.status,
        handle: r.handle,
        content: r.content,
        remote_id: null,
        error: r.error,
        updated_at: post.publishedAt,
        instance_id: post.instanceId,
      })),
    )
    .execute();
  return true;
}

/** One destination's outcome. */
export async function recordOutcome(
  db: Db,
  postId: string,
  platform: string,
  outcome: { status: string; remote_id: string | null; error: string | null; at: string },
): Promise<void> {
  await db
    .updateTable("channel_results")
    .set({
      status: outcome.status,
      remote_id: outcome.remote_id,
      error: outcome.error,
      updated_at: outcome.at,
    })
    .where("post_id", "=", postId)
    .where("platform", "=", platform)
    .execute();
}

export async function setPostStatus(db: Db, postId: string, status: string): Promise<void> {
  await db.updateTable("posts").set({ status }).where("id", "=", postId).execute();
}

/**
 * Turns "sending" destinations that no live instance is working on into "unknown": those recorded
 * before instances were named, and those of an instance not in `live` once they are older than
 * `olderThan` (an instance that has only just started may not be in `live` yet). Answers the posts
 * touched.
 */
export async function markAbandonedSending(
  db: Db,
  opts: { live: string[]; olderThan: string; error: string; at: string },
): Promise<string[]> {
  const rows = await db
    .updateTable("channel_results")
    .set({ status: "unknown", error: opts.error, updated_at: opts.at })
    .where("status", "=", "sending")
    .where((eb) =>
      eb.or([
        eb("instance_id", "is", null),
        eb.and([
          opts.live.length ? eb("instance_id", "not in", opts.live) : eb.lit(true),
          eb("updated_at", "<", opts.olderThan),
        ]),
      ]),
    )
    .returning("post_id")
    .execute();
  return [...new Set(rows.map((r) => r.post_id))];
}

/** Archiving hides the entry; its delivery rows stay for the totals. False when not found. */
export async function archivePost(db: Db, scope: Scope, id: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable("posts")
    .set({ archived_at: at })
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("archived_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Results of the given posts, by post id, in delivery order. */
export async function resultsOf(deps: Deps, postIds: string[]): Promise<Map<string, ChannelResultRecord[]>> {
  const byPost = new Map<string, ChannelResultRecord[]>();
  if (!postIds.length) return byPost;
  const rows = await deps.db
    .selectFrom("channel_results")
    .select(["post_id", "platform", "status", "handle", "error", "remote_id", "content"])
    .where("post_id", "in", postIds)
    .orderBy("post_id")
    .orderBy("position")
    .execute();
  for (const r of rows) {
    const list = byPost.get(r.post_id) ?? [];
    list.push({
      platform: r.platform,
      status: r.status,
      handle: r.handle,
      error: r.error ?? "",
      remote_id: r.remote_id ?? "",
      content: r.content,
    });
    byPost.set(r.post_id, list);
  }
  return byPost;
}

// The history is the hottest read. Each post's results come as one JSON array of
// [platform, status, handle, error, remote_id, content] in delivery order: reading every value of every
// destination as a row of its own took most of the time of the read.
type ResultTuple = [string, string, string, string, string, string];

const resultsOfPost: Record<Dialect, RawBuilder<string | ResultTuple[]>> = {
  sqlite: sql`(select json_group_array(json_array(r.platform, r.status, r.handle, coalesce(r.error, ''),
    coalesce(r.remote_id, ''), r.content) order by r.position) from channel_results r where r.post_id = posts.id)`,
  postgres: sql`(select coalesce(json_agg(json_build_array(r.platform, r.status, r.handle,
    coalesce(r.error, ''), coalesce(r.remote_id, ''), r.content) order by r.position), '[]'::json)
    from channel_results r where r.post_id = posts.id)`,
};

const shownPosts = (dialect: Dialect) =>
  prepared((db: Db, accountId: string, brandId: string) =>
    db
      .selectFrom("posts")
      .select(["id", "message", "media_ids", "published_at", resultsOfPost[dialect].as("results")])
      .where("account_id", "=", accountId)
      .where("brand_id", "=", brandId)
      .where("archived_at", "is", null)
      .orderBy("published_at", "desc")
      .orderBy("seq", "desc"),
  );
const shownPostsBy = { sqlite: shownPosts("sqlite"), postgres: shownPosts("postgres") };

/** SQLite answers the array as text; PostgreSQL's driver has read it already. */
function resultTuples(value: string | ResultTuple[]): ChannelResultRecord[] {
  const tuples: ResultTuple[] = typeof value === "string" ? JSON.parse(value) : value;
  return tuples.map(([platform, status, handle, error, remote_id, content]) => ({
    platform,
    status,
    handle,
    error,
    remote_id,
    content,
  }));
}

/** The brand's delivery history, newest first, without archived entries. */
export async function listPosts(deps: Deps, scope: Scope): Promise<PostRecord[]> {
  const posts = await shownPostsBy[deps.dialect](deps.db, scope.accountId, scope.brandId);
  // Deleted items stay listed: the history shows what went out, with its file name.
  const media = await mediaRecordsOf(
    deps.db,
    scope,
    posts.flatMap((p) => parseIdList(p.media_ids)),
  );
  const mediaById = new Map(media.map((m) => [m.id, m]));
  return posts.map((p) => ({
    id: p.id,
    message: p.message,
    results: resultTuples(p.results),
    published_at: p.published_at,
    media: parseIdList(p.media_ids).flatMap((id) => {
      const m = mediaById.get(id);
      return m ? [{ id: m.id, kind: m.kind, original_filename: m.original_filename }] : [];
    }),
  }));
}

/** Recorded destinations of every post of the account, archived ones included, counted by platform and status. */
export async function deliveryCountsOfAccount(
  db: Db,
  accountId: string,
): Promise<{ platform: string; status: string; count: number }[]> {
  const rows = await db
    .selectFrom("channel_results")
    .innerJoin("posts", "posts.id", "channel_results.post_id")
    .select((eb) => [
      "channel_results.platform",
      "channel_results.status",
      eb.fn.countAll<string | number>().as("count"),
    ])
    .where("posts.account_id", "=", accountId)
    .groupBy(["channel_results.platform", "channel_results.status"])
    .execute();
  // PostgreSQL answers counts as text.
  return rows.map((r) => ({ platform: r.platform, status: r.status, count: Number(r.count) }));
}

/** Posts of the account over all its brands, archived ones aside. */
export async function postCountOfAccount(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom("posts")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("account_id", "=", accountId)
    .where("archived_at", "is", null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The delivery record of the account, when the account itself goes. */
export async function removePostsOfAccount(db: Db, accountId: string): Promise<void> {
  await db
    .deleteFrom("channel_results")
    .where("post_id", "in", db.selectFrom("posts").select("id").where("account_id", "=", accountId))
    .execute();
  await db.deleteFrom("posts").where("account_id", "=", accountId).execute();
}
