import type SQLite from "better-sqlite3";
import type { Compilable, CompiledQuery } from "kysely";
import { type Db, sqliteFileOf } from "./db";

const SLOT = Symbol("prepared value");

interface StandIn {
  [SLOT]: number;
}

const isStandIn = (value: unknown): value is StandIn =>
  typeof value === "object" && value !== null && SLOT in value;

interface Prepared<Row> {
  query: CompiledQuery<Row>;
  slots: number[];
  /** On SQLite, the file and the statement itself. */
  file?: SQLite.Database;
  statement?: SQLite.Statement;
}

/**
 * A read built and compiled once for each database, then run with new values: building and compiling a
 * Kysely query, and passing it through Kysely's driver, cost more than running a small read. `build` is
 * called once with stand-ins for its values; each must be used as one value of the query (not spread
 * into a list, not looked at).
 *
 * On SQLite the statement runs at once on the file, unless a transaction is open on it: Kysely holds its
 * one connection only across a transaction, and a read must not see another request's transaction from
 * inside it. It then waits its turn through Kysely like any query.
 */
export function prepared<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const arity = build.length - 1;
  const compiled = new WeakMap<Db, Prepared<Row>>();
  const prepare = (db: Db): Prepared<Row> => {
    const standIns = Array.from({ length: arity }, (_, i): StandIn => ({ [SLOT]: i }));
    const query = build(db, ...(standIns as unknown as Args)).compile();
    const slots = query.parameters.map((p) => (isStandIn(p) ? p[SLOT] : -1));
    if (new Set(slots.filter((s) => s >= 0)).size !== arity)
      throw new Error("a prepared query must use each of its values");
    const file = sqliteFileOf(db);
    const statement = file?.prepare(query.sql);
    if (statement && !statement.reader) throw new Error("a prepared query only reads");
    return { query, slots, file, statement };
  };
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      entry = prepare(db);
      compiled.set(db, entry);
    }
    const { query, slots, file, statement } = entry;
    const parameters = slots.map((slot, i) => (slot >= 0 ? args[slot] : query.parameters[i]));
    if (statement && !file?.inTransaction) return statement.all(parameters) as Row[];
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
