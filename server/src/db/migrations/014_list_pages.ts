import { type Kysely, sql } from "kysely";

// The history and the Scheduled list are read a page at a time, in their display order. These indexes hold
// each brand's listed rows in that order, so a page costs the same however many rows the brand has, and
// their counts read the index alone. Partial: archived posts and settled queue entries are never listed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("posts_shown")
    .on("posts")
    .columns(["account_id", "brand_id", "published_at", "seq"])
    .where(sql.ref("archived_at"), "is", null)
    .execute();
  await db.schema
    .createIndex("scheduled_listed")
    .on("scheduled_posts")
    .columns(["account_id", "brand_id", "scheduled_at", "id"])
    .where(sql<boolean>`status in ('waiting', 'claimed', 'missed', 'failed')`)
    .execute();
}
