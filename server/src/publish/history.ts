import { type ExpressionBuilder, sql } from "kysely";
import type { EarlierAttempt } from "../../../shared/history";
import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { Database } from "../db/schema";
import { type Batched, inSharedBatch, inSharedTransaction } from "../db/sharedTransaction";
import type { Deps, Scope } from "../deps";
import { type MediaItem, mediaRecordsOf } from "../media/store";
import { summarize } from "./summary";

// The only code that reads posts and channel_results: the delivery record and the history built on it.

export interface ChannelResultRecord {
  platform: string;
  status: string;
  handle: string;
  error: string;
  remote_id: string;
  content: string;
  /** The post's public address; empty when the platform gave none or reading it back failed. */
  url: string;
  /** The attempts this one replaced when the channel was sent again, newest first. */
  earlier: EarlierAttempt[];
}

export interface PostRecord {
  id: string;
  message: string;
  results: ChannelResultRecord[];
  published_at: string;
  media: { id: string; kind: string; original_filename: string }[];
}

type NullableText = "error" | "remote_id" | "url";

/** A destination as answered: no error, no remote id and no address read as empty text. */
function resultRecord(
  r: Omit<ChannelResultRecord, NullableText | "earlier"> & { [K in NullableText]: string | null },
  earlier: EarlierAttempt[] = [],
): ChannelResultRecord {
  return {
    platform: r.platform,
    status: r.status,
    handle: r.handle,
    error: r.error ?? "",
    remote_id: r.remote_id ?? "",
    content: r.content,
    url: r.url ?? "",
    earlier,
  };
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
    /** The version's keys besides platform and content, for a later attempt. */
    draftOptions?: Record<string, unknown>;
  }[];
}

/**
 * Records the post and its destinations under the unique (account, request id) key. False, with
 * nothing written, when the request id is recorded already.
 */
export async function recordPost(db: Db, scope: Scope, post: NewPost): Promise<boolean> {
  return (await recordPosts(db, [{ scope, post }]))[0];
}

/**
 * Records posts as `recordPost` does each, all of them in one statement per table; answers for each
 * whether it was recorded. Written in brand order, so transactions recording posts of the same brands
 * take the brands' counters (list_counts) in the same order and never wait on each other in a circle.
 */
export async function recordPosts(db: Db, items: { scope: Scope; post: NewPost }[]): Promise<boolean[]> {
  if (!items.length) return [];
  const byBrand = (x: { scope: Scope }) => `${x.scope.accountId}\n${x.scope.brandId}`;
  const ordered = [...items].sort((a, b) => byBrand(a).localeCompare(byBrand(b)));
  const rows = await Promise.all(
    ordered.map(async ({ scope, post }) => {
      const media = await mediaRecordsOf(db, scope, post.mediaIds);
      const results = [...post.results]
        .sort((a, b) => a.position - b.position)
        .map((r) => resultRecord({ ...r, remote_id: null, url: null }));
      return {
        id: post.id,
        account_id: scope.accountId,
        brand_id: scope.brandId,
        request_id: post.requestId,
        message: post.message,
        media_ids: JSON.stringify(post.mediaIds),
        status: "sending",
        archived_at: null,
        published_at: post.publishedAt,
        entry: entryText(
          { id: post.id, message: post.message, published_at: post.publishedAt, media_ids: post.mediaIds },
          results,
          media,
        ),
      };
    }),
  );
  const inserted = new Set(
    (
      await db
        .insertInto("posts")
        .values(rows)
        .onConflict((oc) => oc.columns(["account_id", "request_id"]).doNothing())
        .returning("id")
        .execute()
    ).map((r) => r.id),
  );
  const destinations = ordered
    .filter(({ post }) => inserted.has(post.id))
    .flatMap(({ post }) =>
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
        draft_options: r.draftOptions ? JSON.stringify(r.draftOptions) : null,
      })),
    );
  if (destinations.length) await db.insertInto("channel_results").values(destinations).execute();
  return items.map(({ post }) => inserted.has(post.id));
}

