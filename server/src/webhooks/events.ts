import type { WebhookWatchesTable } from "../db/schema";
import type { Deps } from "../deps";
import { nowIso, randomId } from "../lib/ids";
import { type AttemptOutcome, attemptOutcomesOf, postOfRequest } from "../publish/history";
import { scheduledPost } from "../schedule/store";
import { checkWatchAgain, dueWatches, endWatch, queueDelivery } from "./store";

// A posting-API call's outcomes are read from the delivery record and the queue rather than pushed by every path that
// settles a channel (a delivery, a follow-up, a cut-off send, a missed or refused queued post): whichever
// instance looks first queues an event, the unique (call, platform, attempt) triple keeps it to one. A channel
// sent again from the history is a new attempt: its call is watched again and its outcome is a new event.

/** The events a receiver gets, one per channel outcome. */
export const EVENT_OF_STATUS: Record<string, string> = {
  published: "post.published",
  failed: "post.failed",
  missed: "post.failed",
  unknown: "post.unknown",
};

/** How soon a call still on its way is looked at again. */
const LOOK_AGAIN_MS = 2000;
/** A call with no delivery record this long after it was due never posted. */
const GIVE_UP_MS = 24 * 3600_000;

/** What a receiver is told of one channel's outcome. */
export interface OutcomeEvent {
  id: string;
  type: string;
  created_at: string;
  /** `attempt` is the channel's delivery attempt: 1, then one more each time it is sent again. */
  data: { post_id: string } & AttemptOutcome;
}

type Outcome = OutcomeEvent["data"];

type Watch = Omit<WebhookWatchesTable, "next_check_at">;

async function queueOutcomes(
  deps: Deps,
  watch: { call_id: string; key_id: string; account_id: string; brand_id: string },
  outcomes: Outcome[],
): Promise<void> {
  const at = nowIso(deps.clock);
  for (const outcome of outcomes) {
    const type = EVENT_OF_STATUS[outcome.status];
    if (!type) continue;
    const id = randomId();
    const event: OutcomeEvent = { id, type, created_at: at, data: outcome };
    await queueDelivery(deps.db, {
      id,
      keyId: watch.key_id,
      scope: { accountId: watch.account_id, brandId: watch.brand_id },
      callId: watch.call_id,
      platform: outcome.platform,
      attempt: outcome.attempt,
      event: type,
      body: JSON.stringify(event),
      at,
    });
  }
}

function queuedPlatforms(drafts: string): string[] {
  try {
    const parsed: unknown = JSON.parse(drafts);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((d) => (typeof d?.platform === "string" ? [d.platform as string] : []));
  } catch {
    return [];
  }
}

/**
 * Looks at one watched call: queues an event for each channel that reached its outcome, and ends the watch
 * once no channel is left on its way. Answers when to look again, or undefined when the watch ended.
 */
async function lookAt(deps: Deps, watch: Watch): Promise<string | undefined> {
  const again = new Date(deps.clock() + LOOK_AGAIN_MS).toISOString();
  if (watch.scheduled_id) {
    const queued = await scheduledPost(deps.db, watch.scheduled_id);
    if (!queued || queued.status === "cancelled") return undefined;
    if (queued.status === "waiting") {
      // Nothing to tell before its time.
      if (queued.scheduled_at > again) return queued.scheduled_at;
      return again;
    }
    if (queued.status === "failed" || queued.status === "missed") {
      // Refused or missed before anything was sent: every channel of the post failed alike.
      const outcomes = queuedPlatforms(queued.drafts).map((platform) => ({
        post_id: watch.call_id,
        platform,
        attempt: 1,
        status: queued.status,
        handle: "",
        remote_id: "",
        error: queued.error ?? "",
        content: "",
      }));
      await queueOutcomes(deps, watch, outcomes);
      return undefined;
    }
  }
  const post = await postOfRequest(deps.db, watch.account_id, watch.request_id);
  // A call whose process stopped before recording anything sent nothing; a repeat of it is a new call.
  if (!post) return Date.parse(watch.created_at) < deps.clock() - GIVE_UP_MS ? undefined : again;
  // Every attempt, the replaced ones too: one sent again before it was looked at still gets its event.
  const attempts = await attemptOutcomesOf(deps.db, post.id);
  await queueOutcomes(
    deps,
    watch,
    attempts.map((a) => ({
      post_id: watch.call_id,
      platform: a.platform,
      attempt: a.attempt,
      status: a.status,
      handle: a.handle,
      remote_id: a.remote_id,
      error: a.error,
      content: a.content,
    })),
  );
  return attempts.some((a) => !EVENT_OF_STATUS[a.status]) ? again : undefined;
}

/** Queues the events of the watched calls that are due a look. Answers how many calls were looked at. */
export async function queueDueEvents(deps: Deps, limit = 100): Promise<number> {
  const watches = await dueWatches(deps.db, nowIso(deps.clock), limit);
  for (const watch of watches) {
    const next = await lookAt(deps, watch);
    if (next === undefined) await endWatch(deps.db, watch.call_id);
    else await checkWatchAgain(deps.db, watch.call_id, next);
  }
  return watches.length;
}
