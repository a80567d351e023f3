import { sql } from "kysely";
import type { Db } from "./db";

interface Work {
  run: (trx: Db) => Promise<unknown>;
  order: string;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

interface Queue {
  waiting: Work[];
  flushing: boolean;
}

/** The most pieces of work one commit takes. */
const MOST_PER_COMMIT = 256;

const queues = new WeakMap<Db, Queue>();

/**
 * Runs `work` in one transaction with the other work queued on `db` meanwhile, so many small writes
 * share one commit (one disk flush on SQLite). Each piece runs behind a savepoint of its own: one that
 * throws is undone alone and only its caller gets the error. Resolves once the commit is done, never
 * before; a failed commit rejects every piece. Pieces of one commit run in `order`, so the row locks
 * they take come in one order. `work` must not wait on anything but the database.
 */
export function inSharedTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, order = ""): Promise<T> {
  let queue = queues.get(db);
  if (!queue) {
    queue = { waiting: [], flushing: false };
    queues.set(db, queue);
  }
  const q = queue;
  return new Promise<T>((resolve, reject) => {
    q.waiting.push({ run: work, order, resolve: resolve as (value: unknown) => void, reject });
    if (!q.flushing) {
      q.flushing = true;
      // What the same turn of the event loop queues joins this commit.
      setImmediate(() => void flush(db, q));
    }
  });
}

async function flush(db: Db, q: Queue): Promise<void> {
  while (q.waiting.length) {
    const batch = q.waiting
      .splice(0, MOST_PER_COMMIT)
      .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    let outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        outcomes = [];
        for (const work of batch) {
          await sql`savepoint shared_work`.execute(trx);
          try {
            const value = await work.run(trx);
            await sql`release savepoint shared_work`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await sql`rollback to savepoint shared_work`.execute(trx);
            await sql`release savepoint shared_work`.execute(trx);
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      for (const work of batch) work.reject(err);
      continue;
    }
    batch.forEach((work, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) work.resolve(outcome.value);
      else work.reject(outcome.err);
    });
  }
  q.flushing = false;
}
