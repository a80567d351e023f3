import type { Kysely } from "kysely";
import type { Dialect } from "../dialect";

// Webhooks of posting keys. A key's receiver address and its signing secret (sealed: the receiver needs it
// back, so it is kept recoverable under the server's secret key); the calls whose outcomes are still to be
// told; the queue of events to send, which every instance works from and claims row by row; and the log of
// each try. Every row names its brand, so a brand's or an account's deletion takes them with it.

export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable("key_webhooks")
    .addColumn("key_id", "text", (c) => c.primaryKey().references("api_keys.id").onDelete("cascade"))
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("url", "text", (c) => c.notNull())
    .addColumn("secret", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addForeignKeyConstraint(
      "key_webhooks_brand_fk",
      ["account_id", "brand_id"],
      "brands",
      ["account_id", "id"],
      (c) => c.onDelete("cascade"),
    )
    .execute();

  await db.schema
    .createTable("webhook_watches")
    .addColumn("call_id", "text", (c) => c.primaryKey().references("api_calls.id").onDelete("cascade"))
    .addColumn("key_id", "text", (c) => c.notNull())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    // What the call posts under: its publish request id, and its queue entry when it was scheduled.
    .addColumn("request_id", "text", (c) => c.notNull())
    .addColumn("scheduled_id", "text")
    .addColumn("next_check_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addForeignKeyConstraint(
      "webhook_watches_brand_fk",
      ["account_id", "brand_id"],
      "brands",
      ["account_id", "id"],
      (c) => c.onDelete("cascade"),
    )
    .execute();
  await db.schema.createIndex("webhook_watches_due").on("webhook_watches").column("next_check_at").execute();

  await db.schema
    .createTable("webhook_deliveries")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("key_id", "text", (c) => c.notNull().references("api_keys.id").onDelete("cascade"))
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("call_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("event", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    // waiting, sending, delivered, failed (tries used up) or dropped (the address was removed)
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("next_at", "text", (c) => c.notNull())
    .addColumn("claimed_by", "text")
    .addColumn("claimed_until", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addUniqueConstraint("webhook_deliveries_once", ["call_id", "platform"])
    .addForeignKeyConstraint(
      "webhook_deliveries_brand_fk",
      ["account_id", "brand_id"],
      "brands",
      ["account_id", "id"],
      (c) => c.onDelete("cascade"),
    )
    .execute();
  await db.schema
    .createIndex("webhook_deliveries_due")
    .on("webhook_deliveries")
    .columns(["state", "next_at"])
    .execute();

  await db.schema
    .createTable("webhook_attempts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("delivery_id", "text", (c) =>
      c.notNull().references("webhook_deliveries.id").onDelete("cascade"),
    )
    .addColumn("key_id", "text", (c) => c.notNull())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("event", "text", (c) => c.notNull())
    .addColumn("try", "integer", (c) => c.notNull())
    .addColumn("status_code", "integer")
    .addColumn("error", "text")
    .addForeignKeyConstraint(
      "webhook_attempts_brand_fk",
      ["account_id", "brand_id"],
      "brands",
      ["account_id", "id"],
      (c) => c.onDelete("cascade"),
    )
    .execute();
  await db.schema
    .createIndex("webhook_attempts_by_key")
    .on("webhook_attempts")
    .columns(["key_id", "at"])
    .execute();
}
