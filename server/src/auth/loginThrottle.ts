import { sql } from "kysely";
import type { Deps } from "../http/deps";
import { HttpError } from "../http/errors";

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_EMAIL = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;

const keys = (email: string, address: string) => [
  { key: `email:${email}`, limit: MAX_FAILURES_PER_EMAIL },
  { key: `ip:${address}`, limit: MAX_FAILURES_PER_ADDRESS },
];

/** Refuses a sign-in with 429 while the e-mail or the client address has too many recent failures. */
export async function assertNotThrottled(deps: Deps, email: string, address: string): Promise<void> {
  const now = deps.clock();
  const cutoff = new Date(now - THROTTLE_WINDOW_MS).toISOString();
  const counters = keys(email, address);
  const rows = await deps.db
    .selectFrom("login_failures")
    .selectAll()
    .where(
      "key",
      "in",
      counters.map((c) => c.key),
    )
    .where("window_start", ">", cutoff)
    .execute();
  for (const row of rows) {
    const limit = counters.find((c) => c.key === row.key)!.limit;
    if (row.failures < limit) continue;
    const minutes = Math.max(
      1,
      Math.ceil((Date.parse(row.window_start) + THROTTLE_WINDOW_MS - now) / 60_000),
    );
    throw new HttpError(
      429,
      `Too many failed sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? "" : "s"} and try again.`,
    );
  }
}

/** Counts one failure against the e-mail and the address; a window older than 15 minutes starts again. */
export async function recordFailure(deps: Deps, email: string, address: string): Promise<void> {
  const now = new Date(deps.clock()).toISOString();
  const cutoff = new Date(deps.clock() - THROTTLE_WINDOW_MS).toISOString();
  for (const { key } of keys(email, address)) {
    // One statement, so instances sharing the database never lose a count.
    await deps.db
      .insertInto("login_failures")
      .values({ key, failures: 1, window_start: now })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          failures: sql<number>`case when login_failures.window_start <= ${cutoff} then 1 else login_failures.failures + 1 end`,
          window_start: sql<string>`case when login_failures.window_start <= ${cutoff} then ${now} else login_failures.window_start end`,
        }),
      )
      .execute();
  }
  // Stale windows count for nothing; dropping them keeps the table as small as the recent failures.
  await deps.db.deleteFrom("login_failures").where("window_start", "<=", cutoff).execute();
}

/** A successful sign-in forgives the e-mail's failures (not the address's). */
export async function clearFailures(deps: Deps, email: string): Promise<void> {
  await deps.db.deleteFrom("login_failures").where("key", "=", `email:${email}`).execute();
}
