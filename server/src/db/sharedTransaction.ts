import { sql } from "kysely";
import type { Db } from "./db";
import type { Dialect } from "./dialect";

interface Work {
  run: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

interface Lane {
  waiting: Work[];
  flushing: boolean;
}

/** The most pieces of work one commit takes. */
const MOST_PER_COMMIT = 256;

/**
 * Shared transactions under way at once, one per lane: SQLite has one connection; on PostgreSQL each
 * statement is a round trip, so a few lanes run side by side on a few of the pool's connections.
 */
const LANES = { sqlite: 1, postgres: 4 } as const;

const lanesOf = new WeakMap<Db, Map<number, Lane>>();

function laneIndex(key: string, lanes: number): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return Math.abs(hash) % lanes;
}

/**
 * Runs `work` in one transaction with the other work queued on its lane meanwhile, so many small writes
 * share one commit (one disk flush on SQLite). A piece that throws is undone alone and only its caller
 * gets the error. Resolves once the commit is done, never before; a failed commit rejects every piece.
 * Work on the same rows must name the same `lane` (the brand, or the post), so transactions side by side
 * never wait on each other's rows. `work` must not wait on anything but the database, and may run twice
 * (see `flush`): what it keeps outside the transaction it sets afresh on each run.
 */
export function inSharedTransaction<T>(
  deps: { db: Db; dialect: Dialect },
  work: (trx: Db) => Promise<T>,
  lane: string,
): Promise<T> {
  const { db } = deps;
  let lanes = lanesOf.get(db);
  if (!lanes) {
    lanes = new Map();
    lanesOf.set(db, lanes);
  }
  const index = laneIndex(lane, LANES[deps.dialect]);
  let found = lanes.get(index);
  if (!found) {
    found = { waiting: [], flushing: false };
    lanes.set(index, found);
  }
  const q = found;
  return new Promise<T>((resolve, reject) => {
    q.waiting.push({ run: work, resolve: resolve as (value: unknown) => void, reject });
    if (!q.flushing) {
      q.flushing = true;
      // What the same turn of the event loop queues joins this commit.
      setImmediate(() => void flush(db, q, deps.dialect));
    }
  });
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/** A piece threw while its batch ran without savepoints; the transaction was rolled back. */
class PieceFailed extends Error {
  constructor(readonly err: unknown) {
    super("a piece of shared work failed");
  }
}

/**
 * On SQLite each piece runs behind a savepoint of its own, which costs nothing but a call. On PostgreSQL
 * every savepoint and its release are two more round trips, so the batch first runs without them, and
 * only when a piece throws is it rolled back and run again piece by piece behind savepoints (a piece
 * alone just gets its error); pieces hardly ever throw.
 */
async function flush(db: Db, q: Lane, dialect: Dialect): Promise<void> {
  while (q.waiting.length) {
    const batch = q.waiting.splice(0, MOST_PER_COMMIT);
    let outcomes: Outcome[] = [];
    try {
      if (dialect === "postgres") {
        try {
          outcomes = await runTogether(db, batch);
        } catch (err) {
          if (!(err instanceof PieceFailed)) throw err;
          outcomes = batch.length === 1 ? [{ ok: false, err: err.err }] : await runEachAlone(db, batch);
        }
      } else {
        outcomes = await runEachAlone(db, batch);
      }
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

/** Every piece in one transaction with no savepoint; any piece throwing rolls it all back (PieceFailed). */
async function runTogether(db: Db, batch: Work[]): Promise<Outcome[]> {
  return db.transaction().execute(async (trx) => {
    const outcomes: Outcome[] = [];
    for (const work of batch) {
      try {
        outcomes.push({ ok: true, value: await work.run(trx) });
      } catch (err) {
        throw new PieceFailed(err);
      }
    }
    return outcomes;
  });
}

async function runEachAlone(db: Db, batch: Work[]): Promise<Outcome[]> {
  return db.transaction().execute(async (trx) => {
    const outcomes: Outcome[] = [];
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
    return outcomes;
  });
}