/**
 * The post's address as the history may show it as a link: https only, whatever the platform answered
 * (a server a user names could answer a `javascript:` address).
 */
export function linkable(url: string | null | undefined): string | null {
  if (!url || !URL.canParse(url)) return null;
  return new URL(url).protocol === "https:" ? url : null;
}

/** What a platform answered for one destination. */
export interface Outcome {
  status: string;
  remote_id: string | null;
  error: string | null;
  at: string;
  visibility?: string | null;
  url?: string | null;
}

/**
 * One destination's outcome, with the post's history entry and summary rewritten from it. Answers the
 * post's results as this transaction left them (undefined when the post is gone): the last destination
 * recorded sees every outcome, the post's row lock ordering the writes. Outcomes recorded in the same
 * moment share the commit and, on PostgreSQL, its statements.
 */
export function recordOutcome(
  deps: Pick<Deps, "db" | "dialect">,
  postId: string,
  platform: string,
  outcome: Outcome,
): Promise<ChannelResultRecord[] | undefined> {
  return inSharedBatch(deps, outcomeRecords, { postId, platform, outcome }, postId);
}

interface OutcomeInput {
  postId: string;
  platform: string;
  outcome: Outcome;
}

const outcomeSet = (o: Outcome) => ({
  status: o.status,
  remote_id: o.remote_id,
  error: o.error,
  url: linkable(o.url),
  updated_at: o.at,
});

const outcomeRecords: Batched<OutcomeInput, ChannelResultRecord[] | undefined> = {
  async runAll(trx, inputs, dialect) {
    if (dialect === "postgres") return recordOutcomesTogether(trx, inputs);
    // SQLite runs one transaction at a time: nothing to lock, and a statement costs no round trip.
    const answers: (ChannelResultRecord[] | undefined)[] = [];
    for (const { postId, platform, outcome } of inputs) {
      const post = await trx
        .selectFrom("posts")
        .select(entryColumns)
        .where("id", "=", postId)
        .executeTakeFirst();
      if (!post) {
        answers.push(undefined);
        continue;
      }
      await trx
        .updateTable("channel_results")
        .set({ ...outcomeSet(outcome), ...(outcome.visibility ? { visibility: outcome.visibility } : {}) })
        .where("post_id", "=", postId)
        .where("platform", "=", platform)
        .execute();
      answers.push(await rewriteEntry(trx, post, { withStatus: true }));
    }
    return answers;
  },
};

interface ResultRow {
  post_id: string;
  platform: string;
  status: string;
  handle: string;
  error: string | null;
  remote_id: string | null;
  content: string;
  url: string | null;
}

interface AttemptRow {
  post_id: string;
  platform: string;
  status: string;
  error: string | null;
  remote_id: string | null;
  url: string | null;
  updated_at: string;
}

/**
 * PostgreSQL, for the outcomes of a batch: the posts locked (in id order, so batches never deadlock on
 * them), every outcome set and the posts' rows read back in one statement, then the entries rewritten in
 * one more (the files of posts with media read on the way). The read comes after the lock, so it sees
 * what every earlier holder committed; within the statement the other rows are read beside the update,
 * so the updated ones come from what it returns.
 */
