import type { Kysely } from "kysely";
import { type Dialect, serialPk } from "../dialect";

// The ideas board: one card per captured idea, per account and brand; `seq` keeps the order of capture.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await serialPk(db.schema.createTable("board_cards"), dialect)
    .addColumn("id", "text", (c) => c.notNull().unique())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("board_cards_by_brand")
    .on("board_cards")
    .columns(["account_id", "brand_id", "seq"])
    .execute();
}
