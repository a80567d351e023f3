import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach } from "vitest";
import { migrations } from "../db/db";
import type { Dialect } from "../db/dialect";
import { createTestDatabase, type TestDatabase } from "./pgDatabase";

// Databases stopped at an earlier migration, filled with rows of that schema, for the tests of a migration.

const pgUrl = process.env.TALLYPORT_TEST_DATABASE_URL?.trim();
/** Both databases when the PostgreSQL tests run, SQLite alone otherwise. */
export const migrationDialects: Dialect[] = pgUrl ? ["sqlite", "postgres"] : ["sqlite"];
/** The time every fixture row was written. */
export const STORED_AT = "2030-01-01T12:00:00.000Z";

export interface OlderDatabase {
  // biome-ignore lint/suspicious/noExplicitAny: rows of an older schema
  db: Kysely<any>;
  /** Migrates the way openDb does, one named migration at a time if asked. */
  migrator: Migrator;
  /** Where openDb finds the same database afterwards. */
  dataDir: string;
  database?: TestDatabase;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** An empty database and its migrator; it is removed after the test. */
export async function emptyDatabase(dialect: Dialect): Promise<OlderDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-migrate-"));
  const database = dialect === "postgres" ? await createTestDatabase(pgUrl ?? "") : undefined;
  // biome-ignore lint/suspicious/noExplicitAny: rows of an older schema
  let db: Kysely<any>;
  if (database) {
    db = new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 2 }) }),
    });
  } else {
    const file = new SQLite(path.join(dataDir, "tallyport.sqlite"));
    file.pragma("foreign_keys = ON");
    db = new Kysely({ dialect: new SqliteDialect({ database: file }) });
  }
  cleanups.push(async () => {
    // A test may have closed it already to open the database again through openDb.
    await db.destroy().catch(() => {});
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const provider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(migrations)) out[name] = { up: (k) => m.up(k, dialect) };
      return out;
    },
  };
  return { db, migrator: new Migrator({ db, provider }), dataDir, database };
}

/** A users row of the first schema. */
export const userRow = (id: string) => ({
  id,
  email: `${id}@example.com`,
  password_hash: "x",
  role: "user",
  plan: "free",
  created_at: STORED_AT,
});

/** A brands row of the first schema; every account's "corvane" is its built-in one. */
export const brandRow = (account_id: string, id: string) => ({
  account_id,
  id,
  name: id,
  custom: id === "corvane" ? 0 : 1,
  use_type: "business",
  created_at: STORED_AT,
});