async function recordOutcomesTogether(
  trx: Db,
  inputs: OutcomeInput[],
): Promise<(ChannelResultRecord[] | undefined)[]> {
  const postIds = [...new Set(inputs.map((i) => i.postId))];
  const locked = await trx
    .selectFrom("posts")
    .select(entryColumns)
    .where("id", "in", postIds)
    .orderBy("id")
    .forUpdate()
    .execute();
  const posts = new Map(locked.map((p) => [p.id, p]));
  const values = sql.join(
    inputs.map(({ postId, platform, outcome }) => {
      const o = outcomeSet(outcome);
      return sql`(${postId}::text, ${platform}::text, ${o.status}::text, ${o.remote_id}::text,
        ${o.error}::text, ${o.url}::text, ${o.updated_at}::text, ${outcome.visibility || null}::text)`;
    }),
  );
  const { rows } = await sql<
    (ResultRow & { kind: "result"; position: number }) | (AttemptRow & { kind: "attempt"; attempt: number })
  >`
    with given (post_id, platform, status, remote_id, error, url, updated_at, visibility) as (values ${values}),
    changed as (
      update channel_results as r
      set status = g.status, remote_id = g.remote_id, error = g.error, url = g.url,
        updated_at = g.updated_at, visibility = coalesce(g.visibility, r.visibility)
      from given as g
      where r.post_id = g.post_id and r.platform = g.platform
      returning r.post_id, r.position, r.platform, r.status, r.handle, r.error, r.remote_id, r.content, r.url
    )
    select 'result' as kind, post_id, position, platform, status, handle, error, remote_id, content, url,
      null::integer as attempt, null::text as updated_at
    from changed
    union all
    select 'result', post_id, position, platform, status, handle, error, remote_id, content, url, null, null
    from channel_results as r
    where r.post_id in (${sql.join(postIds)})
      and not exists (select 1 from changed as c where c.post_id = r.post_id and c.platform = r.platform)
    union all
    select 'attempt', post_id, null, platform, status, null, error, remote_id, null, url, attempt, updated_at
    from delivery_attempts where post_id in (${sql.join(postIds)})
  `.execute(trx);
  const results = rows
    .filter((r) => r.kind === "result")
    .sort((a, b) => a.post_id.localeCompare(b.post_id) || Number(a.position) - Number(b.position));
  const attempts = rows
    .filter((r) => r.kind === "attempt")
    .sort((a, b) => Number(b.attempt) - Number(a.attempt));
  const byPost = groupResults(results, attempts);
  const entries = await Promise.all(
    [...posts.values()].map(async (post) => {
      const built = await builtEntry(trx, post, byPost.get(post.id) ?? []);
      return { id: post.id, entry: built.entry, status: summarize(built.results) };
    }),
  );
  if (entries.length) {
    await sql`
      update posts as p set entry = e.entry, status = e.status
      from (values ${sql.join(entries.map((e) => sql`(${e.id}::text, ${e.entry}::text, ${e.status}::text)`))})
        as e (id, entry, status)
      where p.id = e.id
    `.execute(trx);
  }
  return inputs.map((i) => (posts.has(i.postId) ? (byPost.get(i.postId) ?? []) : undefined));
}

/** The columns of a post its history entry is built from. */
interface EntryPost {
  id: string;
  account_id: string;
  brand_id: string;
  message: string;
  media_ids: string;
  published_at: string;
}

const entryColumns = ["id", "account_id", "brand_id", "message", "media_ids", "published_at"] as const;

/**
 * Runs `work` in a transaction that holds the post's row, so destinations recorded at the same time
 * rewrite the entry one after the other and the last rewrite sees every outcome. SQLite runs one
 * transaction at a time on its one connection; PostgreSQL locks the row. `work` gets the post as read
 * under the lock (undefined when it is gone). Records of several posts made at the same moment share
 * one commit.
 */
function withPostLocked<T>(
  deps: Pick<Deps, "db" | "dialect">,
  postId: string,
  work: (trx: Db, post: EntryPost | undefined) => Promise<T>,
): Promise<T> {
  return inSharedTransaction(
    deps,
    async (trx) => {
      let read = trx.selectFrom("posts").select(entryColumns).where("id", "=", postId);
      if (deps.dialect === "postgres") read = read.forUpdate();
      return work(trx, await read.executeTakeFirst());
    },
    postId,
  );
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
// A result the platform is still processing is followed up (publish/followUps.ts), never abandoned.
const notFollowedUp = (eb: ExpressionBuilder<Database, "channel_results">) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom("delivery_follow_ups as f")
        .select("f.post_id")
        .whereRef("f.post_id", "=", "channel_results.post_id")
        .whereRef("f.platform", "=", "channel_results.platform"),
    ),
  );

