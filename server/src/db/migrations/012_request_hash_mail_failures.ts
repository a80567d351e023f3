import type { Kysely } from "kysely";

// A posting call keeps the SHA-256 of its canonical request, so an Idempotency-Key sent again with another
// request is refused rather than answered as a repeat; calls recorded before this column hold null and
// replay as before. mail_failures holds the last mail that could not be sent (one row, overwritten), so
// every instance's admins can see it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("api_calls").addColumn("request_hash", "text").execute();
  await db.schema
    .createTable("mail_failures")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("failed_at", "text", (c) => c.notNull())
    .addColumn("recipient", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .execute();
}
