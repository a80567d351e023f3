import type { FastifyBaseLogger } from "fastify";
import { outageReporter } from "./db/errors";
import type { Deps } from "./deps";
import { markInterruptedDeliveries } from "./publish/deliver";
import { beatInstance, forgetInstance, pruneInstances } from "./publish/instances";

type Log = FastifyBaseLogger;

/** The process-wide work beside the app: this instance's heartbeat and the check for cut-off deliveries. */
export interface Running {
  /** One beat and check now; the timer runs them every TALLYPORT_INSTANCE_BEAT_MS. */
  tick(): Promise<void>;
  /** Stops beating and leaves the live instances; call it once the app's deliveries have finished. */
  stop(): Promise<void>;
}

async function tick(deps: Deps): Promise<void> {
  // The beat comes first: an instance that records deliveries is always seen as live.
  await beatInstance(deps);
  await markInterruptedDeliveries(deps);
  await pruneInstances(deps);
}

/**
 * Runs before the process takes requests or starts the worker. `timer: false` leaves the beats to
 * `tick()`, for tests that move the clock by hand.
 */
export async function startUp(deps: Deps, log: Log, opts: { timer?: boolean } = {}): Promise<Running> {
  await tick(deps);
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const outage = outageReporter(log, "the instance heartbeat");
  const loop = () => {
    running = tick(deps)
      .then(() => outage.worked())
      .catch((err) => outage.failed(err, {}, "instance heartbeat failed"))
      .finally(() => {
        if (!stopped) schedule();
      });
  };
  // A beat never keeps the process alive by itself.
  const schedule = () => {
    timer = setTimeout(loop, deps.config.TALLYPORT_INSTANCE_BEAT_MS);
    timer.unref();
  };
  if (opts.timer !== false) schedule();
  return {
    tick: () => tick(deps),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
      await forgetInstance(deps);
    },
  };
}
