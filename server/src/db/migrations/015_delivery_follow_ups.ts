import type { Kysely } from "kysely";

// Deliveries the platform is still processing after the delivery itself ended (an Instagram container,
// a TikTok publish): their result stays "sending" while a row here says what to ask the platform next.
// Each result also keeps the visibility the platform answered (YouTube locks unaudited uploads private).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("channel_results").addColumn("visibility", "text").execute();
  await db.schema
    .createTable("delivery_follow_ups")
    .addColumn("post_id", "text", (c) => c.notNull().references("posts.id").onDelete("cascade"))
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    // The platform's own id of what is being processed (container id, publish id).
    .addColumn("ref", "text", (c) => c.notNull())
    // The attached file's name, for the words of the outcome.
    .addColumn("label", "text", (c) => c.notNull())
    .addColumn("started_at", "text", (c) => c.notNull())
    .addColumn("give_up_at", "text", (c) => c.notNull())
    .addColumn("next_at", "text", (c) => c.notNull())
    .addColumn("pause_ms", "integer", (c) => c.notNull())
    .addColumn("claimed_by", "text")
    .addColumn("claimed_until", "text")
    .addPrimaryKeyConstraint("delivery_follow_ups_pk", ["post_id", "platform"])
    .execute();
  await db.schema
    .createIndex("delivery_follow_ups_due")
    .on("delivery_follow_ups")
    .column("next_at")
    .execute();
}
