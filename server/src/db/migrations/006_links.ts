import type { Kysely } from "kysely";
import { type Dialect, serialPk } from "../dialect";

// Tracked campaign links. The code is the public address, so it is unique across all accounts; clicks
// are a counter raised in place by one UPDATE, so concurrent clicks never overwrite each other.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await serialPk(db.schema.createTable("campaign_links"), dialect)
    .addColumn("code", "text", (c) => c.notNull().unique())
    .addColumn("account_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("target", "text", (c) => c.notNull())
    .addColumn("campaign", "text", (c) => c.notNull())
    .addColumn("clicks", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("campaign_links_account").on("campaign_links").column("account_id").execute();
}
