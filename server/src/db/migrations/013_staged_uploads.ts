import type { Kysely } from "kysely";

// Unfinished uploads, one row each, so every instance counts an account's open uploads and staged bytes
// from one place. The bytes themselves stay in the staging folder. A row goes when its upload finishes or
// is removed, or a week after it expired: until then the upload's address answers that it expired.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("staged_uploads")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    // A brand's row outlives its deletion as a tombstone, so its uploads are removed explicitly.
    .addForeignKeyConstraint(
      "staged_uploads_brand",
      ["account_id", "brand_id"],
      "brands",
      ["account_id", "id"],
      (c) => c.onDelete("cascade"),
    )
    .execute();
  await db.schema
    .createIndex("staged_uploads_by_account")
    .on("staged_uploads")
    .columns(["account_id", "expires_at"])
    .execute();
}
