import { z } from "zod";
import type { Deps } from "../http/deps";
import { HttpError } from "../http/errors";
import { nowIso } from "../lib/ids";
import { type DeliveryLog, publishPost } from "../publish/deliver";
import { parseIdList } from "../publish/history";
import { type Draft, draftSchema } from "../publish/requestSchema";

/** A post whose time passed longer ago than this while no worker ran is not sent late. */
export const MISSED_AFTER_MS = 15 * 60_000;

/** Marks waiting posts that no worker claimed in time as missed. */
export async function markMissed(deps: Deps): Promise<number> {
  const cutoff = new Date(deps.clock() - MISSED_AFTER_MS).toISOString();
  const result = await deps.db
    .updateTable("scheduled_posts")
    .set({ status: "missed", error: "The scheduled time passed while the service was not running." })
    .where("status", "=", "waiting")
    .where("scheduled_at", "<", cutoff)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Claims due posts one by one; a post goes to exactly one worker, whoever else is looking. */
export async function claimDue(deps: Deps, workerId: string, limit = 20): Promise<string[]> {
  const now = nowIso(deps.clock);
  if (deps.dialect === "postgres") {
    // Pick and claim in one statement; rows another worker is claiming right now are skipped, not
    // waited for, and the status condition still holds each row to one claim.
    const rows = await deps.db
      .updateTable("scheduled_posts")
      .set({ status: "claimed", claimed_by: workerId, claimed_at: now })
      .where("id", "in", (eb) =>
        eb
          .selectFrom("scheduled_posts")
          .select("id")
          .where("status", "=", "waiting")
          .where("scheduled_at", "<=", now)
          .orderBy("scheduled_at")
          .limit(limit)
          .forUpdate()
          .skipLocked(),
      )
      .where("status", "=", "waiting")
      .returning(["id", "scheduled_at"])
      .execute();
    return rows.sort((a, b) => a.scheduled_at.localeCompare(b.scheduled_at)).map((r) => r.id);
  }
  const due = await deps.db
    .selectFrom("scheduled_posts")
    .select("id")
    .where("status", "=", "waiting")
    .where("scheduled_at", "<=", now)
    .orderBy("scheduled_at")
    .limit(limit)
    .execute();
  const claimed: string[] = [];
  for (const { id } of due) {
    const result = await deps.db
      .updateTable("scheduled_posts")
      .set({ status: "claimed", claimed_by: workerId, claimed_at: now })
      .where("id", "=", id)
      .where("status", "=", "waiting")
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) claimed.push(id);
  }
  return claimed;
}

const storedDrafts = z.array(draftSchema);

async function existingPostId(deps: Deps, accountId: string, requestId: string) {
  const row = await deps.db
    .selectFrom("posts")
    .select("id")
    .where("account_id", "=", accountId)
    .where("request_id", "=", requestId)
    .executeTakeFirst();
  return row?.id;
}

async function finish(
  deps: Deps,
  id: string,
  status: "sent" | "failed",
  postId: string | null,
  error: string | null,
) {
  await deps.db
    .updateTable("scheduled_posts")
    .set({ status, post_id: postId, error })
    .where("id", "=", id)
    .where("status", "=", "claimed")
    .execute();
}

/** Sends one claimed post through the publish path, under the same idempotency key. */
export async function sendClaimed(deps: Deps, id: string, log: DeliveryLog): Promise<void> {
  const row = await deps.db.selectFrom("scheduled_posts").selectAll().where("id", "=", id).executeTakeFirst();
  if (row?.status !== "claimed") return;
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
      { log, fromQueue: true },
    );
    await finish(deps, id, "sent", outcome.post_id, null);
  } catch (err) {
    // Once a delivery record exists the post went out (or was tried): it counts as sent, never again.
    const postId = await existingPostId(deps, row.account_id, row.request_id).catch(() => undefined);
    if (postId) return finish(deps, id, "sent", postId, null);
    if (!(err instanceof HttpError)) log.error({ err, scheduled: id }, "scheduled post failed");
    await finish(
      deps,
      id,
      "failed",
      null,
      err instanceof HttpError ? err.detail : "Publishing failed; nothing was sent.",
    );
  }
}

/** Claims left by a worker that stopped mid-way: settled from the delivery record, never sent again. */
export async function settleAbandonedClaims(deps: Deps, olderThanMs: number): Promise<void> {
  const cutoff = new Date(deps.clock() - olderThanMs).toISOString();
  const stale = await deps.db
    .selectFrom("scheduled_posts")
    .select(["id", "account_id", "request_id"])
    .where("status", "=", "claimed")
    .where("claimed_at", "<", cutoff)
    .execute();
  for (const s of stale) {
    const postId = await existingPostId(deps, s.account_id, s.request_id);
    // Without a delivery record no platform was called: the claim ended before sending.
    if (postId) await finish(deps, s.id, "sent", postId, null);
    else await finish(deps, s.id, "failed", null, "Publishing stopped before anything was sent.");
  }
}
