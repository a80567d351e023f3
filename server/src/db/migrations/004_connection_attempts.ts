import type { Kysely } from "kysely";

// Connection attempts hold a platform sign-in from its start to the user's confirmation; their candidates'
// tokens are sealed. OAuth states are stored only as hashes, single-use and short-lived.
// Platform switches keep the posting switch of a platform that is not connected (yet).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("connection_attempts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("handle", "text")
    .addColumn("error", "text")
    .addColumn("candidates", "text")
    .addColumn("secret", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("connection_attempts_by_brand")
    .on("connection_attempts")
    .columns(["account_id", "brand_id", "status"])
    .execute();

  await db.schema
    .createTable("oauth_states")
    .addColumn("state_hash", "text", (c) => c.primaryKey())
    .addColumn("attempt_id", "text", (c) =>
      c.notNull().references("connection_attempts.id").onDelete("cascade"),
    )
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("browser_hash", "text", (c) => c.notNull())
    .addColumn("code_verifier", "text")
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("oauth_states_attempt").on("oauth_states").column("attempt_id").execute();

  await db.schema
    .createTable("platform_switches")
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("enabled", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("platform_switches_pk", ["account_id", "brand_id", "platform"])
    .execute();
}
