import type { FastifyBaseLogger } from "fastify";
import { askToReconnect, usableCredentials } from "../connections/grants";
import { connectionOf } from "../connections/store";
import type { Db } from "../db/db";
import type { Deps, Scope } from "../deps";
import { nowIso } from "../lib/ids";
import { adapters } from "../platforms";
import type { DeliveryOutcome, FollowUpInput, FollowUpStart } from "../platforms/contract";
import { recordOutcome, resultsOf, setPostStatus } from "./history";
import { platformName } from "./platformIds";
import { summarize } from "./summary";

// Deliveries the platform was still processing when the delivery ended (an Instagram container, a TikTok
// publish) stay "sending"; this module keeps asking the platform until it settles them, on every instance,
// each row claimed by one instance at a time. Timings are real time, since they wait on the platform.

/** Keeps following a delivery the platform is still processing; its result stays "sending" meanwhile. */
export async function holdForFollowUp(
  deps: Deps,
  scope: Scope,
  postId: string,
  platform: string,
  start: FollowUpStart,
): Promise<void> {
  const now = Date.now();
  await deps.db
    .insertInto("delivery_follow_ups")
    .values({
      post_id: postId,
      platform,
      account_id: scope.accountId,
      brand_id: scope.brandId,
      ref: start.ref,
      label: start.label,
      started_at: new Date(start.startedAt).toISOString(),
      give_up_at: new Date(start.startedAt + start.windowMs).toISOString(),
      next_at: new Date(now + start.pauseMs * deps.config.TALLYPORT_PLATFORM_WAIT_SCALE).toISOString(),
      pause_ms: Math.round(start.pauseMs),
      claimed_by: null,
      claimed_until: null,
    })
    .execute();
}

/** Takes the follow-up for `forMs` when no instance holds it (or its hold ran out); false when one does. */
async function claimFollowUp(
  deps: Deps,
  row: { post_id: string; platform: string },
  now: number,
  forMs: number,
): Promise<boolean> {
  const claimed = await deps.db
    .updateTable("delivery_follow_ups")
    .set({ claimed_by: deps.instanceId, claimed_until: new Date(now + forMs).toISOString() })
    .where("post_id", "=", row.post_id)
    .where("platform", "=", row.platform)
    .where((eb) =>
      eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", new Date(now).toISOString())]),
    )
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

type Settled = Exclude<DeliveryOutcome, { status: "sending" }>;

/** Records the settled outcome, once: the row goes first, so a crash in between leaves "sending" to be settled as cut off. */
async function settle(
  deps: Deps,
  row: { post_id: string; platform: string },
  outcome: Settled,
): Promise<void> {
  const gone = await deps.db
    .deleteFrom("delivery_follow_ups")
    .where("post_id", "=", row.post_id)
    .where("platform", "=", row.platform)
    .where("claimed_by", "=", deps.instanceId)
    .executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) return;
  const published = outcome.status === "published";
  await recordOutcome(deps, row.post_id, row.platform, {
    status: outcome.status,
    remote_id: published ? outcome.remote_id : null,
    error: published ? (outcome.note ?? null) : outcome.error,
    visibility: published ? outcome.visibility : undefined,
    url: published ? outcome.url : undefined,
    at: nowIso(deps.clock),
  });
  const results = (await resultsOf(deps.db, [row.post_id])).get(row.post_id) ?? [];
  await setPostStatus(deps.db, row.post_id, summarize(results));
}

/** One pass: claims the follow-ups that are due and asks each platform once. Answers how many were looked at. */
export async function runFollowUps(deps: Deps, log: FastifyBaseLogger): Promise<number> {
  const now = Date.now();
  const due = await deps.db
    .selectFrom("delivery_follow_ups")
    .selectAll()
    .where("next_at", "<=", new Date(now).toISOString())
    .where((eb) =>
      eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", new Date(now).toISOString())]),
    )
    .orderBy("next_at")
    .limit(20)
    .execute();
  let looked = 0;
  for (const row of due) {
    const claimFor = deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS * 2 + 60_000;
    if (!(await claimFollowUp(deps, row, now, claimFor))) continue;
    looked++;
    try {
      await lookOnce(deps, row);
    } catch (err) {
      log.error(
        { platform: row.platform, reason: err instanceof Error ? err.message : String(err) },
        "follow-up failed",
      );
      // Asked again after its usual pause.
      await deps.db
        .updateTable("delivery_follow_ups")
        .set({
          claimed_by: null,
          claimed_until: null,
          next_at: new Date(
            Date.now() + row.pause_ms * deps.config.TALLYPORT_PLATFORM_WAIT_SCALE,
          ).toISOString(),
        })
        .where("post_id", "=", row.post_id)
        .where("platform", "=", row.platform)
        .execute();
    }
  }
  return looked;
}

