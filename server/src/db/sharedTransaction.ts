import { sql } from "kysely";
import type { Db } from "./db";
import type { Dialect } from "./dialect";

/**
 * Work of one kind that many callers queue in the same moment, done for all of them in a few
 * statements (multi-row updates) rather than a few each. `runAll` answers one result per input, in
 * their order; it must not wait on anything but the database, and may run again (see `flush`).
 */
export interface Batched<In, Out> {
  runAll(trx: Db, inputs: In[], dialect: Dialect): Promise<Out[]>;
}

interface Work {
  /** Set for a piece of batched work, run with the other pieces of its kind. */
  kind?: Batched<unknown, unknown>;
  input?: unknown;
  run: (trx: Db, dialect: Dialect) => Promise<unknown>;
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

function enqueue<T>(
  deps: { db: Db; dialect: Dialect },
  lane: string,
  work: Omit<Work, "resolve" | "reject">,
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
    q.waiting.push({ ...work, resolve: resolve as (value: unknown) => void, reject });
    if (!q.flushing) {
      q.flushing = true;
      // What the same turn of the event loop queues joins this commit.
      setImmediate(() => void flush(db, q, deps.dialect));
    }
  });
}

/**
 * Runs `work` in one transaction with the other work queued on its lane meanwhile, so many small writes
 * share one commit (one disk flush on SQLite). A piece that throws is undone alone and only its caller
 * gets the error. Resolves once the commit is done, never before; a failed commit rejects every piece.
 * Work on the same rows must name the same `lane` (the brand, or the post), so transactions side by side
 * never wait on each other's rows. Pieces queued together come from callers running side by side, so
 * they run in any order. `work` must not wait on anything but the database, and may run twice (see
 * `flush`): what it keeps outside the transaction it sets afresh on each run.
 */
export function inSharedTransaction<T>(
  deps: { db: Db; dialect: Dialect },
  work: (trx: Db) => Promise<T>,
  lane: string,
): Promise<T> {
  return enqueue(deps, lane, { run: work });
}

/**
 * Like `inSharedTransaction`, for one input of batched work: the inputs of `kind` queued on the lane
 * meanwhile run together through one `runAll`. Resolves with this input's result once committed.
 */
export function inSharedBatch<In, Out>(
  deps: { db: Db; dialect: Dialect },
  kind: Batched<In, Out>,
  input: In,
  lane: string,
): Promise<Out> {
  return enqueue(deps, lane, {
    kind: kind as Batched<unknown, unknown>,
    input,
    run: async (trx, dialect) => (await kind.runAll(trx, [input], dialect))[0],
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
 * every statement is a round trip, so the batch first runs without savepoints, each kind of batched work
 * in one `runAll`; only when something throws is it rolled back and run again piece by piece behind
 * savepoints (a piece alone just gets its error). Pieces hardly ever throw.
 */
async function flush(db: Db, q: Lane, dialect: Dialect): Promise<void> {
  while (q.waiting.length) {
    const batch = q.waiting.splice(0, MOST_PER_COMMIT);
    let outcomes: Outcome[] = [];
    try {
      if (dialect === "postgres") {
        try {
          outcomes = await runTogether(db, batch, dialect);
        } catch (err) {
          if (!(err instanceof PieceFailed)) throw err;
          outcomes =
            batch.length === 1 ? [{ ok: false, err: err.err }] : await runEachAlone(db, batch, dialect);
        }
      } else {
        outcomes = await runEachAlone(db, batch, dialect);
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

/**
 * Every piece in one transaction with no savepoint, the batched ones by kind (where the first of its kind
 * stood); anything throwing rolls it all back (PieceFailed).
 */
async function runTogether(db: Db, batch: Work[], dialect: Dialect): Promise<Outcome[]> {
  // Each plain piece is a group of its own.
  const groups = new Map<unknown, number[]>();
  batch.forEach((work, i) => {
    const key = work.kind ?? work;
    groups.set(key, [...(groups.get(key) ?? []), i]);
  });
  return db.transaction().execute(async (trx) => {
    const outcomes: Outcome[] = new Array(batch.length);
    for (const indexes of groups.values()) {
      const first = batch[indexes[0]];
      try {
        const values = first.kind
          ? await first.kind.runAll(
              trx,
              indexes.map((i) => batch[i].input),
              dialect,
            )
          : [await first.run(trx, dialect)];
        indexes.forEach((i, n) => {
          outcomes[i] = { ok: true, value: values[n] };
        });
      } catch (err) {
        throw new PieceFailed(err);
      }
    }
    return outcomes;
  });
}

async function runEachAlone(db: Db, batch: Work[], dialect: Dialect): Promise<Outcome[]> {
  return db.transaction().execute(async (trx) => {
    const outcomes: Outcome[] = [];
    for (const work of batch) {
      await sql`savepoint shared_work`.execute(trx);
      try {
        const value = await work.run(trx, dialect);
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
