import { sql } from "kysely";
import type { Db } from "./db";
import type { Dialect } from "./dialect";

/**
 * Runs `work` in a transaction that first takes a PostgreSQL advisory lock named by `name`, so instances
 * sharing the database take turns; the lock goes when the transaction ends, whatever happens, after its
 * writes are committed. `work` is given the transaction to query on, so it needs no second connection of
 * the pool while it holds the lock. SQLite has one writer process, where the caller's own in-process
 * ordering suffices: `work` gets the database itself.
 */
export async function withAdvisoryLock<T>(
  db: Db,
  dialect: Dialect,
  name: string,
  work: (db: Db) => Promise<T>,
): Promise<T> {
  if (dialect !== "postgres") return work(db);
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
    return work(trx);
  });
}