/**
 * How long past its window a follow-up may still be open before the watchdog settles it: the follow-up
 * pass ends each at its next look after the window, so one still open this much later is stuck (no
 * instance runs follow-ups, each claim's instance stopped, or every look fails before it gets that far).
 */
export const FOLLOW_UP_OVERDUE_MS = 10 * 60_000;

/**
 * Settles follow-ups open FOLLOW_UP_OVERDUE_MS past their window as "unknown": the platform may have
 * published the post, so it is never sent again. Answers how many were settled.
 */
export async function settleOverdueFollowUps(deps: Deps): Promise<number> {
  const now = Date.now();
  const stale = await deps.db
    .selectFrom("delivery_follow_ups")
    .select(["post_id", "platform"])
    .where("give_up_at", "<", new Date(now - FOLLOW_UP_OVERDUE_MS).toISOString())
    .where((eb) =>
      eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", new Date(now).toISOString())]),
    )
    .limit(100)
    .execute();
  let settled = 0;
  for (const row of stale) {
    if (!(await claimFollowUp(deps, row, now, 60_000))) continue;
    await settle(deps, row, {
      status: "unknown",
      error: `${platformName(row.platform)} was still processing the post when Tallyport stopped following it — check the channel.`,
    });
    settled++;
  }
  return settled;
}

async function lookOnce(
  deps: Deps,
  row: {
    post_id: string;
    platform: string;
    account_id: string;
    brand_id: string;
    ref: string;
    label: string;
    started_at: string;
    give_up_at: string;
    pause_ms: number;
  },
): Promise<void> {
  const scope = { accountId: row.account_id, brandId: row.brand_id };
  const adapter = adapters[row.platform];
  const name = platformName(row.platform);
  const connection = await connectionOf(deps, scope, row.platform);
  if (!adapter?.followUp || !connection?.credentials) {
    await settle(deps, row, {
      status: "unknown",
      error: `${name} was disconnected while it was still processing the post — check the channel.`,
    });
    return;
  }
  const usable = await usableCredentials(deps, scope, row.platform, connection.credentials);
  if (!usable.ok) {
    if (usable.revoked)
      await askToReconnect(
        deps,
        scope,
        row.platform,
        { handle: connection.handle, enabled: connection.enabled },
        usable.reason,
      );
    await settle(deps, row, {
      status: "unknown",
      error: `${usable.reason} ${name} was still processing the post — check the channel.`,
    });
    return;
  }
  const input: FollowUpInput = {
    deps,
    credentials: usable.credentials,
    meta: connection.meta,
    ref: row.ref,
    label: row.label,
    elapsedMs: Date.now() - Date.parse(row.started_at),
    signal: AbortSignal.timeout(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS),
  };
  if (Date.now() >= Date.parse(row.give_up_at) && adapter.outlasted) {
    await settle(deps, row, adapter.outlasted(input));
    return;
  }
  const step = await adapter.followUp(input, row.pause_ms);
  if (step.settled) {
    await settle(deps, row, step.settled);
    return;
  }
  await deps.db
    .updateTable("delivery_follow_ups")
    .set({
      claimed_by: null,
      claimed_until: null,
      pause_ms: Math.round(step.pauseMs),
      next_at: new Date(Date.now() + step.pauseMs * deps.config.TALLYPORT_PLATFORM_WAIT_SCALE).toISOString(),
    })
    .where("post_id", "=", row.post_id)
    .where("platform", "=", row.platform)
    .where("claimed_by", "=", deps.instanceId)
    .execute();
}

/** A brand's deliveries still followed go with it: its connections are gone, so nothing more can be asked. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("delivery_follow_ups")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("delivery_follow_ups").where("account_id", "=", accountId).execute();
}
