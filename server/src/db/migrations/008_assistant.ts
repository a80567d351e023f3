import type { Kysely } from "kysely";
import { type Dialect, serialPk } from "../dialect";

// The assistant's conversations: one row per turn, grouped by a random session id and bound to the account
// that opened it. Turns expire and each session keeps only its newest ones, so the table stays small and
// several instances share the same conversations.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await serialPk(db.schema.createTable("assistant_turns"), dialect)
    .addColumn("session_id", "text", (c) => c.notNull())
    .addColumn("account_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("assistant_turns_session")
    .on("assistant_turns")
    .columns(["session_id", "seq"])
    .execute();
  await db.schema.createIndex("assistant_turns_age").on("assistant_turns").column("created_at").execute();
  await db.schema.createIndex("assistant_turns_account").on("assistant_turns").column("account_id").execute();
}
