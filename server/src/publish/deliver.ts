import { setTimeout as sleep } from "node:timers/promises";
import DataLoader from "dataloader";
import type { FastifyBaseLogger } from "fastify";
import { markDraftsDelivered } from "../chat/store";
import { askToReconnect, type UsableCredentials, usableCredentials } from "../connections/grants";
import { type Connection, connectionsWithCredentialsOf } from "../connections/store";
import type { Db } from "../db/db";
import { retryWhileDatabaseAway } from "../db/errors";
import { type Batched, inSharedBatch } from "../db/sharedTransaction";
import type { Deps, Scope } from "../deps";
import { HttpError } from "../http/errors";
import { nowIso, randomId } from "../lib/ids";
import { liveMediaOf } from "../media/store";
import { adapters } from "../platforms";
import type { DeliveryOutcome, MediaFile } from "../platforms/contract";
import { DeliveryStop, timeoutText } from "../platforms/delivery";
import { holdForFollowUp } from "./followUps";
import {
  type ChannelResultRecord,
  channelDeliveryOf,
  keyOfEarlierAttempt,
  markAbandonedSending,
  markOwnLeftSending,
  type NewPost,
  postOfRequest,
  recordOutcome,
  recordPosts,
  resultsOf,
  setPostStatus,
  startNextAttempt,
} from "./history";
import { deliveringNow, liveInstances, staleBefore, startDelivering } from "./instances";
import { platformName } from "./platformIds";
import type { Draft, PublishBody } from "./requestSchema";
import { summarize } from "./summary";

export interface PublishOutcome {
  status: string;
  post_id: string;
  results: ChannelResultRecord[];
}

export { summarize } from "./summary";

/** The files of the request, in its order; all must belong to the brand and still exist. */
export async function attachedMedia(deps: Deps, scope: Scope, ids: string[]): Promise<MediaFile[]> {
  const byId = await liveMediaOf(deps.db, scope, ids);
  return ids.map((id) => {
    const m = byId.get(id);
    if (!m) throw new HttpError(422, "An attached file was not found; it may have been deleted.");
    return {
      id: m.id,
      kind: m.kind,
      mime: m.mime,
      original_filename: m.original_filename,
      size: m.size,
      path: m.path,
    };
  });
}

/** Checks that only the user can fix; a post recorded once can never be sent again. */
export function checkDrafts(drafts: Draft[]): void {
  const tiktok = drafts.find((d) => d.platform === "tiktok");
  if (tiktok && tiktok.tiktok?.consent !== true) {
    throw new HttpError(422, "Agree to TikTok's terms in the TikTok settings before posting.");
  }
  if (tiktok && !tiktok.tiktok?.privacy_level) {
    throw new HttpError(422, "Choose who can see the TikTok post.");
  }
}

async function recorded(deps: Deps, scope: Scope, requestId: string) {
  const post = await postOfRequest(deps.db, scope.accountId, requestId);
  if (!post) return undefined;
  if (post.brand_id !== scope.brandId) {
    throw new HttpError(409, "This draft was already published for another brand.");
  }
  const results = (await resultsOf(deps.db, [post.id])).get(post.id) ?? [];
  return { status: summarize(results), post_id: post.id, results };
}

/** The recorded outcome; while another call is still delivering it, waits for that call to finish. */
async function recordedWhenSettled(deps: Deps, scope: Scope, requestId: string): Promise<PublishOutcome> {
  // A delivery ends by its time-out, or 2 s later for an adapter stuck past it (deliverOne); then its outcome is written.
  const until = Date.now() + deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS + 5000;
  for (;;) {
    const outcome = await recorded(deps, scope, requestId);
    if (!outcome) throw new HttpError(409, "This draft is being published right now.");
    if (!outcome.results.some((r) => r.status === "sending") || Date.now() > until) return outcome;
    await sleep(100);
  }
}

