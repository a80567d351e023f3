import { setTimeout as sleep } from "node:timers/promises";
import canonicalize from "canonicalize";
import type { FastifyBaseLogger } from "fastify";
import { draftingEngineFor, draftLimits } from "../chat/drafting";
import type { Db } from "../db/db";
import type { Deps, Scope } from "../deps";
import { HttpError } from "../http/errors";
import { countUse, type PostingKey, postingKeyById, refundUse } from "../keys/store";
import { nowIso, randomId, sha256 } from "../lib/ids";
import { attachedMedia, checkDrafts, publishPost, summarize } from "../publish/deliver";
import { type ChannelResultRecord, postOfRequest, resultsOf } from "../publish/history";
import { type PlatformId, platformName } from "../publish/platformIds";
import type { Draft } from "../publish/requestSchema";
import { queuePost, scheduledPost } from "../schedule/store";
import { queueChanged } from "../schedule/wake";
import { watchIfHooked } from "../webhooks/keyWebhooks";
import type { ApiPost, PostBody } from "./schemas";
import {
  type ApiCallRow,
  callOfBrand,
  callOfIdempotencyKey,
  deleteCall,
  insertCall,
  type NewCall,
  reopenCall,
  settleCall,
  takeOverCall,
} from "./store";

export interface PostingAnswer {
  /** 200 published now, 202 queued. */
  status: 200 | 202;
  body: ApiPost;
  /** True when the answer is the stored outcome of an earlier call with the same Idempotency-Key. */
  replayed: boolean;
}

function scopeOfKey(key: PostingKey): Scope {
  return { accountId: key.accountId, brandId: key.brandId };
}

const names = (ids: string[]) => ids.map(platformName).join(", ");

const OTHER_REQUEST = "This Idempotency-Key was already used with a different request.";

/**
 * The request as the API reads it, hashed: the parsed body written as canonical JSON (keys sorted, no
 * blanks), so the same post sent with other spacing or key order is still a repeat.
 */
function requestHashOf(body: PostBody): string {
  return sha256(canonicalize(body) ?? "");
}

function usedUp(quota: number): HttpError {
  return new HttpError(429, `This key's allowance of ${quota} ${quota === 1 ? "post" : "posts"} is used up.`);
}

/** A pending call older than this lost its process; a repeat may take it over. */
function staleBefore(deps: Deps): string {
  return new Date(deps.clock() - deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS - 60_000).toISOString();
}

function publishedAnswer(id: string, results: ChannelResultRecord[]): ApiPost {
  // The stored records hold the platform ids and outcomes the answer's schema names.
  return {
    id,
    status: summarize(results),
    scheduled_at: null,
    error: "",
    results: results as ApiPost["results"],
  };
}

function unsentAnswer(
  id: string,
  status: string,
  scheduledAt: string,
  error: string,
  drafts: { platform: string; content?: unknown }[],
): ApiPost {
  return {
    id,
    status,
    scheduled_at: scheduledAt,
    error,
    results: drafts.map((d) => ({
      platform: d.platform as ApiPost["results"][number]["platform"],
      status: status as ApiPost["results"][number]["status"],
      handle: "",
      error: "",
      remote_id: "",
      content: typeof d.content === "string" ? d.content : "",
    })),
  };
}

/** Checks what only the caller can fix, before anything is counted. */
async function checkRequest(deps: Deps, key: PostingKey, body: PostBody, platforms: PlatformId[]) {
  const outside = platforms.filter((p) => !key.allowedPlatforms.includes(p));
  if (outside.length) throw new HttpError(403, `This key may not post to ${names(outside)}.`);
  for (const [platform, text] of Object.entries(body.drafts ?? {})) {
    const id = platform as PlatformId;
    if (!platforms.includes(id)) {
      throw new HttpError(
        422,
        `There is a version for ${platformName(id)}, which is not among the platforms.`,
      );
    }
    const limit = draftLimits[id].content;
    if (text !== undefined && text.length > limit) {
      throw new HttpError(422, `The ${platformName(id)} version is longer than ${limit} characters.`);
    }
  }
  if (body.scheduled_at && Date.parse(body.scheduled_at) < deps.clock()) {
    throw new HttpError(422, "scheduled_at is in the past. Give a later time, or leave it out to post now.");
  }
  checkDrafts(platforms.map((platform) => ({ platform, content: "" })));
  return attachedMedia(deps, scopeOfKey(key), body.media_ids);
}