export async function markAbandonedSending(
  deps: Pick<Deps, "db" | "dialect">,
  opts: { live: string[]; olderThan: string; error: string; at: string },
): Promise<string[]> {
  const rows = await deps.db
    .updateTable("channel_results")
    .set({ status: "unknown", error: opts.error, updated_at: opts.at })
    .where("status", "=", "sending")
    .where(notFollowedUp)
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
  return rewriteEntries(deps, rows);
}

/**
 * Turns this instance's own "sending" destinations older than `olderThan` into "unknown" when none of
 * its deliveries is working on them (`busy` lists the posts that are): their outcome could not be
 * recorded, the database being away, and they must never be sent again. Answers the posts touched.
 */
export async function markOwnLeftSending(
  deps: Pick<Deps, "db" | "dialect">,
  opts: { instanceId: string; busy: string[]; olderThan: string; error: string; at: string },
): Promise<string[]> {
  let update = deps.db
    .updateTable("channel_results")
    .set({ status: "unknown", error: opts.error, updated_at: opts.at })
    .where("status", "=", "sending")
    .where(notFollowedUp)
    .where("instance_id", "=", opts.instanceId)
    .where("updated_at", "<", opts.olderThan);
  if (opts.busy.length) update = update.where("post_id", "not in", opts.busy);
  return rewriteEntries(deps, await update.returning("post_id").execute());
}

