/*
 * Checks the pause arithmetic by itself, then runs the polling loop on the real clock with pauses
 * of a few milliseconds.
 */
import { describe, expect, it } from "vitest";
import { nextPause, type PollPlan, pollUntil } from "./pollUntil";

const tiktokLike: PollPlan = {
  firstMs: 3000,
  factor: 1.25,
  maxMs: 5000,
  windowMs: 600_000,
  backOffMaxMs: 60_000,
};

describe("pollUntil", () => {
  it("keeps a 3–5 s pace under thirty reads a minute, and backs off when asked", () => {
    const pauses: number[] = [];
    let p: number | undefined;
    // The pauses run 3000, 3750, 4687.5 and then stay at 5000, so 13 reads fall within the first
    // minute.
    for (let i = 0; i < 40; i++) {
      p = nextPause(tiktokLike, p);
      pauses.push(p);
    }
    expect(Math.min(...pauses)).toBe(3000);
    expect(Math.max(...pauses)).toBe(5000);
    let t = 0;
    let reads = 1;
    for (const pause of pauses) {
      t += pause;
      if (t <= 60_000) reads++;
    }
    expect(reads).toBeLessThanOrEqual(30);
    expect(nextPause(tiktokLike, 5000, true)).toBe(10_000);
    // Doubling 40,000 gives 80,000, which backOffMaxMs cuts to 60,000.
    expect(nextPause(tiktokLike, 40_000, true)).toBe(60_000);
  });

  it("answers the value, or why it stopped: the window, or the caller's own limit", async () => {
    let reads = 0;
    const plan: PollPlan = { firstMs: 10, factor: 2, maxMs: 40, windowMs: 1000 };
    const found = await pollUntil(
      async () => (++reads === 3 ? { done: true, value: "ok" } : { done: false }),
      plan,
    );
    expect(found).toEqual({ done: true, value: "ok" });
    expect(reads).toBe(3);

    // Pauses of 10 and 20 ms fit the window; the next one of 40 would end at about 70, past 50.
    const windowed = await pollUntil(async () => ({ done: false }), { ...plan, windowMs: 50 });
    expect(windowed).toMatchObject({ done: false, why: "window" });

    // The second pause would end about 30 ms in, past the 25 allowed, so the loop stops without
    // waiting for it.
    const stopped = await pollUntil(async () => ({ done: false }), plan, { stopBy: Date.now() + 25 });
    expect(stopped).toMatchObject({ done: false, why: "stopped" });
  });
});
