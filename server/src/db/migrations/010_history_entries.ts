import type { Kysely } from "kysely";

// Each post keeps its history entry written out as the history answers it, rewritten with every change
// to its destinations: the history is the hottest read, and building it from its rows took most of its
// time. Entries of posts recorded before this column are written on their first read.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("posts").addColumn("entry", "text").execute();
}
