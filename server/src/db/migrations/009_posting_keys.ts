import type { Kysely } from "kysely";
import { type Dialect, serialPk } from "../dialect";

// Posting keys and the calls made with them. A key is kept only as its SHA-256; `used` is raised in place by
// one conditional UPDATE, so concurrent calls never pass the allowance. A call's Idempotency-Key is unique per
// key; calls without one leave it null, which never clashes.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await serialPk(db.schema.createTable("api_keys"), dialect)
    .addColumn("id", "text", (c) => c.notNull().unique())
    .addColumn("account_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("key_hash", "text", (c) => c.notNull().unique())
    .addColumn("masked", "text", (c) => c.notNull())
    .addColumn("allowed_platforms", "text", (c) => c.notNull())
    .addColumn("active", "integer", (c) => c.notNull())
    .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("quota", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("revoked_at", "text")
    .execute();
  await db.schema
    .createIndex("api_keys_by_brand")
    .on("api_keys")
    .columns(["account_id", "brand_id", "seq"])
    .execute();

  await db.schema
    .createTable("api_calls")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("key_id", "text", (c) => c.notNull().references("api_keys.id").onDelete("cascade"))
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("idempotency_key", "text")
    .addColumn("request_id", "text", (c) => c.notNull())
    .addColumn("scheduled_id", "text")
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("answer_status", "integer")
    .addColumn("answer", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("api_calls_idempotency", ["key_id", "idempotency_key"])
    .execute();
}