interface Destination {
  draft: Draft;
  position: number;
  handle: string;
  credentials: Record<string, unknown>;
  meta: Record<string, string>;
  /** Set when the destination is refused before anything is sent. */
  refusal?: string;
}

const connectionReaders = new WeakMap<Deps, DataLoader<Scope, Connection[], string>>();

/**
 * The brand's connections; the brands asked for in the same moment are read in one query (the worker
 * sends a claimed handful at once). Nothing is cached: each ask reads what stands when it is made.
 */
function connectionsFor(deps: Deps, scope: Scope): Promise<Connection[]> {
  let reader = connectionReaders.get(deps);
  if (!reader) {
    reader = new DataLoader((scopes) => connectionsWithCredentialsOf(deps, scopes), {
      cache: false,
      cacheKeyFn: (s) => `${s.accountId}\n${s.brandId}`,
      // Asks made while the same batch of deliveries starts, several awaits apart, join one read.
      batchScheduleFn: (read) => setImmediate(read),
      maxBatchSize: 100,
    });
    connectionReaders.set(deps, reader);
  }
  return reader.load(scope);
}

async function destinations(
  deps: Deps,
  scope: Scope,
  drafts: Draft[],
  media: MediaFile[],
): Promise<Destination[]> {
  const rows = await connectionsFor(deps, scope);
  const byPlatform = new Map(rows.map((r) => [r.platform, r]));
  return drafts.map((draft, position) => {
    const name = platformName(draft.platform);
    const c = byPlatform.get(draft.platform);
    const base = { draft, position, handle: c?.handle ?? "", credentials: {}, meta: c?.meta ?? {} };
    if (draft.platform === "twitter") {
      return { ...base, refusal: "X is shared by hand — use “Post this on X” on the draft." };
    }
    if (!c) return { ...base, refusal: `${name} is not connected for this brand.` };
    if (!c.enabled) return { ...base, refusal: `Posting to ${name} is switched off for this brand.` };
    if (c.publishMode === "manual") return { ...base, refusal: `${name} is shared by hand for this brand.` };
    const adapter = adapters[draft.platform];
    if (!adapter) return { ...base, refusal: `Tallyport cannot post to ${name} yet.` };
    // The platform's own rules, checked before anything is sent.
    const broken = adapter.refusal?.(draft, media);
    if (broken) return { ...base, refusal: broken };
    if (!c.credentials) {
      return { ...base, refusal: `The ${name} connection can no longer be read — connect ${name} again.` };
    }
    return { ...base, credentials: c.credentials };
  });
}

/** Uploads get time for their bytes on top of the wait for an answer, at a modest 1 MB/s. */
const UPLOAD_BYTES_PER_MS = (1024 * 1024) / 1000;

/** A grant the platform refused or that cannot be renewed: the channel fails, and a revoked one asks for a reconnection. */
async function grantFailure(
  deps: Deps,
  scope: Scope,
  d: Destination,
  problem: UsableCredentials & { ok: false },
  accessToken: unknown,
): Promise<DeliveryOutcome> {
  const name = platformName(d.draft.platform);
  if (!problem.revoked)
    return {
      status: "failed",
      error: `The ${name} sign-in could not be renewed, so nothing was sent: ${problem.reason}`,
    };
  await askToReconnect(
    deps,
    scope,
    d.draft.platform,
    {
      handle: d.handle,
      // Only switched-on channels are delivered to.
      enabled: true,
      accessToken: typeof accessToken === "string" ? accessToken : undefined,
    },
    problem.reason,
  );
  return {
    status: "failed",
    error: `${problem.reason} Nothing was sent: reconnect ${name} in the channel hub to keep posting to it.`,
  };
}

