import type { Kysely } from "kysely";

// A channel's delivery can be sent again by hand; the current attempt stays in channel_results (one row per
// platform, as the history answers it) and each attempt it replaced moves to delivery_attempts, so nothing
// of an earlier failure is lost. A result also keeps the post's public address, read back after delivery,
// and the version's settings besides its text, so a later attempt sends what the first one did.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("channel_results").addColumn("url", "text").execute();
  // JSON of the draft's keys other than platform and content (TikTok settings, a YouTube title).
  await db.schema.alterTable("channel_results").addColumn("draft_options", "text").execute();
  await db.schema
    .alterTable("channel_results")
    .addColumn("attempt", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  // The client's key of the press that started the current attempt, so a repeated press sends nothing more.
  await db.schema.alterTable("channel_results").addColumn("resend_key", "text").execute();
  await db.schema
    .createTable("delivery_attempts")
    .addColumn("post_id", "text", (c) => c.notNull().references("posts.id").onDelete("cascade"))
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("attempt", "integer", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("remote_id", "text")
    .addColumn("url", "text")
    .addColumn("error", "text")
    .addColumn("resend_key", "text")
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("delivery_attempts_pk", ["post_id", "platform", "attempt"])
    .execute();
}
