/*
 * Stores a connection under the schema of migration 016, migrates to the latest and expects the
 * same row back with the three check columns null. Each dialect runs the case on its own
 * emptyDatabase call.
 */
import { describe, expect, it } from "vitest";
import { brandRow, emptyDatabase, migrationDialects, STORED_AT, userRow } from "../../test/olderSchema";

describe.each(migrationDialects)("the connection checks on %s", (dialect) => {
  it("keep every stored link, each not checked yet until its first check", async () => {
    const { db, migrator } = await emptyDatabase(dialect);
    // migrateTo reports a failure in its result instead of throwing, so the error has to be looked
    // at here.
    expect((await migrator.migrateTo("016_list_counts")).error).toBeUndefined();
    await db.insertInto("users").values(userRow("alice")).execute();
    await db.insertInto("brands").values(brandRow("alice", "corvane")).execute();
    const link = {
      account_id: "alice",
      brand_id: "corvane",
      platform: "discord",
      handle: "#general",
      enabled: 1,
      publish_mode: "auto",
      secret: "sealed",
      meta: "{}",
      created_at: STORED_AT,
    };
    await db.insertInto("connections").values(link).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // The whole row is compared, so a later migration that adds a column to connections has to be
    // reflected here.
    expect(await db.selectFrom("connections").selectAll().execute()).toEqual([
      { ...link, checked_at: null, check_ok: null, check_note: null },
    ]);
  });
});