async function deliverOne(
  deps: Deps,
  scope: Scope,
  log: FastifyBaseLogger,
  d: Destination,
  media: MediaFile[],
): Promise<DeliveryOutcome> {
  const adapter = adapters[d.draft.platform]!;
  const bytes = media.reduce((sum, m) => sum + m.size, 0);
  const limit = deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS + Math.ceil(bytes / UPLOAD_BYTES_PER_MS);
  const signal = AbortSignal.timeout(limit);
  const deadline = Date.now() + limit;
  const run = async (credentials: Record<string, unknown>): Promise<DeliveryOutcome> => {
    try {
      return await adapter.deliver({
        deps,
        draft: d.draft,
        media,
        credentials,
        meta: d.meta,
        signal,
        deadline,
      });
    } catch (err) {
      if (err instanceof DeliveryStop) return err.outcome;
      throw err;
    }
  };
  const attempt = async (): Promise<DeliveryOutcome> => {
    const usable = await usableCredentials(deps, scope, d.draft.platform, d.credentials);
    if (!usable.ok) return grantFailure(deps, scope, d, usable, d.credentials.access_token);
    const first = await run(usable.credentials);
    if (first.status !== "failed" || !first.tokenRefused) return first;
    // A refused token posted nothing, so a renewed one may try once more; a second refusal ends it.
    const renewed = await usableCredentials(deps, scope, d.draft.platform, usable.credentials, {
      force: true,
    });
    const accessToken = usable.credentials.access_token;
    if (!renewed.ok)
      return grantFailure(
        deps,
        scope,
        d,
        { ...renewed, reason: renewed.revoked ? first.error : renewed.reason },
        accessToken,
      );
    const second = await run(renewed.credentials);
    if (second.status !== "failed" || !second.tokenRefused) return second;
    return grantFailure(
      deps,
      scope,
      d,
      { ok: false, revoked: true, reason: second.error },
      renewed.credentials.access_token,
    );
  };

  // The limit also covers an adapter stuck outside its own calls; it comes a moment after the signal, so
  // an adapter that was cut off can still say how far it got.
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<DeliveryOutcome>((resolve) => {
    timer = setTimeout(
      () => resolve({ status: "unknown", error: timeoutText(d.draft.platform, deps) }),
      limit + 2000,
    );
  });
  try {
    return await Promise.race([attempt(), stuck]);
  } catch (err) {
    // Only the message: error objects can carry the request address, and a webhook address is a secret.
    const reason = (err instanceof Error ? err.message : String(err)).replace(/\b\w+:\/\/\S+/g, "<address>");
    log.error({ platform: d.draft.platform, reason }, "delivery adapter failed");
    return { status: "unknown", error: "Something went wrong while posting — check the channel." };
  } finally {
    clearTimeout(timer);
  }
}

export interface PublishOptions {
  log: FastifyBaseLogger;
  /**
   * Whether the draft waits in the queue: a direct publish must not overtake a queued one. The worker,
   * sending the queued post itself, asks nothing.
   */
  queued?: () => Promise<boolean>;
  /**
   * Asked inside the transaction that records the post, of `id`; false drops it with nothing sent. The
   * worker checks that its claim still stands, so a post removed with its account after the claim never
   * goes out. Posts recorded in the same moment are asked about together.
   */
  stillWanted?: { check: Batched<string, boolean>; id: string };
  /**
   * The caller holds the request's only claim (the worker): nothing recorded is looked up first, since
   * an earlier record still wins at the insert under the unique key.
   */
  claimed?: boolean;
}

/**
 * Delivers a draft message at most once: the posts row is claimed under the unique (account, request_id)
 * key and every destination is recorded as "sending" before its platform is called.
 */
export async function publishPost(
  deps: Deps,
  scope: Scope,
  body: PublishBody,
  opts: PublishOptions,
): Promise<PublishOutcome> {
  const earlier = opts.claimed ? undefined : await recorded(deps, scope, body.request_id);
  if (earlier) return recordedWhenSettled(deps, scope, body.request_id);
  if (await opts.queued?.()) {
    throw new HttpError(409, "This post is scheduled. Cancel it in the Scheduled list to publish it now.");
  }
  checkDrafts(body.drafts);
  const media = await attachedMedia(deps, scope, body.media_ids);
  const targets = await destinations(deps, scope, body.drafts, media);

  const postId = randomId();
  // From before the record exists until every outcome is recorded or given up on (see markInterruptedDeliveries).
  const done = startDelivering(deps, postId);
  try {
    return await recordAndDeliver(deps, scope, body, opts, { postId, targets, media });
  } finally {
    done();
  }
}

