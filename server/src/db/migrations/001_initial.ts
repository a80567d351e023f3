/*
 * Lays down the first tables and indexes, which later migrations extend: users and their sign-in,
 * brands and connections, chat, media, posts with their results per platform, the schedule and
 * worker heartbeats. The statements run one after another, and the order matters: a table must
 * exist before another references it or an index is built on it. Times are kept as text and flags
 * as integers in both dialects, so the dialect matters only for the two tables numbered by
 * `serialPk`. Databases that have recorded this migration do not run it again, so a change to the
 * schema belongs in a new one.
 */
import type { Kysely } from "kysely";
import { type Dialect, serialPk } from "../dialect";

/**
 * Nothing here says "if not exists", so running it over tables already present fails at the first
 * one.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("plan", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // Deleting a user takes the sessions along; on SQLite that works because `openDb` turns foreign
  // keys on. The unique hashes also give lookups by token an index.
  await db.schema
    .createTable("sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("access_hash", "text", (c) => c.notNull().unique())
    .addColumn("refresh_hash", "text", (c) => c.notNull().unique())
    .addColumn("access_expires_at", "text", (c) => c.notNull())
    .addColumn("refresh_expires_at", "text", (c) => c.notNull())
    .addColumn("revoked_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, the cascade from a
  // deleted user would scan the whole table.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  await db.schema
    .createTable("password_resets")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .execute();

  // `key` references no table, so failures can be counted for a key that matches no user. One row
  // per key means that a further failure has to update the row, not insert another.
  await db.schema
    .createTable("login_failures")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("window_start", "text", (c) => c.notNull())
    .execute();

  // A brand id is unique only within its account: two accounts may both hold a brand "b1", so a
  // lookup needs both columns. `custom` is an integer because better-sqlite3 does not bind
  // booleans.
  await db.schema
    .createTable("brands")
    .addColumn("account_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("id", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("custom", "integer", (c) => c.notNull())
    .addColumn("use_type", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("brands_pk", ["account_id", "id"])
    .execute();

  // The key allows one connection per platform for each brand, so connecting the same platform
  // again must replace or update the row.
  await db.schema
    .createTable("connections")
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("handle", "text", (c) => c.notNull())
    .addColumn("enabled", "integer", (c) => c.notNull())
    .addColumn("publish_mode", "text")
    .addColumn("secret", "text")
    .addColumn("meta", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("connections_pk", ["account_id", "brand_id", "platform"])
    .execute();

  // `serialPk` adds `seq` as the primary key, which leaves `id` as a separate unique column. `seq`
  // orders messages even when two share the same `created_at`.
  await serialPk(db.schema.createTable("chat_messages"), dialect)
    .addColumn("id", "text", (c) => c.notNull().unique())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("media_ids", "text", (c) => c.notNull())
    .addColumn("drafts", "text")
    .addColumn("post_state", "text")
    .addColumn("deleted_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // With account and brand fixed, the index already runs in `seq` order, so a page of one brand's
  // chat needs no sorting.
  await db.schema
    .createIndex("chat_by_brand")
    .on("chat_messages")
    .columns(["account_id", "brand_id", "seq"])
    .execute();

  // PostgreSQL's `integer` has 32 bits, so `size` goes up to 2147483647 there and a larger value
  // is refused; SQLite holds more.
  await db.schema
    .createTable("media")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("original_filename", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("path", "text", (c) => c.notNull())
    .addColumn("deleted_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("media_by_brand").on("media").columns(["account_id", "brand_id"]).execute();

  // `channel_results` points at `id` rather than `seq`, which a foreign key may do because `id` is
  // unique.
  await serialPk(db.schema.createTable("posts"), dialect)
    .addColumn("id", "text", (c) => c.notNull().unique())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("request_id", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("media_ids", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("archived_at", "text")
    .addColumn("published_at", "text", (c) => c.notNull())
    .execute();
  // One delivery per draft message, whoever asks: the idempotency key is unique per account.
  await db.schema
    .createIndex("posts_request")
    .on("posts")
    .columns(["account_id", "request_id"])
    .unique()
    .execute();

  // A post sent to three platforms has three rows, and a second row for one of them is refused.
  // The key does not cover `position`, so keeping positions distinct is up to the writer.
  await db.schema
    .createTable("channel_results")
    .addColumn("post_id", "text", (c) => c.notNull().references("posts.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("handle", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("remote_id", "text")
    .addColumn("error", "text")
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("channel_results_pk", ["post_id", "platform"])
    .execute();

  // The claim, error and `post_id` columns may be null, so a row can be stored before any of them
  // is known. `post_id` is not a foreign key: the database does not check that the post exists.
  await db.schema
    .createTable("scheduled_posts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("request_id", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("drafts", "text", (c) => c.notNull())
    .addColumn("media_ids", "text", (c) => c.notNull())
    .addColumn("scheduled_at", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("error", "text")
    .addColumn("claimed_by", "text")
    .addColumn("claimed_at", "text")
    .addColumn("post_id", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // Status comes first so that one status can be read as a range of times. Times compare as text,
  // so they must share one fixed-width format: "09:05" sorts before "10:00", but "9:05" sorts
  // after it.
  await db.schema
    .createIndex("scheduled_due")
    .on("scheduled_posts")
    .columns(["status", "scheduled_at"])
    .execute();
  // This holds within the schedule alone; the same `request_id` may also appear in `posts`, which
  // has its own unique index.
  await db.schema
    .createIndex("scheduled_request")
    .on("scheduled_posts")
    .columns(["account_id", "request_id"])
    .unique()
    .execute();

  // Each worker has one row, so a repeated beat must overwrite `beat_at`, and the table grows with
  // the workers, not with the beats.
  await db.schema
    .createTable("worker_heartbeats")
    .addColumn("worker_id", "text", (c) => c.primaryKey())
    .addColumn("beat_at", "text", (c) => c.notNull())
    .execute();
}
