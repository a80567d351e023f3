/*
 * Carries a failed delivery stored under the schema of migration 016 through to the latest one,
 * then checks what became of it. The old result must read as attempt 1 with the new columns empty,
 * and delivery_attempts must accept one row per post, platform and attempt, for existing posts
 * only.
 */
import { describe, expect, it } from "vitest";
import { brandRow, emptyDatabase, migrationDialects, STORED_AT, userRow } from "../../test/olderSchema";

describe.each(migrationDialects)("the attempts and addresses of deliveries on %s", (dialect) => {
  it("leave a recorded delivery as its first attempt, without an address, and keep later ones apart", async () => {
    const { db, migrator } = await emptyDatabase(dialect);
    expect((await migrator.migrateTo("016_list_counts")).error).toBeUndefined();
    // The account and brand are stored before the post, whose foreign key to brands is enforced
    // since migration 011.
    await db.insertInto("users").values(userRow("alice")).execute();
    await db.insertInto("brands").values(brandRow("alice", "corvane")).execute();
    await db
      .insertInto("posts")
      .values({
        id: "p1",
        account_id: "alice",
        brand_id: "corvane",
        request_id: "r1",
        message: "Doors open",
        media_ids: "[]",
        status: "1 of 1 failed",
        published_at: STORED_AT,
        archived_at: null,
      })
      .execute();
    await db
      .insertInto("channel_results")
      .values({
        post_id: "p1",
        position: 0,
        platform: "discord",
        status: "failed",
        handle: "#general",
        content: "Doors open",
        remote_id: null,
        error: "Missing Permissions",
        updated_at: STORED_AT,
      })
      .execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    // The 1 comes from the column's default, which also fills rows already stored; the other three
    // new columns have no default and stay null.
    expect(await db.selectFrom("channel_results").selectAll().execute()).toEqual([
      expect.objectContaining({
        status: "failed",
        error: "Missing Permissions",
        attempt: 1,
        url: null,
        draft_options: null,
        resend_key: null,
      }),
    ]);
    const attempt = {
      post_id: "p1",
      platform: "discord",
      attempt: 1,
      status: "failed",
      updated_at: STORED_AT,
    };
    // This first insert succeeds only because the migration copies no existing result into
    // delivery_attempts; a copied row would hold the same key. The repeat below then breaks the
    // primary key, while the row for "gone" has a key of its own and can fail only on its
    // reference to posts.
    await db.insertInto("delivery_attempts").values(attempt).execute();
    // One row per attempt of a destination.
    await expect(db.insertInto("delivery_attempts").values(attempt).execute()).rejects.toThrow();
    // And none for a post that is not there.
    await expect(
      db
        .insertInto("delivery_attempts")
        .values({ ...attempt, post_id: "gone" })
        .execute(),
    ).rejects.toThrow();
  });
});
