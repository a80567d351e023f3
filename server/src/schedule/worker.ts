import type { FastifyBaseLogger } from "fastify";
import { outageReporter } from "../db/errors";
import type { Deps } from "../deps";
import { nowIso } from "../lib/ids";
import { settleOverdueFollowUps } from "../publish/followUps";
import { markMissed, sendClaimed, settleAbandonedClaims } from "./queue";
import { beatWorker, claimDue, nextDueAfter } from "./store";
import { onQueueChange } from "./wake";

/** Deliveries one worker runs at once: a burst of posts due together goes out in one pass. */
export const PARALLEL_DELIVERIES = 16;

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

/**
 * Sends due posts through a fixed number of delivery slots. A post is claimed only when a slot is free
 * for it, so no claim sits behind others long enough to look abandoned to another instance; each
 * finished delivery frees its slot and claims the next due post.
 */
function deliverySlots(
  deps: Deps,
  workerId: string,
  log: Log,
  outage = outageReporter(log, "the scheduler"),
) {
  const sending = new Set<Promise<void>>();
  let closed = false;

  const claiming = serialized(async () => {
    try {
      while (!closed) {
        const free = PARALLEL_DELIVERIES - sending.size;
        if (free <= 0) return;
        const ids = await claimDue(deps, workerId, free);
        for (const id of ids) send(id);
        if (ids.length < free) return;
      }
    } catch (err) {
      // The next pass claims again; the database being away is said once, not at every try.
      outage.failed(err, {}, "claiming due posts failed");
    }
  });

  function send(id: string) {
    const delivery: Promise<void> = sendClaimed(deps, id, log)
      .catch((err) => outage.failed(err, { scheduled: id }, "scheduled post failed"))
      .finally(() => {
        sending.delete(delivery);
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
