import { setDraftPostState } from "../chat/draftState";
import type { Deps } from "../http/deps";
import { HttpError } from "../http/errors";
import { nowIso, randomId } from "../lib/ids";
import { adapters } from "./adapters";
import { DeliveryStop, timeoutText } from "./adapters/http";
import type { DeliveryOutcome, MediaFile } from "./adapters/types";
import { type ChannelResultRecord, resultsOf, type Scope } from "./history";
import { platformName } from "./platformIds";
import type { Draft, PublishBody } from "./requestSchema";

export interface PublishOutcome {
  status: string;
  post_id: string;
  results: ChannelResultRecord[];
}

/** "published" when every destination confirmed, otherwise counts of what did not ("1 of 3 failed"). */
export function summarize(results: { status: string }[]): string {
  const total = results.length;
  const count = (s: string) => results.filter((r) => r.status === s).length;
  const parts = [
    [count("failed"), "failed"],
    [count("unknown"), "unknown"],
    [count("sending"), "still sending"],
  ] as const;
  const text = parts
    .filter(([n]) => n > 0)
    .map(([n, word]) => `${n} of ${total} ${word}`)
    .join(", ");
  return (
    text || (total > 0 && count("published") === total ? "published" : `${total} of ${total} unconfirmed`)
  );
}

