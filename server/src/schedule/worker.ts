import type { Deps } from "../deps";
import { markMissed, sendClaimed, settleAbandonedClaims } from "./queue";
import { beatWorker, claimDue } from "./store";

export interface Worker {
  stop(): Promise<void>;
}

type Log = { error: (o: object, m: string) => void };

/** One pass: heartbeat, missed posts, abandoned claims, then the due posts. */
export async function workerTick(deps: Deps, workerId: string, log: Log): Promise<void> {
  await beatWorker(deps, workerId);
  await markMissed(deps);
  await settleAbandonedClaims(deps, deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS * 2 + 60_000);
  const claimed = await claimDue(deps, workerId);
  await Promise.all(claimed.map((id) => sendClaimed(deps, id, log)));
}

/**
 * Runs the queue every TALLYPORT_WORKER_INTERVAL_MS; all state lives in the database. The worker goes
 * by the instance's id, so its beat and claims name the process they came from.
 */
export function startWorker(deps: Deps, log: Log): Worker {
  const workerId = deps.instanceId;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const loop = () => {
    running = workerTick(deps, workerId, log)
      .catch((err) => log.error({ err }, "scheduler pass failed"))
      .finally(() => {
        if (!stopped) timer = setTimeout(loop, deps.config.TALLYPORT_WORKER_INTERVAL_MS);
      });
  };
  loop();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
