import type { FastifyBaseLogger } from "fastify";
import { z } from "zod";
import { isDatabaseUnavailable, retryWhileDatabaseAway } from "../db/errors";
import { inSharedBatch } from "../db/sharedTransaction";
import type { Deps } from "../deps";
import { HttpError } from "../http/errors";
import { publishPost } from "../publish/deliver";
import { parseIdList, postOfRequest } from "../publish/history";
import { type Draft, draftSchema } from "../publish/requestSchema";
import {
  claimsBefore,
  finishClaim,
  finishSentClaims,
  heldClaims,
  markMissedBefore,
  returnClaim,
  type ScheduledPostRow,
  scheduledPost,
} from "./store";

/** A post whose time passed longer ago than this while no worker ran is not sent late. */
export const MISSED_AFTER_MS = 15 * 60_000;

/** Marks waiting posts that no worker claimed in time as missed. */
export function markMissed(deps: Deps): Promise<number> {
  const cutoff = new Date(deps.clock() - MISSED_AFTER_MS).toISOString();
  return markMissedBefore(deps.db, cutoff, "The scheduled time passed while the service was not running.");
}

const storedDrafts = z.array(draftSchema);

async function existingPostId(deps: Deps, accountId: string, requestId: string) {
  return (await postOfRequest(deps.db, accountId, requestId))?.id;
}

/**
 * Sends one claimed post through the publish path, under the same idempotency key. Whatever the post
 * came to is written once the database is back from a blip: a post with a delivery record went out (or
 * was tried) and counts as sent, never again; one without was never sent and goes back in the queue
 * when the database was what stopped it.
 */
export async function sendClaimed(
  deps: Deps,
  claim: string | ScheduledPostRow,
  log: FastifyBaseLogger,
): Promise<void> {
  const whileAway = <T>(work: () => Promise<T>) =>
    retryWhileDatabaseAway(work, deps.config.TALLYPORT_INSTANCE_STALE_MS);
  // The claim answers the row; by id it is read. A claim left unread would sit until it looks
  // abandoned, and then fail though nothing was tried.
  const row = typeof claim === "string" ? await whileAway(() => scheduledPost(deps.db, claim)) : claim;
  if (row?.status !== "claimed") return;
  const id = row.id;
  const scope = { accountId: row.account_id, brandId: row.brand_id };
  try {
    let drafts: Draft[];
    try {
      drafts = storedDrafts.parse(JSON.parse(row.drafts));
    } catch {
      throw new HttpError(422, "The stored post could not be read.");
    }
    const outcome = await publishPost(
      deps,
      scope,
      { request_id: row.request_id, message: row.message, drafts, media_ids: parseIdList(row.media_ids) },
      { log, stillWanted: { check: heldClaims, id }, claimed: true },
    );
    // Shares a commit with the records being written at the same moment.
    await whileAway(() =>
      inSharedBatch(
        deps,
        finishSentClaims,
        { id, postId: outcome.post_id },
        `${row.account_id}/${row.brand_id}`,
      ),
    );
  } catch (err) {
    const away = isDatabaseUnavailable(err);
    if (!away && !(err instanceof HttpError)) log.error({ err, scheduled: id }, "scheduled post failed");
    await whileAway(async () => {
      const postId = await existingPostId(deps, row.account_id, row.request_id);
      if (postId) return finishClaim(deps.db, id, "sent", postId, null);
      if (away) return returnClaim(deps.db, id, row.claimed_by);
      return finishClaim(
        deps.db,
        id,
        "failed",
        null,
        err instanceof HttpError ? err.detail : "Publishing failed; nothing was sent.",
      );
    });
  }
}

/** Claims left by a worker that stopped mid-way: settled from the delivery record, never sent again. */
export async function settleAbandonedClaims(deps: Deps, olderThanMs: number): Promise<void> {
  const cutoff = new Date(deps.clock() - olderThanMs).toISOString();
  for (const s of await claimsBefore(deps.db, cutoff)) {
    const postId = await existingPostId(deps, s.account_id, s.request_id);
    // Without a delivery record no platform was called: the claim ended before sending.
    if (postId) await finishClaim(deps.db, s.id, "sent", postId, null);
    else await finishClaim(deps.db, s.id, "failed", null, "Publishing stopped before anything was sent.");
  }
}
