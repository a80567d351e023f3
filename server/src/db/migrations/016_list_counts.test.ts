/*
 * Checks that list_counts is right both for rows that predate it and for rows that change later.
 * The database stops at migration 015, receives posts and queue entries, and only then migrates to
 * the latest, so the first reading tests the one-time fill and the second tests the triggers. The
 * test itself never writes to list_counts.
 */
import { describe, expect, it } from "vitest";
import { brandRow, emptyDatabase, migrationDialects, STORED_AT, userRow } from "../../test/olderSchema";

const T = STORED_AT;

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

describe.each(migrationDialects)("the list counts on %s", (dialect) => {
  it("are filled for the rows stored before them, then kept as rows change", async () => {
    const { db, migrator } = await emptyDatabase(dialect);
    // The migrator returns a failure in its result instead of throwing, so the error has to be
    // looked at here.
    expect((await migrator.migrateTo("015_delivery_follow_ups")).error).toBeUndefined();
    await db
      .insertInto("users")
      .values([userRow("alice"), userRow("bob")])
      .execute();
    await db
      .insertInto("brands")
      .values([
        brandRow("alice", "corvane"),
        brandRow("alice", "shop"),
        brandRow("bob", "corvane"),
        brandRow("bob", "idle"),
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
    // The first four statuses are listed and the last two are not, so alice/shop starts with 4.
    // The position gives the id: q0 is waiting, q1 is claimed.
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

    // Clearing archived_at makes p4 shown, so alice/shop goes from 0 to 1.
    await db.updateTable("posts").set({ archived_at: null }).where("id", "=", "p4").execute();
    // Both entries leave the listed statuses in one statement; the trigger runs per row, so 4
    // becomes 2.
    await db.updateTable("scheduled_posts").set({ status: "sent" }).where("id", "in", ["q0", "q1"]).execute();
    // Removing bob/corvane's only post lowers its count to 0 but leaves the row, because the
    // delete trigger only updates.
    await db.deleteFrom("posts").where("id", "=", "p5").execute();
    // No row exists for bob/idle yet, so the insert trigger creates it with 1 instead of adding to
    // it.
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
