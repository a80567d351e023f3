import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../test/pgDatabase";
import { migrations } from "../db";
import type { Dialect } from "../dialect";

const pgUrl = process.env.TALLYPORT_TEST_DATABASE_URL?.trim();
const dialects: Dialect[] = pgUrl ? ["sqlite", "postgres"] : ["sqlite"];
const T = "2030-01-01T12:00:00.000Z";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A database and a migrator over it, the way openDb migrates. */
async function openAt(dialect: Dialect) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-counts-"));
  let database: TestDatabase | undefined;
  // biome-ignore lint/suspicious/noExplicitAny: rows of an older schema
  let db: Kysely<any>;
  if (dialect === "postgres") {
    database = await createTestDatabase(pgUrl ?? "");
    db = new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 2 }) }),
    });
  } else {
    const file = new SQLite(path.join(dataDir, "tallyport.sqlite"));
    file.pragma("foreign_keys = ON");
    db = new Kysely({ dialect: new SqliteDialect({ database: file }) });
  }
  cleanups.push(async () => {
    await db.destroy();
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
  return { db, migrator: new Migrator({ db, provider }) };
}

const post = (id: string, account_id: string, brand_id: string, archived: boolean) => ({
  id,
  account_id,
  brand_id,
  request_id: id,
  message: id,
  media_ids: "[]",
  status: "published",
  published_at: T,
  archived_at: archived ? T : null,
});
const queued = (id: string, account_id: string, brand_id: string, status: string) => ({
  id,
  account_id,
  brand_id,
  request_id: id,
  message: id,
  drafts: "[]",
  media_ids: "[]",
  scheduled_at: T,
  status,
  created_at: T,
});

describe.each(dialects)("the list counts on %s", (dialect) => {
  it("are filled for the rows stored before them, then kept as rows change", async () => {
    const { db, migrator } = await openAt(dialect);
    expect((await migrator.migrateTo("015_delivery_follow_ups")).error).toBeUndefined();
    const user = (id: string) => ({
      id,
      email: `${id}@example.com`,
      password_hash: "x",
      role: "user",
      plan: "free",
      created_at: T,
    });
    const brand = (account_id: string, id: string) => ({
      account_id,
      id,
      name: id,
      custom: 0,
      use_type: "business",
      created_at: T,
    });
    await db
      .insertInto("users")
      .values([user("alice"), user("bob")])
      .execute();
    await db
      .insertInto("brands")
      .values([
        brand("alice", "corvane"),
        brand("alice", "shop"),
        brand("bob", "corvane"),
        brand("bob", "idle"),
      ])
      .execute();
    await db
      .insertInto("posts")
      .values([
        post("p1", "alice", "corvane", false),
        post("p2", "alice", "corvane", false),
        post("p3", "alice", "corvane", true),
        post("p4", "alice", "shop", true),
        post("p5", "bob", "corvane", false),
      ])
      .execute();
    const statuses = ["waiting", "claimed", "missed", "failed", "sent", "cancelled"];
    await db
      .insertInto("scheduled_posts")
      .values(statuses.map((status, n) => queued(`q${n}`, "alice", "shop", status)))
      .execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const counts = async () =>
      (
        await db
          .selectFrom("list_counts")
          .select(["account_id", "brand_id", "shown_posts", "listed_queue"])
          .orderBy("account_id")
          .orderBy("brand_id")
          .execute()
      ).map((r) => `${r.account_id}/${r.brand_id} ${r.shown_posts} ${r.listed_queue}`);
    // bob/idle, with nothing stored, has no row until its first post.
    expect(await counts()).toEqual(["alice/corvane 2 0", "alice/shop 0 4", "bob/corvane 1 0"]);

    await db.updateTable("posts").set({ archived_at: null }).where("id", "=", "p4").execute();
    await db.updateTable("scheduled_posts").set({ status: "sent" }).where("id", "in", ["q0", "q1"]).execute();
    await db.deleteFrom("posts").where("id", "=", "p5").execute();
    await db
      .insertInto("posts")
      .values(post("p6", "bob", "idle", false))
      .execute();
    expect(await counts()).toEqual([
      "alice/corvane 2 0",
      "alice/shop 1 2",
      "bob/corvane 0 0",
      "bob/idle 1 0",
    ]);
  });
});
