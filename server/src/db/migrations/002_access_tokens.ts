import type { Kysely } from "kysely";

// One session (one refresh token) can hold several live access tokens, so refreshes that overlap
// never cancel each other's tokens.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("access_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("session_id", "text", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("access_tokens_session").on("access_tokens").column("session_id").execute();
}
