import type { FastifyBaseLogger } from "fastify";
import { outageReporter } from "../db/errors";
import type { Deps } from "../deps";
import { nowIso } from "../lib/ids";
import { MOST_PER_BRAND, perChannelLimit } from "../publish/deliveryLimits";
import { settleOverdueFollowUps } from "../publish/followUps";
import { markMissed, sendClaimed, settleAbandonedClaims } from "./queue";
import {
  beatWorker,
  claimPosts,
  type DuePost,
  draftPlatforms,
  duePosts,
  nextDueAfter,
  type ScheduledPostRow,
} from "./store";
import { onQueueChange } from "./wake";

// setTimeout takes at most a signed 32-bit delay; a longer one would fire at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface Worker {
  stop(): Promise<void>;
}

type Log = FastifyBaseLogger;
type Outage = ReturnType<typeof outageReporter>;

/** Runs `job` one at a time; a call while it runs makes it run once more afterwards, not twice. */
function serialized(job: () => Promise<void>) {
  let running: Promise<void> | undefined;
  let again = false;
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    again = false;
    running = job().finally(() => {
      running = undefined;
      if (again) void run();
    });
    return running;
  };
  const idle = async () => {
    while (running) await running;
  };
  return { run, idle };
}

/** The channels a post goes to, each keyed by its brand and platform. */
function channelsOf(post: DuePost): { key: string; platform: string }[] {
  return [...new Set(draftPlatforms(post.drafts))].map((platform) => ({
    key: `${post.account_id}/${post.brand_id}/${platform}`,
    platform,
  }));
}

/**
 * Sends due posts through TALLYPORT_DELIVERY_CONCURRENCY delivery slots, and no more at once to one
 * channel of a brand than its platform takes (deliveryLimits.ts). A post is claimed only when there is
 * room for it, so no claim sits behind others long enough to look abandoned to another instance, and
 * a claimed post is at its platforms; each finished delivery frees its room and claims the next.
 */
function deliverySlots(
  deps: Deps,
  workerId: string,
  log: Log,
  outage = outageReporter(log, "the scheduler"),
) {
  const slots = deps.config.TALLYPORT_DELIVERY_CONCURRENCY;
  const refillAt = Math.min(32, Math.ceil(slots / 8));
  const sending = new Set<Promise<void>>();
  /** Deliveries under way per channel key. */
  const busy = new Map<string, number>();
  let closed = false;

  const take = (post: DuePost, by: number) => {
    for (const { key } of channelsOf(post)) {
      const n = (busy.get(key) ?? 0) + by;
      if (n > 0) busy.set(key, n);
      else busy.delete(key);
    }
  };
  const fits = (post: DuePost) =>
    channelsOf(post).every(({ key, platform }) => (busy.get(key) ?? 0) < perChannelLimit(platform));
  /** Brands with a channel at its limit: their posts wait in the queue, unclaimed. */
  const fullBrands = () => {
    const full = new Set<string>();
    for (const [key, n] of busy) {
      const platform = key.slice(key.lastIndexOf("/") + 1);
      if (n >= perChannelLimit(platform)) full.add(key.slice(0, key.lastIndexOf("/")));
    }
    return [...full];
  };

  const claiming = serialized(async () => {
    try {
      while (!closed) {
        const free = slots - sending.size;
        // While deliveries are under way, room is refilled in handfuls: one claim per finished delivery
        // would cost two statements a post.
        if (free <= 0 || (sending.size > 0 && free < refillAt)) return;
        const now = nowIso(deps.clock);
        const due = await duePosts(deps.db, now, {
          limit: free,
          perBrand: MOST_PER_BRAND,
          skip: fullBrands(),
        });
        const chosen: DuePost[] = [];
        for (const post of due) {
          if (!fits(post)) continue;
          take(post, 1);
          chosen.push(post);
        }
        const rows = await claimPosts(
          deps,
          workerId,
          chosen.map((p) => p.id),
          now,
        ).catch((err) => {
          for (const post of chosen) take(post, -1);
          throw err;
        });
        const claimed = new Set(rows.map((r) => r.id));
        // Another worker took these meanwhile.
        for (const post of chosen) if (!claimed.has(post.id)) take(post, -1);
        for (const row of rows) send(row);
        // Fewer due than room: nothing else is due. Those left out are of brands now full, skipped next.
        if (due.length < free) return;
      }
    } catch (err) {
      // The next pass claims again; the database being away is said once, not at every try.
      outage.failed(err, {}, "claiming due posts failed");
    }
  });

  function send(row: ScheduledPostRow) {
    const delivery: Promise<void> = sendClaimed(deps, row, log)
      .catch((err) => outage.failed(err, { scheduled: row.id }, "scheduled post failed"))
      .finally(() => {
        sending.delete(delivery);
        take(row, -1);
        void claiming.run();
      });
    sending.add(delivery);
  }

  return {
    /** Claims due posts into the free slots; resolves once claimed, not once sent. */
    fill: claiming.run,
    /** Resolves when nothing is being claimed or sent. */
    async settled() {
      await claiming.idle();
      while (sending.size) {
        await Promise.all(sending);
        await claiming.idle();
      }
    },
    close() {
      closed = true;
    },
  };
}