async function rewriteEntries(deps: Pick<Deps, "db" | "dialect">, rows: { post_id: string }[]) {
  const postIds = [...new Set(rows.map((r) => r.post_id))];
  for (const postId of postIds)
    await withPostLocked(deps, postId, async (trx, post) => {
      if (post) await rewriteEntry(trx, post);
    });
  return postIds;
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

/** Results of the given posts, by post id, in delivery order, each with the attempts it replaced. */
export async function resultsOf(db: Db, postIds: string[]): Promise<Map<string, ChannelResultRecord[]>> {
  if (!postIds.length) return new Map();
  const [rows, attempts] = await Promise.all([
    db
      .selectFrom("channel_results")
      .select(["post_id", "platform", "status", "handle", "error", "remote_id", "content", "url"])
      .where("post_id", "in", postIds)
      .orderBy("post_id")
      .orderBy("position")
      .execute(),
    db
      .selectFrom("delivery_attempts")
      .select(["post_id", "platform", "status", "error", "remote_id", "url", "updated_at"])
      .where("post_id", "in", postIds)
      .orderBy("attempt", "desc")
      .execute(),
  ]);
  return groupResults(rows, attempts);
}

/** Results by post id in the rows' order, each with its replaced attempts in theirs (newest first). */
function groupResults(rows: ResultRow[], attempts: AttemptRow[]): Map<string, ChannelResultRecord[]> {
  const byPost = new Map<string, ChannelResultRecord[]>();
  const earlier = new Map<string, EarlierAttempt[]>();
  for (const a of attempts) {
    const key = `${a.post_id}\n${a.platform}`;
    const list = earlier.get(key) ?? [];
    list.push({
      status: a.status,
      error: a.error ?? "",
      remote_id: a.remote_id ?? "",
      url: a.url ?? "",
      at: a.updated_at,
    });
    earlier.set(key, list);
  }
  for (const r of rows) {
    const list = byPost.get(r.post_id) ?? [];
    list.push(resultRecord(r, earlier.get(`${r.post_id}\n${r.platform}`)));
    byPost.set(r.post_id, list);
  }
  return byPost;
}

/** How one delivery attempt of a destination stands: the current one, or one a later attempt replaced. */
export interface AttemptOutcome {
  platform: string;
  attempt: number;
  status: string;
  handle: string;
  remote_id: string;
  error: string;
  content: string;
}

/** Every attempt of every destination of the post, the replaced ones with the current one's handle and text. */
export async function attemptOutcomesOf(db: Db, postId: string): Promise<AttemptOutcome[]> {
  const [current, earlier] = await Promise.all([
    db
      .selectFrom("channel_results")
      .select(["platform", "attempt", "status", "handle", "remote_id", "error", "content"])
      .where("post_id", "=", postId)
      .orderBy("position")
      .execute(),
    db
      .selectFrom("delivery_attempts")
      .select(["platform", "attempt", "status", "remote_id", "error"])
      .where("post_id", "=", postId)
      .orderBy("attempt")
      .execute(),
  ]);
  const out: AttemptOutcome[] = [];
  for (const c of current) {
    // The replaced attempts first, oldest first, then the current one; all carry its handle and text.
    for (const a of [...earlier.filter((e) => e.platform === c.platform), c]) {
      out.push({
        platform: c.platform,
        attempt: Number(a.attempt),
        status: a.status,
        handle: c.handle,
        remote_id: a.remote_id ?? "",
        error: a.error ?? "",
        content: c.content,
      });
    }
  }
  return out;
}

/** One destination of a brand's post shown in the history, with what sending it again needs. */
export interface ChannelDelivery {
  post: { id: string; request_id: string; message: string; media_ids: string[] };
  platform: string;
  status: string;
  handle: string;
  content: string;
  draftOptions: Record<string, unknown> | undefined;
  attempt: number;
  /** The press that started the current attempt, if one did. */
  resendKey: string | null;
}

/** The destination, when the post is the brand's, not archived, and went to that platform. */
export async function channelDeliveryOf(
  db: Db,
  scope: Scope,
  postId: string,
  platform: string,
): Promise<ChannelDelivery | undefined> {
  const row = await db
    .selectFrom("channel_results as r")
    .innerJoin("posts as p", "p.id", "r.post_id")
    .select([
      "p.id",
      "p.request_id",
      "p.message",
      "p.media_ids",
      "r.platform",
      "r.status",
      "r.handle",
      "r.content",
      "r.draft_options",
      "r.attempt",
      "r.resend_key",
    ])
    .where("p.id", "=", postId)
    .where("p.account_id", "=", scope.accountId)
    .where("p.brand_id", "=", scope.brandId)
    .where("p.archived_at", "is", null)
    .where("r.platform", "=", platform)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    post: {
      id: row.id,
      request_id: row.request_id,
      message: row.message,
      media_ids: parseIdList(row.media_ids),
    },
    platform: row.platform,
    status: row.status,
    handle: row.handle,
    content: row.content,
    draftOptions: row.draft_options === null ? undefined : parseObject(row.draft_options),
    attempt: Number(row.attempt),
    resendKey: row.resend_key,
  };
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Whether a press with this key started an attempt of the destination that a later one replaced. */
export async function keyOfEarlierAttempt(
  db: Db,
  postId: string,
  platform: string,
  key: string,
): Promise<boolean> {
  const row = await db
    .selectFrom("delivery_attempts")
    .select("attempt")
    .where("post_id", "=", postId)
    .where("platform", "=", platform)
    .where("resend_key", "=", key)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Starts a new attempt of a destination that ended `from` ("failed" or "unknown"): the attempt that stood
 * moves to delivery_attempts and the destination is "sending" again under this instance. Conditional on the
 * destination still standing as it was read, so of two presses at once only one starts an attempt; false
 * for the other.
 */
export async function startNextAttempt(
  deps: Pick<Deps, "db" | "dialect">,
  d: { postId: string; platform: string; from: string; attempt: number },
  next: { key: string; at: string; instanceId: string },
  /** Runs in the same transaction once the attempt is started, so what follows it starts with it or not at all. */
  alongside?: (trx: Db) => Promise<void>,
): Promise<boolean> {
  return withPostLocked(deps, d.postId, async (trx, post) => {
    if (!post) return false;
    const current = await trx
      .selectFrom("channel_results")
      .select(["status", "remote_id", "url", "error", "resend_key", "updated_at", "attempt"])
      .where("post_id", "=", d.postId)
      .where("platform", "=", d.platform)
      .executeTakeFirst();
    if (!current || current.status !== d.from || Number(current.attempt) !== d.attempt) return false;
    await trx
      .insertInto("delivery_attempts")
      .values({
        post_id: d.postId,
        platform: d.platform,
        attempt: d.attempt,
        status: current.status,
        remote_id: current.remote_id,
        url: current.url,
        error: current.error,
        resend_key: current.resend_key,
        updated_at: current.updated_at,
      })
      .execute();
    const moved = await trx
      .updateTable("channel_results")
      .set({
        status: "sending",
        remote_id: null,
        url: null,
        error: null,
        visibility: null,
        attempt: d.attempt + 1,
        resend_key: next.key,
        updated_at: next.at,
        instance_id: next.instanceId,
      })
      .where("post_id", "=", d.postId)
      .where("platform", "=", d.platform)
      .where("status", "=", d.from)
      .where("attempt", "=", d.attempt)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Error("the destination changed under its lock");
    await alongside?.(trx);
    await rewriteEntry(trx, post);
    return true;
  });
}

/** A post's history entry as the history answers it; media in the order attached, unknown ones left out. */
function entryText(
  post: { id: string; message: string; published_at: string; media_ids: string[] },
  results: ChannelResultRecord[],
  media: MediaItem[],
): string {
  const mediaById = new Map(media.map((m) => [m.id, m]));
  const entry: PostRecord = {
    id: post.id,
    message: post.message,
    results,
    published_at: post.published_at,
    media: post.media_ids.flatMap((id) => {
      const m = mediaById.get(id);
      return m ? [{ id: m.id, kind: m.kind, original_filename: m.original_filename }] : [];
    }),
  };
  return JSON.stringify(entry);
}

/** The entry of a post from its rows as they stand, with its results; undefined when the post is gone. */
async function entryOf(
  db: Db,
  postId: string,
): Promise<{ entry: string; results: ChannelResultRecord[] } | undefined> {
  const post = await db.selectFrom("posts").select(entryColumns).where("id", "=", postId).executeTakeFirst();
  return post && builtEntry(db, post);
}

/** The entry of the post, from its results as given or else as read. */
async function builtEntry(
  db: Db,
  post: EntryPost,
  known?: ChannelResultRecord[],
): Promise<{ entry: string; results: ChannelResultRecord[] }> {
  const mediaIds = parseIdList(post.media_ids);
  // Deleted items stay listed: the history shows what went out, with its file name.
  const media = await mediaRecordsOf(db, { accountId: post.account_id, brandId: post.brand_id }, mediaIds);
  const results = known ?? (await resultsOf(db, [post.id])).get(post.id) ?? [];
  return { entry: entryText({ ...post, media_ids: mediaIds }, results, media), results };
}

/**
 * Rewrites the post's entry (and with `withStatus` its summary) from its rows, or from `results` when the
 * caller has just read them; answers its results.
 */
async function rewriteEntry(
  db: Db,
  post: EntryPost,
  opts: { withStatus?: boolean; results?: ChannelResultRecord[] } = {},
): Promise<ChannelResultRecord[]> {
  const built = await builtEntry(db, post, opts.results);
  await db
    .updateTable("posts")
    .set({ entry: built.entry, ...(opts.withStatus ? { status: summarize(built.results) } : {}) })
    .where("id", "=", post.id)
    .execute();
  return built.results;
}

const shownEntries = prepared((db: Db, accountId: string, brandId: string) =>
  db
    .selectFrom("posts")
    .select(["id", "entry"])
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId)
    .where("archived_at", "is", null)
    .orderBy("published_at", "desc")
    .orderBy("seq", "desc"),
);

/**
 * The brand's delivery history, newest first, without archived entries: the JSON array of the stored
 * entries, sent as it is.
 */
export async function historyText(deps: Deps, scope: Scope): Promise<string> {
  const rows = await shownEntries(deps.db, scope.accountId, scope.brandId);
  return `[${(await storedEntries(deps, rows)).join(",")}]`;
}

/**
 * The stored entries of the rows, in their order. A post recorded before entries were stored gets its
 * entry written here; only where none is stored yet, so a rewrite after a new outcome is never undone.
 */
async function storedEntries(deps: Deps, rows: { id: string; entry: string | null }[]): Promise<string[]> {
  const entries: string[] = [];
  for (const row of rows) {
    let entry = row.entry;
    if (entry === null) {
      entry = (await entryOf(deps.db, row.id))?.entry ?? null;
      if (entry === null) continue;
      await deps.db
        .updateTable("posts")
        .set({ entry })
        .where("id", "=", row.id)
        .where("entry", "is", null)
        .execute();
    }
    entries.push(entry);
  }
  return entries;
}

/** Where a page of the history ends: the last entry's time and its row's sequence number. */
export interface HistoryMark {
  publishedAt: string;
  seq: number;
}

// Both pages read the partial index posts_shown (see its migration); the literal `archived_at is null`
// is what lets the databases use it.
const firstEntries = prepared((db: Db, accountId: string, brandId: string, limit: number) =>
  db
    .selectFrom("posts")
    .select(["id", "entry", "published_at", "seq"])
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId)
    .where("archived_at", "is", null)
    .orderBy("published_at", "desc")
    .orderBy("seq", "desc")
    .limit(limit),
);