/** The caller's versions as written; the drafting engine writes the rest, as for the workspace. */
async function writeDrafts(
  deps: Deps,
  body: PostBody,
  platforms: PlatformId[],
  media: { kind: string; mime: string; original_filename: string }[],
  log: FastifyBaseLogger,
): Promise<Draft[]> {
  const given = body.drafts ?? {};
  const missing = platforms.filter((p) => given[p] === undefined);
  const engine = draftingEngineFor(deps.config, deps.fetch, (reason) =>
    log.warn({ reason }, "drafting model not used; drafts written by rules"),
  );
  const written = missing.length
    ? await engine.draft({
        message: body.text,
        platforms: missing,
        media: media.map((m) => ({
          kind: m.kind === "video" ? "video" : "image",
          mime: m.mime,
          original_filename: m.original_filename,
        })),
      })
    : [];
  const byPlatform = new Map(written.map((d) => [d.platform, d]));
  return platforms.map((platform) => {
    const own = given[platform];
    const draft: Draft =
      own !== undefined ? { platform, content: own } : { ...byPlatform.get(platform)!, platform };
    return platform === "mastodon" && body.mastodon ? { ...draft, mastodon: body.mastodon } : draft;
  });
}

/** Counts the call against the allowance, inside the caller's transaction. */
async function claimUse(db: Db, key: PostingKey): Promise<void> {
  if (await countUse(db, key.id)) return;
  const now = await postingKeyById(db, key.id);
  if (!now) throw new HttpError(401, "This posting key is unknown or was revoked.");
  if (!now.active) throw new HttpError(401, "This posting key is switched off.");
  throw usedUp(now.quota);
}

/**
 * A call that failed after its use was counted: when nothing was recorded the use is given back and the
 * Idempotency-Key freed; when the post was recorded, a repeat settles the call from that record instead.
 */
async function release(deps: Deps, key: PostingKey, call: NewCall, log: FastifyBaseLogger): Promise<void> {
  try {
    const recorded = await postOfRequest(deps.db, call.scope.accountId, call.requestId);
    if (recorded) return await reopenCall(deps.db, call.id, nowIso(deps.clock));
    await deleteCall(deps.db, call.id);
    await refundUse(deps.db, key.id);
  } catch (err) {
    log.error({ err, call: call.id }, "posting API: releasing a failed call failed");
  }
}

/** A new call; undefined when a concurrent repeat with the same Idempotency-Key claimed it first. */
async function postAnew(
  deps: Deps,
  key: PostingKey,
  body: PostBody,
  idempotencyKey: string | undefined,
  requestHash: string,
  log: FastifyBaseLogger,
): Promise<PostingAnswer | undefined> {
  const scope = scopeOfKey(key);
  const platforms = [...new Set(body.platforms)];
  const media = await checkRequest(deps, key, body, platforms);
  // Cheap early refusal; the counting itself below is what holds under concurrency.
  if (key.used >= key.quota) throw usedUp(key.quota);
  const drafts = await writeDrafts(deps, body, platforms, media, log);

  const call: NewCall = {
    id: randomId(),
    keyId: key.id,
    scope,
    idempotencyKey: idempotencyKey ?? null,
    requestHash,
    requestId: `api-${randomId()}`,
    at: nowIso(deps.clock),
  };

  if (body.scheduled_at) {
    const at = new Date(body.scheduled_at).toISOString();
    const answer = unsentAnswer(call.id, "scheduled", at, "", drafts);
    // The call, its use and the queued post are one transaction: all of them or none.
    const queued = await deps.db.transaction().execute(async (trx) => {
      if (!(await insertCall(trx, call))) return false;
      await claimUse(trx, key);
      const scheduledId = await queuePost({ ...deps, db: trx }, scope, {
        requestId: call.requestId,
        message: body.text,
        drafts: JSON.stringify(drafts),
        mediaIds: JSON.stringify(body.media_ids),
        scheduledAt: at,
      });
      if (!scheduledId) throw new Error("a fresh request id was already queued");
      await watchIfHooked(
        trx,
        { id: call.id, keyId: key.id, scope, requestId: call.requestId, scheduledId },
        at,
      );
      await settleCall(trx, call.id, { status: 202, answer, scheduledId, at: call.at });
      return true;
    });
    if (!queued) return undefined;
    queueChanged(deps);
    return { status: 202, body: answer, replayed: false };
  }

  const claimed = await deps.db.transaction().execute(async (trx) => {
    if (!(await insertCall(trx, call))) return false;
    await claimUse(trx, key);
    await watchIfHooked(trx, { id: call.id, keyId: key.id, scope, requestId: call.requestId }, call.at);
    return true;
  });
  if (!claimed) return undefined;
  let results: ChannelResultRecord[];
  try {
    const outcome = await publishPost(
      deps,
      scope,
      { request_id: call.requestId, message: body.text, drafts, media_ids: body.media_ids },
      { log },
    );
    results = outcome.results;
  } catch (err) {
    await release(deps, key, call, log);
    throw err;
  }
  const answer = publishedAnswer(call.id, results);
  await settleCall(deps.db, call.id, { status: 200, answer, at: nowIso(deps.clock) });
  return { status: 200, body: answer, replayed: false };
}

