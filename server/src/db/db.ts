import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from "kysely";
import pg from "pg";
import type { Dialect } from "./dialect";
import * as m001 from "./migrations/001_initial";
import * as m002 from "./migrations/002_access_tokens";
import * as m003 from "./migrations/003_delivery_instance";
import * as m004 from "./migrations/004_connection_attempts";
import * as m005 from "./migrations/005_board";
import * as m006 from "./migrations/006_links";
import * as m008 from "./migrations/008_assistant";
import * as m009 from "./migrations/009_posting_keys";
import * as m010 from "./migrations/010_history_entries";
import * as m013 from "./migrations/013_staged_uploads";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  dialect: Dialect;
}

type Up = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;
const migrations: Record<string, { up: Up }> = {
  "001_initial": m001,
  "002_access_tokens": m002,
  "003_delivery_instance": m003,
  "004_connection_attempts": m004,
  "005_board": m005,
  "006_links": m006,
  "008_assistant": m008,
  "009_posting_keys": m009,
  "010_history_entries": m010,
  "013_staged_uploads": m013,
};

/** Opens PostgreSQL when a URL is given, otherwise the SQLite file in the data dir, and migrates it. */
export async function openDb(opts: { databaseUrl?: string; dataDir: string }): Promise<OpenedDb> {
  let db: Db;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    dialect = "postgres";
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }),
    });
  } else {
    dialect = "sqlite";
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = new SQLite(path.join(opts.dataDir, "tallyport.sqlite"));
    file.pragma("journal_mode = WAL");
    // A recorded delivery must survive a power cut.
    file.pragma("synchronous = FULL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    reusePreparedStatements(file);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    sqliteFiles.set(db, file);
  }
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(migrations)) out[name] = { up: (k) => m.up(k, dialect) };
      return out;
    },
  };
  // Kysely finds its bookkeeping tables in any schema unless told which, so another schema of the
  // same database (another app, another test run) could make it skip creating them here.
  const migrationTableSchema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const { error } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  if (error) throw error;
  return { db, dialect };
}

const sqliteFiles = new WeakMap<Db, SQLite.Database>();

/** The SQLite file under `db`, for reads prepared once (see prepared.ts); undefined on PostgreSQL. */
export function sqliteFileOf(db: Db): SQLite.Database | undefined {
  return sqliteFiles.get(db);
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, and compiling the SQL costs more than running a small read; keep the
 * recent statements by their text instead. Safe because Kysely runs one query at a time on this file.
 */
function reusePreparedStatements(file: SQLite.Database): void {
  const prepare = file.prepare.bind(file);
  const cache = new Map<string, SQLite.Statement>();
  file.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      // Lists of ids give many texts; drop the least recently used one.
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(source, statement);
    return statement;
  }) as SQLite.Database["prepare"];
}