/**
 * The watchdog's share of each pass: every due post ends in a final state for every channel. Waiting
 * posts long past their time are missed, claims of a stopped worker are settled from their delivery
 * record, and follow-ups nobody settled are "unknown"; none of them is ever sent again.
 */
async function housekeeping(deps: Deps, workerId: string): Promise<void> {
  await beatWorker(deps, workerId);
  await markMissed(deps);
  await settleAbandonedClaims(deps, deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS * 2 + 60_000);
  await settleOverdueFollowUps(deps);
}

/** One pass: heartbeat, missed posts, abandoned claims, then every due post, sent before it resolves. */
export async function workerTick(deps: Deps, workerId: string, log: Log): Promise<void> {
  await housekeeping(deps, workerId);
  const slots = deliverySlots(deps, workerId, log);
  await slots.fill();
  await slots.settled();
}

/**
 * Wakes when the next waiting post falls due, and when this process queues or cancels one; between
 * those a safety poll every TALLYPORT_WORKER_INTERVAL_MS picks up what other instances queued. All
 * state lives in the database; the worker goes by the instance's id, so its beat and claims name
 * the process they came from.
 */
export function startWorker(deps: Deps, log: Log): Worker {
  const workerId = deps.instanceId;
  const outage: Outage = outageReporter(log, "the scheduler");
  const slots = deliverySlots(deps, workerId, log, outage);
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  async function untilNextDue(): Promise<number> {
    const safety = deps.config.TALLYPORT_WORKER_INTERVAL_MS;
    // Posts already due but not yet claimed wait for a free slot, which claims them as it frees.
    const next = await nextDueAfter(deps.db, nowIso(deps.clock));
    const untilDue = next === undefined ? safety : Date.parse(next) - deps.clock();
    return Math.min(Math.max(0, untilDue), safety, LONGEST_TIMER_MS);
  }

  const pass = serialized(async () => {
    if (stopped) return;
    clearTimeout(timer);
    let delay = deps.config.TALLYPORT_WORKER_INTERVAL_MS;
    try {
      await housekeeping(deps, workerId);
      outage.worked();
      await slots.fill();
      delay = await untilNextDue();
    } catch (err) {
      // Paused until the database answers again: the safety poll tries once more, with no restart.
      outage.failed(err, {}, "scheduler pass failed");
    }
    if (!stopped) timer = setTimeout(() => void pass.run(), delay);
  });

  const unsubscribe = onQueueChange(deps, () => void pass.run());
  void pass.run();
  return {
    async stop() {
      stopped = true;
      unsubscribe();
      slots.close();
      await pass.idle();
      clearTimeout(timer);
      await slots.settled();
    },
  };
}