async function recordAndDeliver(
  deps: Deps,
  scope: Scope,
  body: PublishBody,
  opts: PublishOptions,
  { postId, targets, media }: { postId: string; targets: Destination[]; media: MediaFile[] },
): Promise<PublishOutcome> {
  const now = nowIso(deps.clock);
  // Committed before any platform is called; posts recorded at the same moment share the commit.
  const recorded = await inSharedBatch(
    deps,
    postRecords,
    {
      scope,
      stillWanted: opts.stillWanted,
      post: {
        id: postId,
        requestId: body.request_id,
        message: body.message,
        mediaIds: body.media_ids,
        publishedAt: now,
        instanceId: deps.instanceId,
        results: targets.map((t) => ({
          position: t.position,
          platform: t.draft.platform,
          status: t.refusal ? ("failed" as const) : ("sending" as const),
          handle: t.handle,
          content: t.draft.content,
          error: t.refusal ?? null,
          draftOptions: draftOptionsOf(t.draft),
        })),
      },
    },
    `${scope.accountId}/${scope.brandId}`,
  );
  if (recorded === "withdrawn") {
    throw new HttpError(409, "This post was withdrawn before it went out; nothing was sent.");
  }
  // Another call won the race: it sends, this one reports what it recorded.
  if (recorded === "recorded already") return recordedWhenSettled(deps, scope, body.request_id);

  // What a platform answered is recorded once the database is back from a blip. Given up on after the
  // staleness time, the destination stays "sending" and is settled "unknown" like a cut-off delivery.
  const recordings = await Promise.allSettled(
    targets.filter((t) => !t.refusal).map((t) => deliverAndRecord(deps, scope, opts.log, postId, t, media)),
  );
  const failed = recordings.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
  const seen = recordings.map((r) => (r.status === "fulfilled" ? r.value : undefined));
  if (seen.length && seen.every((results) => results !== undefined)) {
    // Each recording stored the summary of what it saw; the one that saw the most outcomes came last.
    const settled = (results: ChannelResultRecord[]) => results.filter((r) => r.status !== "sending").length;
    const last = seen.reduce((a, b) => (settled(b) > settled(a) ? b : a));
    return { status: summarize(last), post_id: postId, results: last };
  }
  return settledOutcome(deps, postId);
}

interface Recording {
  scope: Scope;
  post: NewPost;
  stillWanted?: PublishOptions["stillWanted"];
}

/**
 * Posts recorded with their destinations "sending" and their drafts marked delivered; those recorded in
 * the same moment in a few statements. Each answers whether it was recorded, withdrawn (nothing written)
 * or recorded already under its request id by another call.
 */
const postRecords: Batched<Recording, "recorded" | "withdrawn" | "recorded already"> = {
  async runAll(trx, inputs, dialect) {
    const wanted = inputs.map(() => true);
    const asked = new Map<Batched<string, boolean>, number[]>();
    inputs.forEach((r, i) => {
      if (r.stillWanted) asked.set(r.stillWanted.check, [...(asked.get(r.stillWanted.check) ?? []), i]);
    });
    for (const [check, indexes] of asked) {
      const answers = await check.runAll(
        trx,
        indexes.map((i) => inputs[i].stillWanted?.id ?? ""),
        dialect,
      );
      indexes.forEach((i, n) => {
        wanted[i] = answers[n];
      });
    }
    const toRecord = inputs.filter((_, i) => wanted[i]);
    const written = await recordPosts(trx, toRecord);
    const recordedNow = new Set(toRecord.filter((_, i) => written[i]));
    await markDraftsDelivered(
      trx,
      [...recordedNow].map((r) => ({ scope: r.scope, draftId: r.post.requestId })),
    );
    return inputs.map((r, i) =>
      !wanted[i] ? "withdrawn" : recordedNow.has(r) ? "recorded" : "recorded already",
    );
  },
};

