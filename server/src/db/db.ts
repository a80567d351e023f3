import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from "kysely";
import type pg from "pg";
import type { Dialect } from "./dialect";
import { describeDbError } from "./errors";
import * as m001 from "./migrations/001_initial";
import * as m002 from "./migrations/002_access_tokens";
import * as m003 from "./migrations/003_delivery_instance";
import * as m004 from "./migrations/004_connection_attempts";
import * as m005 from "./migrations/005_board";
import * as m006 from "./migrations/006_links";
import * as m008 from "./migrations/008_assistant";
import * as m009 from "./migrations/009_posting_keys";
import * as m010 from "./migrations/010_history_entries";
import * as m011 from "./migrations/011_ownership";
import * as m012 from "./migrations/012_request_hash_mail_failures";
import * as m013 from "./migrations/013_staged_uploads";
import * as m014 from "./migrations/014_list_pages";
import * as m015 from "./migrations/015_delivery_follow_ups";
import * as m016 from "./migrations/016_list_counts";
import * as m017 from "./migrations/017_resend_proof";
import * as m018 from "./migrations/018_connection_health";
import * as m019 from "./migrations/019_webhooks";
import * as m020 from "./migrations/020_mastodon_apps";
import * as m021 from "./migrations/021_webhook_attempt_events";
import * as m022 from "./migrations/022_channel_versions";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  dialect: Dialect;
}

type Up = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;
/** Every migration by name, in order; exported for tests that build a database at an older one. */
export const migrations: Record<string, { up: Up }> = {
  "001_initial": m001,
  "002_access_tokens": m002,
  "003_delivery_instance": m003,
  "004_connection_attempts": m004,
  "005_board": m005,
  "006_links": m006,
  // No 007 was ever committed (008 and 009 landed together, past it). The gap stays: databases record the
  // names they ran, and the migrator refuses a new name that sorts before those.
  "008_assistant": m008,
  "009_posting_keys": m009,
  "010_history_entries": m010,
  "011_ownership": m011,
  "012_request_hash_mail_failures": m012,
  "013_staged_uploads": m013,
  "014_list_pages": m014,
  "015_delivery_follow_ups": m015,
  "016_list_counts": m016,
  "017_resend_proof": m017,
  "018_connection_health": m018,
  "019_webhooks": m019,
  "020_mastodon_apps": m020,
  "021_webhook_attempt_events": m021,
  "022_channel_versions": m022,
};

export interface DbOptions {
  databaseUrl?: string;
  dataDir: string;
  /** How long a query waits for a PostgreSQL connection (a new one, or a free one of the pool). */
  connectTimeoutMs?: number;
  /** How long an SQLite write waits for another connection's write to end. */
  busyTimeoutMs?: number;
}

/**
 * A pool whose connections may break (a server restart, a network cut) without taking the process
 * down: pg reports a broken connection as an `error` event, fatal when nobody listens. The pool drops
 * a broken connection by itself and opens new ones as queries need them; this only keeps the events
 * handled and says so in the log, once per outage.
 */
function resilientPool(opts: {
  pg: typeof pg;
  url: string;
  connectTimeoutMs: number;
  log: () => FastifyBaseLogger | undefined;
}) {
  const pool = new opts.pg.Pool({
    connectionString: opts.url,
    max: 10,
    connectionTimeoutMillis: opts.connectTimeoutMs,
  });
  let away = false;
  const lost = (err: unknown) => {
    if (away) return;
    away = true;
    opts.log()?.warn({ db: describeDbError(err) }, "database connection lost; reconnecting as needed");
  };
  // Idle connections report through the pool; ones in use only through their own client.
  pool.on("error", lost);
  pool.on("connect", (client) => {
    client.on("error", lost);
    if (!away) return;
    away = false;
    opts.log()?.info({}, "database connection restored");
  });
  return pool;
}

const connectionLogs = new WeakMap<Db, FastifyBaseLogger>();

/** Where the database's connection troubles are logged; silent until set. */
export function logConnectionsTo(db: Db, log: FastifyBaseLogger): void {
  connectionLogs.set(db, log);
}

export function connectionLogOf(db: Db): FastifyBaseLogger | undefined {
  return connectionLogs.get(db);
}

/** Opens PostgreSQL when a URL is given, otherwise the SQLite file in the data dir, and migrates it. */
export async function openDb(opts: DbOptions): Promise<OpenedDb> {
  let db: Db;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    dialect = "postgres";
    const pool = resilientPool({
      // Loaded only here, so an SQLite server never holds the PostgreSQL driver.
      pg: (await import("pg")).default,
      url: opts.databaseUrl,
      connectTimeoutMs: opts.connectTimeoutMs ?? 5000,
      log: () => connectionLogs.get(db),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = "sqlite";
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = new SQLite(path.join(opts.dataDir, "tallyport.sqlite"));
    file.pragma("journal_mode = WAL");
    // A recorded delivery must survive a power cut.
    file.pragma("synchronous = FULL");
    file.pragma("foreign_keys = ON");
    // Another process's write holds the file for a moment at most; past this wait the caller is told to retry.
    file.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? 5000))}`);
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
