/** What one read of a platform's status found. */
export type PollAnswer<T> =
  | { done: true; value: T }
  /** `backOff` when the platform asked for fewer reads (a rate limit). */
  | { done: false; backOff?: boolean };

/** How often to read and for how long, in the platform's own time (before `scale`). */
export interface PollPlan {
  /** The pause before the second read. */
  firstMs: number;
  /** Each pause is this many times the one before, up to `maxMs`. */
  factor: number;
  maxMs: number;
  /** No read is made later than this after the first. */
  windowMs: number;
  /** The longest pause after the platform asked to back off. */
  backOffMaxMs?: number;
}

/** The pause after `previous` (undefined before the second read), longer when the platform asked to back off. */
export function nextPause(plan: PollPlan, previous: number | undefined, backOff = false): number {
  if (backOff)
    return Math.min(
      Math.max(previous ?? plan.firstMs, plan.firstMs) * 2,
      plan.backOffMaxMs ?? plan.maxMs * 4,
    );
  if (previous === undefined) return plan.firstMs;
  return Math.min(Math.max(previous * plan.factor, plan.firstMs), plan.maxMs);
}

export type PollResult<T> =
  | { done: true; value: T }
  /** "window": the plan's time ran out; "stopped": `stopBy` came first or the signal fired. */
  | { done: false; why: "window" | "stopped"; elapsedMs: number; pauseMs: number };

function pause(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ran: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(ran);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal?.addEventListener("abort", onAbort);
  });
}

/**
 * Reads until `read` says done, pausing by `plan` in between. `scale` multiplies every pause and the
 * window (tests shorten them); `stopBy` (ms since the epoch) ends the waiting early when the next pause
 * would pass it, so the caller can hand the rest on instead of being cut off.
 */
export async function pollUntil<T>(
  read: () => Promise<PollAnswer<T>>,
  plan: PollPlan,
  opts: { scale?: number; signal?: AbortSignal; stopBy?: number; now?: () => number } = {},
): Promise<PollResult<T>> {
  const scale = opts.scale ?? 1;
  const now = opts.now ?? Date.now;
  const started = now();
  let previous: number | undefined;
  for (;;) {
    const answer = await read();
    if (answer.done) return answer;
    const wait = nextPause(plan, previous, answer.backOff);
    previous = wait;
    const elapsed = now() - started;
    const scaled = wait * scale;
    if (elapsed + scaled > plan.windowMs * scale)
      return { done: false, why: "window", elapsedMs: elapsed, pauseMs: wait };
    if ((opts.stopBy !== undefined && now() + scaled >= opts.stopBy) || !(await pause(scaled, opts.signal)))
      return { done: false, why: "stopped", elapsedMs: elapsed, pauseMs: wait };
  }
}