// What a platform answered is recorded once the database is back from a blip. Given up on after the
// staleness time, the destination stays "sending" and is settled "unknown" like a cut-off delivery.
const whileAway = <T>(deps: Deps, work: () => Promise<T>) =>
  retryWhileDatabaseAway(work, deps.config.TALLYPORT_INSTANCE_STALE_MS);

/**
 * Delivers to one recorded destination and records what came of it; answers the post's results as that
 * record left them, undefined when the destination is left to the follow-ups.
 */
async function deliverAndRecord(
  deps: Deps,
  scope: Scope,
  log: FastifyBaseLogger,
  postId: string,
  t: Destination,
  media: MediaFile[],
): Promise<ChannelResultRecord[] | undefined> {
  const outcome = await deliverOne(deps, scope, log, t, media);
  // Still processing at the platform: it stays "sending" and the follow-ups settle it.
  if (outcome.status === "sending") {
    await whileAway(deps, () => holdForFollowUp(deps, scope, postId, t.draft.platform, outcome.followUp));
    return undefined;
  }
  const at = nowIso(deps.clock);
  const published = outcome.status === "published";
  return whileAway(deps, () =>
    recordOutcome(deps, postId, t.draft.platform, {
      status: outcome.status,
      remote_id: published ? outcome.remote_id : null,
      error: published ? (outcome.note ?? null) : outcome.error,
      visibility: published ? outcome.visibility : undefined,
      url: published ? outcome.url : undefined,
      at,
    }),
  );
}

/** The post's results as recorded, with its summary stored. */
function settledOutcome(deps: Deps, postId: string): Promise<PublishOutcome> {
  return whileAway(deps, async () => {
    const results = (await resultsOf(deps.db, [postId])).get(postId) ?? [];
    const status = summarize(results);
    await setPostStatus(deps.db, postId, status);
    return { status, post_id: postId, results };
  });
}

/** The keys of a version besides its platform and text (TikTok settings, a YouTube title). */
function draftOptionsOf(draft: Draft): Record<string, unknown> {
  return Object.fromEntries(Object.entries(draft).filter(([k]) => k !== "platform" && k !== "content"));
}

export interface SendAgainRequest {
  /** The client's key of this press: the same key again sends nothing more. */
  request_id: string;
  /** Given after the user was warned that a delivery of unknown outcome may already be live. */
  confirm_unknown?: boolean;
}

/** Why a destination cannot be sent again as it stands; undefined when it can. */
function sendAgainRefusal(status: string, name: string, confirmed: boolean): string | undefined {
  if (status === "published") return `This post is already published on ${name}; it is not sent again.`;
  if (status === "sending") return `The post is being sent to ${name} right now; wait for its outcome.`;
  if (status === "unknown" && !confirmed)
    return `Whether the post reached ${name} is unknown, so it may already be live there. Check the channel, then confirm to send it again.`;
  if (status !== "failed" && status !== "unknown")
    return `The ${name} delivery ended "${status}" and cannot be sent again.`;
  return undefined;
}

/** The post's outcome once the destination's current attempt has ended, or after the delivery's time. */
async function whenChannelSettled(
  deps: Deps,
  scope: Scope,
  postId: string,
  platform: string,
): Promise<PublishOutcome> {
  const until = Date.now() + deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS + 5000;
  for (;;) {
    const current = await channelDeliveryOf(deps.db, scope, postId, platform);
    if (current?.status !== "sending" || Date.now() > until) break;
    await sleep(100);
  }
  const results = (await resultsOf(deps.db, [postId])).get(postId) ?? [];
  return { status: summarize(results), post_id: postId, results };
}

