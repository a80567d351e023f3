import { type Kysely, sql } from "kysely";
import type { Dialect } from "../dialect";

// A channel sent again by hand tells its new outcome too: one webhook event per delivery attempt, so the
// once-only pair (call, platform) becomes (call, platform, attempt). Events queued before are first attempts.
// SQLite cannot drop a table's constraint, so there the table is rebuilt; its tries log refers to it and is
// kept as it is.

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // A channel sent again finds the posting-API call of its post by the post's request id.
  await db.schema
    .createIndex("api_calls_by_request")
    .on("api_calls")
    .columns(["account_id", "request_id"])
    .execute();
  if (dialect === "postgres") {
    await db.schema
      .alterTable("webhook_deliveries")
      .addColumn("attempt", "integer", (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable("webhook_deliveries").dropConstraint("webhook_deliveries_once").execute();
    await db.schema
      .alterTable("webhook_deliveries")
      .addUniqueConstraint("webhook_deliveries_once", ["call_id", "platform", "attempt"])
      .execute();
    return;
  }
  const { rows } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
  const wasOn = rows[0]?.foreign_keys === 1;
  // Dropping the old table with foreign keys on would delete its tries log with it.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await trx.schema
        .createTable("webhook_deliveries_next")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("key_id", "text", (c) => c.notNull().references("api_keys.id").onDelete("cascade"))
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("brand_id", "text", (c) => c.notNull())
        .addColumn("call_id", "text", (c) => c.notNull())
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("event", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_at", "text", (c) => c.notNull())
        .addColumn("claimed_by", "text")
        .addColumn("claimed_until", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("attempt", "integer", (c) => c.notNull().defaultTo(1))
        .addUniqueConstraint("webhook_deliveries_once", ["call_id", "platform", "attempt"])
        .addForeignKeyConstraint(
          "webhook_deliveries_brand_fk",
          ["account_id", "brand_id"],
          "brands",
          ["account_id", "id"],
          (c) => c.onDelete("cascade"),
        )
        .execute();
      await sql`
        insert into webhook_deliveries_next (id, key_id, account_id, brand_id, call_id, platform, event, body,
          state, tries, next_at, claimed_by, claimed_until, created_at, attempt)
        select id, key_id, account_id, brand_id, call_id, platform, event, body,
          state, tries, next_at, claimed_by, claimed_until, created_at, 1
        from webhook_deliveries
      `.execute(trx);
      await trx.schema.dropTable("webhook_deliveries").execute();
      await trx.schema.alterTable("webhook_deliveries_next").renameTo("webhook_deliveries").execute();
      await trx.schema
        .createIndex("webhook_deliveries_due")
        .on("webhook_deliveries")
        .columns(["state", "next_at"])
        .execute();
      const broken = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) {
        throw new Error(`Rows without their owner remain: ${JSON.stringify(broken.rows.slice(0, 5))}`);
      }
    });
  } finally {
    if (wasOn) await sql`pragma foreign_keys = on`.execute(db);
  }
}
