/*
 * Stores channel results before the count table exists, migrates, and checks the totals filled
 * from them. It then updates, deletes and inserts results and compares the kept totals with a
 * fresh count of the rows, so the fill and the triggers are tested in turn on each dialect.
 */
import { describe, expect, it } from "vitest";
import { brandRow, emptyDatabase, migrationDialects, STORED_AT, userRow } from "../../test/olderSchema";

const T = STORED_AT;

const post = (id: string, account_id: string) => ({
  id,
  account_id,
  brand_id: "corvane",
  request_id: id,
  message: id,
  media_ids: "[]",
  status: "published",
  published_at: T,
  archived_at: null,
});
const result = (post_id: string, platform: string, status: string) => ({
  post_id,
  position: 0,
  platform,
  status,
  handle: "@h",
  content: "c",
  updated_at: T,
});

describe.each(migrationDialects)("the delivery counts on %s", (dialect) => {
  it("are filled for the results stored before them, then kept equal to counting the results", async () => {
    const { db, migrator } = await emptyDatabase(dialect);
    // Stopping before 023 means no trigger sees the first results, so only the migration's fill
    // can count them.
    expect((await migrator.migrateTo("022_channel_versions")).error).toBeUndefined();
    await db
      .insertInto("users")
      .values([userRow("alice"), userRow("bob")])
      .execute();
    // Both accounts use the same brand id, so totals stay apart only if the account is taken from
    // each result's post.
    await db
      .insertInto("brands")
      .values([brandRow("alice", "corvane"), brandRow("bob", "corvane")])
      .execute();
    await db
      .insertInto("posts")
      .values([post("p1", "alice"), post("p2", "alice"), post("p3", "bob")])
      .execute();
    await db
      .insertInto("channel_results")
      .values([
        result("p1", "discord", "published"),
        result("p1", "facebook", "failed"),
        result("p2", "discord", "published"),
        result("p3", "discord", "sending"),
      ])
      .execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // Sums over the shards, since a change lands on a random one: bob's sending result is filled
    // as 1 in shard 0, and its removal may put -1 in another. Groups that sum to 0 are left out
    // because a count of existing rows never yields them. Number() evens out drivers that return
    // sums as text.
    const kept = async () =>
      (
        await db
          .selectFrom("delivery_counts")
          .select((eb) => ["account_id", "platform", "status", eb.fn.sum("count").as("n")])
          .groupBy(["account_id", "platform", "status"])
          .execute()
      )
        .filter((r) => Number(r.n) !== 0)
        .map((r) => `${r.account_id} ${r.platform} ${r.status} ${Number(r.n)}`)
        .sort();
    // The reference value, counted from the results themselves and written in the same text form
    // and order as `kept`, so the two lists compare directly.
    const counted = async () =>
      (
        await db
          .selectFrom("channel_results")
          .innerJoin("posts", "posts.id", "channel_results.post_id")
          .select((eb) => [
            "posts.account_id",
            "channel_results.platform",
            "channel_results.status",
            eb.fn.countAll().as("n"),
          ])
          .groupBy(["posts.account_id", "channel_results.platform", "channel_results.status"])
          .execute()
      )
        .map((r) => `${r.account_id} ${r.platform} ${r.status} ${Number(r.n)}`)
        .sort();
    // Alice's 2 comes from p1 and p2, both published on discord.
    expect(await kept()).toEqual([
      "alice discord published 2",
      "alice facebook failed 1",
      "bob discord sending 1",
    ]);

    // Moves bob's one discord result from sending to published: one total falls to 0, the other
    // starts at 1.
    await db
      .updateTable("channel_results")
      .set({ status: "published" })
      .where("post_id", "=", "p3")
      .execute();
    // An update that changes neither platform nor status moves nothing.
    await db.updateTable("channel_results").set({ content: "edited" }).where("post_id", "=", "p1").execute();
    // Removes p1's failed result, the only facebook row, so that total disappears from `kept`.
    await db.deleteFrom("channel_results").where("platform", "=", "facebook").execute();
    // Neither twitch total has a row yet, so the triggers must create them rather than add to one.
    await db
      .insertInto("channel_results")
      .values([result("p2", "twitch", "unknown"), result("p3", "twitch", "failed")])
      .execute();
    // Agreement with the fresh count is checked first; the literal list after it would catch both
    // queries being wrong in the same way.
    expect(await kept()).toEqual(await counted());
    expect(await kept()).toEqual([
      "alice discord published 2",
      "alice twitch unknown 1",
      "bob discord published 1",
      "bob twitch failed 1",
    ]);
  });
});