/**
 * Sends one destination of a recorded post again, as a new attempt beside the ones before it. Only a
 * failed destination, or one of unknown outcome once the user confirmed it; at most once per press key,
 * and never while an attempt is under way.
 */
export async function sendAgain(
  deps: Deps,
  scope: Scope,
  postId: string,
  platform: string,
  body: SendAgainRequest,
  log: FastifyBaseLogger,
  /** Runs with the start of the new attempt, in its transaction (the posting API's webhooks watch it). */
  onStart?: (trx: Db, post: { id: string; request_id: string }) => Promise<void>,
): Promise<PublishOutcome> {
  const name = platformName(platform);
  const found = await channelDeliveryOf(deps.db, scope, postId, platform);
  if (!found) throw new HttpError(404, `No ${name} delivery of this post is in the history.`);
  // The same press again (a double click, a retried request): what it started, nothing sent twice.
  if (
    found.resendKey === body.request_id ||
    (await keyOfEarlierAttempt(deps.db, postId, platform, body.request_id))
  )
    return whenChannelSettled(deps, scope, postId, platform);
  const refusal = sendAgainRefusal(found.status, name, body.confirm_unknown === true);
  if (refusal) throw new HttpError(409, refusal);

  const draft = { ...found.draftOptions, platform, content: found.content } as Draft;
  try {
    checkDrafts([draft]);
  } catch (err) {
    // Recorded before a version's settings were kept: they cannot be chosen again from the history.
    if (found.draftOptions || !(err instanceof HttpError)) throw err;
    throw new HttpError(
      409,
      `This ${name} post was recorded without its settings, so it cannot be sent again from the history; post it again from the composer.`,
    );
  }
  const media = await attachedMedia(deps, scope, found.post.media_ids);
  const [target] = await destinations(deps, scope, [draft], media);
  if (target.refusal) throw new HttpError(409, `${target.refusal} Nothing was sent.`);

  const done = startDelivering(deps, postId);
  try {
    const started = await startNextAttempt(
      deps,
      { postId, platform, from: found.status, attempt: found.attempt },
      { key: body.request_id, at: nowIso(deps.clock), instanceId: deps.instanceId },
      onStart && ((trx) => onStart(trx, found.post)),
    );
    if (!started) {
      // Another press got there first.
      const now = await channelDeliveryOf(deps.db, scope, postId, platform);
      if (now?.resendKey === body.request_id) return whenChannelSettled(deps, scope, postId, platform);
      throw new HttpError(
        409,
        sendAgainRefusal(now?.status ?? "sending", name, false) ??
          `The ${name} delivery changed meanwhile; look at the history again.`,
      );
    }
    await deliverAndRecord(deps, scope, log, postId, target, media);
    return await settledOutcome(deps, postId);
  } finally {
    done();
  }
}

/**
 * A delivery still "sending" whose instance stopped was cut off; its outcome cannot be known. Run at
 * start-up and then now and again, so a crashed instance's deliveries are settled by the others;
 * a live instance's deliveries are never touched, but the instance settles its own that no delivery
 * of it is working on any more.
 */
export async function markInterruptedDeliveries(deps: Deps): Promise<void> {
  const cut = await markAbandonedSending(deps, {
    live: await liveInstances(deps),
    olderThan: staleBefore(deps),
    error: "The service stopped while posting — check the channel before posting again.",
    at: nowIso(deps.clock),
  });
  // This instance's own, left "sending" when the database was away as their outcome came.
  const left = await markOwnLeftSending(deps, {
    instanceId: deps.instanceId,
    busy: deliveringNow(deps),
    olderThan: staleBefore(deps),
    error: "The database was unreachable when the answer came — check the channel before posting again.",
    at: nowIso(deps.clock),
  });
  const touched = [...new Set([...cut, ...left])];
  if (!touched.length) return;
  for (const [postId, list] of await resultsOf(deps.db, touched)) {
    await setPostStatus(deps.db, postId, summarize(list));
  }
}
