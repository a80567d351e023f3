import type { Kysely } from "kysely";

// When a channel's connection was last checked with its platform, and how that went, so the channel
// list can say it and an operator sees a grant that stopped working before a post fails on it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("connections").addColumn("checked_at", "text").execute();
  // 1 when the platform accepted the stored sign-in, 0 when it did not; null before the first check.
  await db.schema.alterTable("connections").addColumn("check_ok", "integer").execute();
  await db.schema.alterTable("connections").addColumn("check_note", "text").execute();
}
