import type { FastifyBaseLogger } from "fastify";
import { checkSweep, renewalSweep, validateTwitchConnections } from "../connections/upkeep";
import type { Deps } from "../deps";
import { runFollowUps } from "./followUps";

const HOUR_MS = 3600_000;

export interface Upkeep {
  stop(): Promise<void>;
}

/**
 * The platforms' background work on this instance: following deliveries still processing, the daily
 * renewal sweep, Twitch's hourly token check and the hourly look for links due a check. Each job runs
 * one pass at a time.
 */
export function startPlatformUpkeep(deps: Deps, log: FastifyBaseLogger): Upkeep {
  const timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  const every = (ms: number, job: () => Promise<unknown>, what: string) => {
    let busy = false;
    const run = () => {
      if (busy || stopped) return;
      busy = true;
      const pass = job()
        .catch((err) => log.error({ reason: err instanceof Error ? err.message : String(err) }, what))
        .finally(() => {
          busy = false;
          running.delete(pass);
        });
      running.add(pass);
    };
    run();
    const timer = setInterval(run, ms);
    timer.unref();
    timers.push(timer);
  };
  every(
    Math.max(50, 1000 * deps.config.TALLYPORT_PLATFORM_WAIT_SCALE),
    () => runFollowUps(deps, log),
    "follow-ups failed",
  );
  every(24 * HOUR_MS, () => renewalSweep(deps), "renewal sweep failed");
  every(HOUR_MS, () => validateTwitchConnections(deps), "Twitch token check failed");
  every(HOUR_MS, () => checkSweep(deps), "connection check sweep failed");
  return {
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
      await Promise.all(running);
    },
  };
}
