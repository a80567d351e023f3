import { type Kysely, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { deriveBrandId } from "../../brands/brandId";
import { takenBrandIdsOf } from "../../brands/store";
import { brandRow, emptyDatabase, migrationDialects, STORED_AT, userRow } from "../../test/olderSchema";
import { type Db, openDb } from "../db";
import type { Dialect } from "../dialect";

const T = STORED_AT;

/** A database migrated up to `last` only, the way openDb opens it. */
async function databaseAt(dialect: Dialect, last: string) {
  const older = await emptyDatabase(dialect);
  const { error } = await older.migrator.migrateTo(last);
  if (error) throw error;
  return older;
}

const card = (id: string, account_id: string, brand_id: string) => ({
  id,
  account_id,
  brand_id,
  content: id,
  status: "todo",
  created_at: T,
  updated_at: T,
});
const chat = (id: string, account_id: string, brand_id: string) => ({
  id,
  account_id,
  brand_id,
  role: "user",
  text: id,
  media_ids: "[]",
  created_at: T,
});
const post = (id: string, account_id: string, brand_id: string) => ({
  id,
  account_id,
  brand_id,
  request_id: id,
  message: id,
  media_ids: "[]",
  status: "published",
  published_at: T,
});
const result = (post_id: string) => ({
  post_id,
  position: 0,
  platform: "discord",
  status: "published",
  handle: "#news",
  content: "hi",
  updated_at: T,
});
const queued = (id: string, account_id: string, brand_id: string) => ({
  id,
  account_id,
  brand_id,
  request_id: id,
  message: id,
  drafts: "[]",
  media_ids: "[]",
  scheduled_at: T,
  status: "sent",
  created_at: T,
});

// Brand "gone" of alice was deleted before brands kept tombstones; "ghost" is an account that no longer exists.
async function fill(db: Kysely<unknown>) {
  const into = (table: string, rows: object[]) =>
    // biome-ignore lint/suspicious/noExplicitAny: rows of the old schema
    (db as Kysely<any>).insertInto(table).values(rows).execute();
  await into("users", [userRow("alice"), userRow("bob")]);
  await into("brands", [brandRow("alice", "corvane"), brandRow("alice", "shop"), brandRow("bob", "corvane")]);
  await into("board_cards", [card("c-kept", "alice", "shop"), card("c-orphan", "alice", "gone")]);
  await into("chat_messages", [chat("m-kept", "bob", "corvane"), chat("m-orphan", "alice", "gone")]);
  // A removed message leaves the counter above the highest number still there.
  await into("chat_messages", [{ ...chat("m-removed", "bob", "corvane"), seq: 50 }]);
  await db
    .deleteFrom("chat_messages" as never)
    .where("id" as never, "=", "m-removed" as never)
    .execute();
  await into("posts", [
    post("p-kept", "alice", "shop"),
    post("p-of-gone", "alice", "gone"),
    post("p-ghost", "ghost", "corvane"),
  ]);
  await into("channel_results", [result("p-kept"), result("p-of-gone"), result("p-ghost")]);
  await into("scheduled_posts", [queued("s-kept", "alice", "shop"), queued("s-orphan", "alice", "gone")]);
  await into("connections", [
    {
      account_id: "bob",
      brand_id: "corvane",
      platform: "discord",
      handle: "#news",
      enabled: 1,
      meta: "{}",
      created_at: T,
    },
  ]);
  await into("media", [
    {
      id: "f-kept",
      account_id: "alice",
      brand_id: "shop",
      kind: "image",
      mime: "image/png",
      original_filename: "a.png",
      size: 1,
      path: "media/f-kept",
      created_at: T,
    },
  ]);
}

const ids = async (db: Db, table: "board_cards" | "chat_messages" | "posts" | "scheduled_posts") =>
  (await db.selectFrom(table).select("id").orderBy("id").execute()).map((r) => r.id);

const indexNames = async <T>(db: Kysely<T>, dialect: Dialect) =>
  (dialect === "postgres"
    ? await sql<{
        name: string;
      }>`select indexname as name from pg_indexes where schemaname = current_schema()`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'index'`.execute(db)
  ).rows
    .map((r) => r.name)
    .sort();

describe.each(migrationDialects)("migrating to brand ownership on %s", (dialect) => {
  it("keeps the data, removes rows of deleted brands, keeps their history under a tombstone, and enforces owners", async () => {
    const old = await databaseAt(dialect, "010_history_entries");
    await fill(old.db);
    const oldIndexes = await indexNames(old.db, dialect);
    await old.db.destroy();

    const { db } = await openDb({ databaseUrl: old.database?.url, dataDir: old.dataDir });
    try {
      expect(await ids(db, "board_cards")).toEqual(["c-kept"]);
      expect(await ids(db, "chat_messages")).toEqual(["m-kept"]);
      expect(await ids(db, "scheduled_posts")).toEqual(["s-kept"]);
      expect(await ids(db, "posts")).toEqual(["p-kept", "p-of-gone"]);
      const results = await db.selectFrom("channel_results").select("post_id").orderBy("post_id").execute();
      expect(results.map((r) => r.post_id)).toEqual(["p-kept", "p-of-gone"]);
      expect(await db.selectFrom("connections").select("brand_id").execute()).toEqual([
        { brand_id: "corvane" },
      ]);
      expect(await db.selectFrom("media").select("id").execute()).toEqual([{ id: "f-kept" }]);

      const brands = await db
        .selectFrom("brands")
        .select(["account_id", "id", "deleted_at"])
        .orderBy("account_id")
        .orderBy("id")
        .execute();
      expect(brands).toEqual([
        { account_id: "alice", id: "corvane", deleted_at: null },
        { account_id: "alice", id: "gone", deleted_at: expect.any(String) },
        { account_id: "alice", id: "shop", deleted_at: null },
        { account_id: "bob", id: "corvane", deleted_at: null },
      ]);
      // The deleted brand's id is never given again, so a new "Gone" does not see its history.
      expect(deriveBrandId("Gone", await takenBrandIdsOf(db, "alice"))).toBe("gone2");
      expect(await indexNames(db, dialect)).toEqual(expect.arrayContaining(oldIndexes));

      // Every brand row needs its brand; removing a brand takes its plain rows and refuses to orphan the rest.
      await expect(
        db
          .insertInto("board_cards")
          .values(card("c-new", "alice", "nosuch"))
          .execute(),
      ).rejects.toThrow(/foreign key/i);
      await expect(
        db.deleteFrom("brands").where("account_id", "=", "alice").where("id", "=", "shop").execute(),
      ).rejects.toThrow(/foreign key/i);
      await db.deleteFrom("brands").where("account_id", "=", "bob").execute();
      expect(await db.selectFrom("connections").select("brand_id").execute()).toEqual([]);
      expect(await ids(db, "chat_messages")).toEqual([]);

      if (dialect === "sqlite") {
        // Numbers of removed rows are not handed out again.
        await db
          .insertInto("brands")
          .values({ ...brandRow("bob", "corvane") })
          .execute();
        await db
          .insertInto("chat_messages")
          .values(chat("m-new", "bob", "corvane"))
          .execute();
        const row = await db.selectFrom("chat_messages").select("seq").executeTakeFirstOrThrow();
        expect(row.seq).toBe(51);
      }
    } finally {
      await db.destroy();
    }
  });
});
