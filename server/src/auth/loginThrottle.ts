import { sql } from "kysely";
import type { Db } from "../db/db";
import type { Deps } from "../deps";

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_EMAIL = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const MAX_REGISTRATIONS_PER_ADDRESS = 20;
export const MAX_RESETS_PER_EMAIL = 3;
export const MAX_RESETS_PER_ADDRESS = 20;

/** One counter of attempts in a 15-minute window. */
export interface Counter {
  key: string;
  limit: number;
}

export const signInCounters = (email: string, address: string): Counter[] => [
  { key: `ip:${address}`, limit: MAX_FAILURES_PER_ADDRESS },
  { key: `email:${email}`, limit: MAX_FAILURES_PER_EMAIL },
];

export const registrationCounters = (address: string): Counter[] => [
  { key: `register-ip:${address}`, limit: MAX_REGISTRATIONS_PER_ADDRESS },
];

export const resetCounters = (email: string, address: string): Counter[] => [
  { key: `reset-ip:${address}`, limit: MAX_RESETS_PER_ADDRESS },
  { key: `reset-email:${email}`, limit: MAX_RESETS_PER_EMAIL },
];

/** Minutes until the window of a refused counter ends; undefined when the attempt may go ahead. */
export type Throttled = { minutes: number } | undefined;

/**
 * Counts one attempt against each counter, in order, and refuses at the first one over its limit
 * (later counters are then left alone). The count comes first and is one statement, so however many
 * attempts arrive at once, no more than the limit go ahead in a window.
 */
export async function countAttempt(deps: Deps, counters: Counter[]): Promise<Throttled> {
  const nowMs = deps.clock();
  const now = new Date(nowMs).toISOString();
  const cutoff = new Date(nowMs - THROTTLE_WINDOW_MS).toISOString();
  // Stale windows count for nothing; dropping them keeps the table as small as the recent attempts.
  await deps.db.deleteFrom("login_failures").where("window_start", "<=", cutoff).execute();
  for (const { key, limit } of counters) {
    const row = await deps.db
      .insertInto("login_failures")
      .values({ key, failures: 1, window_start: now })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          failures: sql<number>`case when login_failures.window_start <= ${cutoff} then 1 else login_failures.failures + 1 end`,
          window_start: sql<string>`case when login_failures.window_start <= ${cutoff} then ${now} else login_failures.window_start end`,
        }),
      )
      .returning(["failures", "window_start"])
      .executeTakeFirstOrThrow();
    if (Number(row.failures) > limit) {
      const ends = Date.parse(row.window_start) + THROTTLE_WINDOW_MS;
      return { minutes: Math.max(1, Math.ceil((ends - nowMs) / 60_000)) };
    }
  }
  return undefined;
}

/** Gives back the attempt counted on each key: it went through, so it was no failure. */
export async function forgiveAttempt(deps: Deps, keys: string[]): Promise<void> {
  await deps.db
    .updateTable("login_failures")
    .set({ failures: sql<number>`failures - 1` })
    .where("key", "in", keys)
    .where("failures", ">", 0)
    .execute();
}

/** A successful sign-in forgives the e-mail's failures; the address keeps its other failures. */
export async function clearSignInFailures(deps: Deps, email: string, address: string): Promise<void> {
  await deps.db.deleteFrom("login_failures").where("key", "=", `email:${email}`).execute();
  await forgiveAttempt(deps, [`ip:${address}`]);
}

export const waitText = (what: string, { minutes }: { minutes: number }) =>
  `Too many ${what}. Please wait ${minutes} minute${minutes === 1 ? "" : "s"} and try again.`;

/** The counters kept under the account's e-mail, when the account goes: a new account of it starts afresh. */
export async function removeOfEmail(db: Db, email: string): Promise<void> {
  await db
    .deleteFrom("login_failures")
    .where("key", "in", [`email:${email}`, `reset-email:${email}`])
    .execute();
}
