import type { Kysely } from "kysely";

// Several instances may share one database: a delivery records the instance sending it, and every
// instance beats, so only the deliveries of a stopped instance are ever settled as "unknown".
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("channel_results").addColumn("instance_id", "text").execute();
  await db.schema.createIndex("channel_results_status").on("channel_results").column("status").execute();
  await db.schema
    .createTable("instance_heartbeats")
    .addColumn("instance_id", "text", (c) => c.primaryKey())
    .addColumn("beat_at", "text", (c) => c.notNull())
    .execute();
}
