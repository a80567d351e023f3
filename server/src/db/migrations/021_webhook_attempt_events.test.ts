/*
 * Queues a webhook event with one logged try under the schema of migration 020, then migrates to
 * the latest and checks that both rows survive. Writes to the migrated table then show that
 * uniqueness counts the attempt and that deleting an event still cascades to its tries.
 */
import { describe, expect, it } from "vitest";
import { brandRow, emptyDatabase, migrationDialects, STORED_AT, userRow } from "../../test/olderSchema";

/**
 * Rows built here share one call and platform, so they clash unless `over` sets them apart.
 * `attempt` is left out because the column does not exist yet when d1 is stored.
 */
const delivery = (id: string, over: object = {}) => ({
  id,
  key_id: "k1",
  account_id: "alice",
  brand_id: "corvane",
  call_id: "c1",
  platform: "discord",
  event: "post.failed",
  body: "{}",
  state: "delivered",
  tries: 1,
  next_at: STORED_AT,
  claimed_by: null,
  claimed_until: null,
  created_at: STORED_AT,
  ...over,
});

describe.each(migrationDialects)("webhook events per attempt on %s", (dialect) => {
  it("keeps queued events and their tries as first attempts, and takes one more event per attempt", async () => {
    const { db, migrator } = await emptyDatabase(dialect);
    expect((await migrator.migrateTo("020_mastodon_apps")).error).toBeUndefined();
    await db.insertInto("users").values(userRow("alice")).execute();
    await db.insertInto("brands").values(brandRow("alice", "corvane")).execute();
    // The delivery's key_id refers to this row, so the key goes in first.
    await db
      .insertInto("api_keys")
      .values({
        id: "k1",
        account_id: "alice",
        brand_id: "corvane",
        name: "Kestrel",
        key_hash: "h",
        masked: "tp_…",
        allowed_platforms: "[]",
        active: 1,
        quota: 5,
        created_at: STORED_AT,
        revoked_at: null,
      })
      .execute();
    await db.insertInto("webhook_deliveries").values(delivery("d1")).execute();
    const tryRow = {
      id: "t1",
      delivery_id: "d1",
      key_id: "k1",
      account_id: "alice",
      brand_id: "corvane",
      at: STORED_AT,
      event: "post.failed",
      try: 1,
      status_code: 200,
      error: null,
    };
    await db.insertInto("webhook_attempts").values(tryRow).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(await db.selectFrom("webhook_deliveries").selectAll().execute()).toEqual([
      { ...delivery("d1"), attempt: 1 },
    ]);
    // On SQLite the table this try refers to is dropped and rebuilt; a cascade from that drop
    // would leave the log empty.
    expect(await db.selectFrom("webhook_attempts").selectAll().execute()).toEqual([tryRow]);

    // d2 repeats d1's call and platform, c1 and discord, and gets in only because its attempt is 2
    // against 1.
    await db
      .insertInto("webhook_deliveries")
      .values(delivery("d2", { event: "post.published", attempt: 2 }))
      .execute();
    // The event is no part of the key: d3 differs from d2 in it but repeats (c1, discord, 2). The
    // pattern ignores case because SQLite and PostgreSQL word the error differently.
    await expect(
      db
        .insertInto("webhook_deliveries")
        .values(delivery("d3", { attempt: 2 }))
        .execute(),
    ).rejects.toThrow(/unique/i);
    // The tries still belong to their event: removing it takes them along.
    await db.deleteFrom("webhook_deliveries").where("id", "=", "d1").execute();
    // t1 was the only try, so an empty log proves the cascade, which on SQLite also needs foreign
    // keys in force again after the migration.
    expect(await db.selectFrom("webhook_attempts").selectAll().execute()).toEqual([]);
  });
});