/** The files of the request, in its order; all must belong to the brand and still exist. */
export async function attachedMedia(deps: Deps, scope: Scope, ids: string[]): Promise<MediaFile[]> {
  if (!ids.length) return [];
  const rows = await deps.db
    .selectFrom("media")
    .select(["id", "kind", "mime", "original_filename", "size", "path"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("id", "in", ids)
    .where("deleted_at", "is", null)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => {
    const m = byId.get(id);
    if (!m) throw new HttpError(422, "An attached file was not found; it may have been deleted.");
    return m;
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
  const post = await deps.db
    .selectFrom("posts")
    .select(["id", "brand_id"])
    .where("account_id", "=", scope.accountId)
    .where("request_id", "=", requestId)
    .executeTakeFirst();
  if (!post) return undefined;
  if (post.brand_id !== scope.brandId) {
    throw new HttpError(409, "This draft was already published for another brand.");
  }
  const results = (await resultsOf(deps, [post.id])).get(post.id) ?? [];
  return { status: summarize(results), post_id: post.id, results };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The recorded outcome; while another call is still delivering it, waits for that call to finish. */
async function recordedWhenSettled(deps: Deps, scope: Scope, requestId: string): Promise<PublishOutcome> {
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
  /** Set when the destination is refused before anything is sent. */
  refusal?: string;
}

async function destinations(deps: Deps, scope: Scope, drafts: Draft[]): Promise<Destination[]> {
  const rows = await deps.db
    .selectFrom("connections")
    .select(["platform", "handle", "enabled", "publish_mode", "secret"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
  const byPlatform = new Map(rows.map((r) => [r.platform, r]));
  return drafts.map((draft, position) => {
    const name = platformName(draft.platform);
    const c = byPlatform.get(draft.platform);
    const base = { draft, position, handle: c?.handle ?? "", credentials: {} };
    if (draft.platform === "twitter") {
      return { ...base, refusal: "X is shared by hand — use “Post this on X” on the draft." };
    }
    if (!c) return { ...base, refusal: `${name} is not connected for this brand.` };
    if (!c.enabled) return { ...base, refusal: `Posting to ${name} is switched off for this brand.` };
    if (c.publish_mode === "manual") return { ...base, refusal: `${name} is shared by hand for this brand.` };
    if (!adapters[draft.platform]) return { ...base, refusal: `Tallyport cannot post to ${name} yet.` };
    try {
      const credentials = c.secret
        ? (JSON.parse(deps.secrets.open(c.secret)) as Record<string, unknown>)
        : {};
      return { ...base, credentials };
    } catch {
      return { ...base, refusal: `The ${name} connection can no longer be read — connect ${name} again.` };
    }
  });
}

async function deliverOne(
  deps: Deps,
  log: DeliveryLog,
  d: Destination,
  media: MediaFile[],
): Promise<DeliveryOutcome> {
  const adapter = adapters[d.draft.platform]!;
  const signal = AbortSignal.timeout(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS);
  // The deadline also covers an adapter stuck outside its own calls.
  const deadline = new Promise<DeliveryOutcome>((resolve) =>
    signal.addEventListener("abort", () =>
      resolve({ status: "unknown", error: timeoutText(d.draft.platform, deps) }),
    ),
  );
  try {
    return await Promise.race([
      adapter.deliver({ deps, draft: d.draft, media, credentials: d.credentials, signal }),
      deadline,
    ]);
  } catch (err) {
    if (err instanceof DeliveryStop) return err.outcome;
    // Only the message: error objects can carry the request address, and a webhook address is a secret.
    const reason = (err instanceof Error ? err.message : String(err)).replace(/\b\w+:\/\/\S+/g, "<address>");
    log.error({ platform: d.draft.platform, reason }, "delivery adapter failed");
    return { status: "unknown", error: "Something went wrong while posting — check the channel." };
  }
}

export interface DeliveryLog {
  error: (o: object, m: string) => void;
}

export interface PublishOptions {
  log: DeliveryLog;
  /** The worker sends a queued post; a direct publish must not overtake a queued one. */
  fromQueue?: boolean;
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
  const earlier = await recorded(deps, scope, body.request_id);
  if (earlier) return recordedWhenSettled(deps, scope, body.request_id);
  if (!opts.fromQueue) {
    const queued = await deps.db
      .selectFrom("scheduled_posts")
      .select("status")
      .where("account_id", "=", scope.accountId)
      .where("request_id", "=", body.request_id)
      .where("status", "in", ["waiting", "claimed"])
      .executeTakeFirst();
    if (queued) {
      throw new HttpError(409, "This post is scheduled. Cancel it in the Scheduled list to publish it now.");
    }
  }
  checkDrafts(body.drafts);
  const media = await attachedMedia(deps, scope, body.media_ids);
  const targets = await destinations(deps, scope, body.drafts);

  const postId = randomId();
  const now = nowIso(deps.clock);
  const claimed = await deps.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto("posts")
      .values({
        id: postId,
        account_id: scope.accountId,
        brand_id: scope.brandId,
        request_id: body.request_id,
        message: body.message,
        media_ids: JSON.stringify(body.media_ids),
        status: "sending",
        archived_at: null,
        published_at: now,
      })
      .onConflict((oc) => oc.columns(["account_id", "request_id"]).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await trx
      .insertInto("channel_results")
      .values(
        targets.map((t) => ({
          post_id: postId,
          position: t.position,
          platform: t.draft.platform,
          status: t.refusal ? "failed" : "sending",
          handle: t.handle,
          content: t.draft.content,
          remote_id: null,
          error: t.refusal ?? null,
          updated_at: now,
        })),
      )
      .execute();
    await setDraftPostState(trx, scope, body.request_id, "delivered");
    return true;
  });
  // Another call won the race: it sends, this one reports what it recorded.
  if (!claimed) return recordedWhenSettled(deps, scope, body.request_id);

  await Promise.all(
    targets
      .filter((t) => !t.refusal)
      .map(async (t) => {
        const outcome = await deliverOne(deps, opts.log, t, media);
        await deps.db
          .updateTable("channel_results")
          .set({
            status: outcome.status,
            remote_id: outcome.status === "published" ? outcome.remote_id : null,
            error: outcome.status === "published" ? null : outcome.error,
            updated_at: nowIso(deps.clock),
          })
          .where("post_id", "=", postId)
          .where("platform", "=", t.draft.platform)
          .execute();
      }),
  );
  const results = (await resultsOf(deps, [postId])).get(postId) ?? [];
  const status = summarize(results);
  await deps.db.updateTable("posts").set({ status }).where("id", "=", postId).execute();
  return { status, post_id: postId, results };
}

/** At start-up: a delivery still "sending" was cut off by a stop; its outcome cannot be known. */
export async function markInterruptedDeliveries(deps: Deps): Promise<void> {
  const cut = await deps.db
    .selectFrom("channel_results")
    .select("post_id")
    .distinct()
    .where("status", "=", "sending")
    .execute();
  if (!cut.length) return;
  await deps.db
    .updateTable("channel_results")
    .set({
      status: "unknown",
      error: "The service stopped while posting — check the channel before posting again.",
      updated_at: nowIso(deps.clock),
    })
    .where("status", "=", "sending")
    .execute();
  const results = await resultsOf(
    deps,
    cut.map((c) => c.post_id),
  );
  for (const [postId, list] of results) {
    await deps.db
      .updateTable("posts")
      .set({ status: summarize(list) })
      .where("id", "=", postId)
      .execute();
  }
}