/** Waits while another call with the same Idempotency-Key is being handled, up to one delivery's time. */
async function whilePending(deps: Deps, row: ApiCallRow): Promise<ApiCallRow | undefined> {
  // As publishing waits for a concurrent delivery: its time-out, the 2 s given a stuck adapter, and its writing.
  const until = Date.now() + deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS + 5000;
  let current: ApiCallRow | undefined = row;
  while (current?.state === "pending" && current.updated_at >= staleBefore(deps) && Date.now() < until) {
    await sleep(100);
    current = await callOfIdempotencyKey(deps.db, row.key_id, row.idempotency_key ?? "");
  }
  return current;
}

/**
 * The outcome of an earlier call with this Idempotency-Key, or undefined when there is none (or the
 * earlier one was refused before anything was posted, which frees the key).
 */
async function earlierOutcome(
  deps: Deps,
  key: PostingKey,
  idempotencyKey: string,
  requestHash: string,
): Promise<PostingAnswer | undefined> {
  // A call recorded before hashes were kept has none and replays as before.
  const checked = (row: ApiCallRow | undefined) => {
    if (row?.request_hash && row.request_hash !== requestHash) throw new HttpError(422, OTHER_REQUEST);
    return row;
  };
  // Refused at once, even while the first is pending: waiting for it would not make this one a repeat.
  const found = checked(await callOfIdempotencyKey(deps.db, key.id, idempotencyKey));
  // The key may have been freed and taken by another request meanwhile.
  const row = found && checked(await whilePending(deps, found));
  if (!row) return undefined;
  if (row.state === "done") {
    return {
      status: row.answer_status === 202 ? 202 : 200,
      body: JSON.parse(row.answer ?? "{}") as ApiPost,
      replayed: true,
    };
  }
  const now = nowIso(deps.clock);
  if (!(await takeOverCall(deps.db, row.id, staleBefore(deps), now))) {
    throw new HttpError(
      409,
      "A call with this Idempotency-Key is still being handled. Repeat it in a moment.",
    );
  }
  // An interrupted call: its record says whether anything went out.
  const post = await postOfRequest(deps.db, row.account_id, row.request_id);
  if (!post) {
    await deleteCall(deps.db, row.id);
    await refundUse(deps.db, key.id);
    return undefined;
  }
  const results = (await resultsOf(deps.db, [post.id])).get(post.id) ?? [];
  const answer = publishedAnswer(row.id, results);
  if (results.some((r) => r.status === "sending")) await reopenCall(deps.db, row.id, now);
  else await settleCall(deps.db, row.id, { status: 200, answer, at: now });
  return { status: 200, body: answer, replayed: true };
}

/**
 * Posts for the key's brand through the workspace's own publish and schedule path. With an
 * Idempotency-Key, a repeat answers the first outcome and neither posts nor counts again.
 */
export async function postWithKey(
  deps: Deps,
  key: PostingKey,
  body: PostBody,
  idempotencyKey: string | undefined,
  log: FastifyBaseLogger,
): Promise<PostingAnswer> {
  const requestHash = requestHashOf(body);
  // A concurrent repeat may claim the Idempotency-Key between the look-up and the claim; then look again.
  for (let round = 0; round < 3; round++) {
    if (idempotencyKey) {
      const earlier = await earlierOutcome(deps, key, idempotencyKey, requestHash);
      if (earlier) return earlier;
    }
    const fresh = await postAnew(deps, key, body, idempotencyKey, requestHash, log);
    if (fresh) return fresh;
  }
  throw new HttpError(409, "A call with this Idempotency-Key is still being handled. Repeat it in a moment.");
}

/** A call of the key's brand as it stands now: a scheduled post shows its outcome once it went out. */
export async function readPost(deps: Deps, key: PostingKey, id: string): Promise<ApiPost> {
  const scope = scopeOfKey(key);
  const call = await callOfBrand(deps.db, scope, id);
  if (!call) throw new HttpError(404, "Post not found.");
  if (call.scheduled_id) {
    const queued = await scheduledPost(deps.db, call.scheduled_id);
    if (!queued) throw new HttpError(404, "Post not found.");
    if (queued.status === "sent" && queued.post_id) {
      const results = (await resultsOf(deps.db, [queued.post_id])).get(queued.post_id) ?? [];
      return { ...publishedAnswer(call.id, results), scheduled_at: queued.scheduled_at };
    }
    let drafts: { platform: string; content?: unknown }[] = [];
    try {
      const parsed: unknown = JSON.parse(queued.drafts);
      if (Array.isArray(parsed)) drafts = parsed;
    } catch {
      // an unreadable queue entry lists no channels
    }
    // A claimed post is on its way out and reads as scheduled until it is sent.
    const status = queued.status === "waiting" || queued.status === "claimed" ? "scheduled" : queued.status;
    return unsentAnswer(call.id, status, queued.scheduled_at, queued.error ?? "", drafts);
  }
  const post = await postOfRequest(deps.db, scope.accountId, call.request_id);
  if (!post) return { id: call.id, status: "sending", scheduled_at: null, error: "", results: [] };
  return publishedAnswer(call.id, (await resultsOf(deps.db, [post.id])).get(post.id) ?? []);
}