const entriesAfter = prepared(
  (db: Db, accountId: string, brandId: string, publishedAt: string, seq: number, limit: number) =>
    db
      .selectFrom("posts")
      .select(["id", "entry", "published_at", "seq"])
      .where("account_id", "=", accountId)
      .where("brand_id", "=", brandId)
      .where("archived_at", "is", null)
      .where((eb) => eb(eb.refTuple("published_at", "seq"), "<", eb.tuple(publishedAt, seq)))
      .orderBy("published_at", "desc")
      .orderBy("seq", "desc")
      .limit(limit),
);

// Kept as posts are written (migration 016); a brand that never had a post has no row.
const shownCount = prepared((db: Db, accountId: string, brandId: string) =>
  db
    .selectFrom("list_counts")
    .select("shown_posts as n")
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId),
);

/**
 * One page of the history, newest first: at most `limit` stored entries after `after` (from the newest
 * when absent), where the next page starts (undefined after the last), and how many entries the whole
 * history holds. Keyed on (published_at, seq), so posts recorded meanwhile never shift a later page.
 */
export async function historyPage(
  deps: Deps,
  scope: Scope,
  opts: { limit: number; after?: HistoryMark },
): Promise<{ entries: string[]; next?: HistoryMark; total: number }> {
  const { accountId, brandId } = scope;
  // One more row than asked says whether another page follows.
  const [rows, counted] = await Promise.all([
    opts.after
      ? entriesAfter(deps.db, accountId, brandId, opts.after.publishedAt, opts.after.seq, opts.limit + 1)
      : firstEntries(deps.db, accountId, brandId, opts.limit + 1),
    shownCount(deps.db, accountId, brandId),
  ]);
  const page = rows.slice(0, opts.limit);
  const last = page.at(-1);
  return {
    entries: await storedEntries(deps, page),
    next:
      rows.length > opts.limit && last
        ? { publishedAt: last.published_at, seq: Number(last.seq) }
        : undefined,
    total: Number(counted[0]?.n ?? 0),
  };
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

/** The delivery record of the account, when the account itself goes; a brand's going keeps it. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db
    .deleteFrom("delivery_attempts")
    .where("post_id", "in", db.selectFrom("posts").select("id").where("account_id", "=", accountId))
    .execute();
  await db
    .deleteFrom("channel_results")
    .where("post_id", "in", db.selectFrom("posts").select("id").where("account_id", "=", accountId))
    .execute();
  await db.deleteFrom("posts").where("account_id", "=", accountId).execute();
}
