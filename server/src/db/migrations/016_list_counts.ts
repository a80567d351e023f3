import { type Kysely, sql } from "kysely";
import type { Dialect } from "../dialect";

// The totals of the history and the Scheduled list, kept per brand as rows change, so reading them costs
// the same however many rows the brand has. Triggers keep them rather than the stores: every writer of
// posts and of the queue (publishing, archiving, the worker, a brand's or an account's removal, a later
// migration) moves them in its own statement and transaction, and none can forget to.
//
// The conditions are the lists' own: a post is shown until archived; a queue entry is listed while its
// status is one of these (see queuePages.ts and migration 014).
const LISTED = "('waiting', 'claimed', 'missed', 'failed')";

const shownPost = (row: "new" | "old") => `${row}.archived_at is null`;
const listedEntry = (row: "new" | "old") => `${row}.status in ${LISTED}`;

const counter = { posts: "shown_posts", scheduled_posts: "listed_queue" } as const;
type Counted = keyof typeof counter;
const conditionOf: Record<Counted, (row: "new" | "old") => string> = {
  posts: shownPost,
  scheduled_posts: listedEntry,
};

const add = (column: string, row: "new" | "old") => `
  insert into list_counts (account_id, brand_id, ${column})
  values (${row}.account_id, ${row}.brand_id, 1)
  on conflict (account_id, brand_id) do update set ${column} = list_counts.${column} + 1`;

const take = (column: string, row: "new" | "old") => `
  update list_counts set ${column} = ${column} - 1
  where account_id = ${row}.account_id and brand_id = ${row}.brand_id`;

function sqliteTriggers(table: Counted): string[] {
  const column = counter[table];
  const counts = conditionOf[table];
  const moved = "(new.account_id is not old.account_id or new.brand_id is not old.brand_id)";
  return [
    `create trigger ${table}_count_insert after insert on ${table}
       when ${counts("new")} begin ${add(column, "new")}; end`,
    `create trigger ${table}_count_delete after delete on ${table}
       when ${counts("old")} begin ${take(column, "old")}; end`,
    // An update leaves the list, joins it, or moves between brands: the old row's count first.
    `create trigger ${table}_count_update_old after update on ${table}
       when ${counts("old")} and (not (${counts("new")}) or ${moved}) begin ${take(column, "old")}; end`,
    `create trigger ${table}_count_update_new after update on ${table}
       when ${counts("new")} and (not (${counts("old")}) or ${moved}) begin ${add(column, "new")}; end`,
  ];
}

function postgresTriggers(table: Counted): string[] {
  const column = counter[table];
  const counts = conditionOf[table];
  const moved =
    "(new.account_id is distinct from old.account_id or new.brand_id is distinct from old.brand_id)";
  return [
    `create function ${table}_count() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then
         if ${counts("new")} then ${add(column, "new")}; end if;
       elsif tg_op = 'DELETE' then
         if ${counts("old")} then ${take(column, "old")}; end if;
       else
         if ${counts("old")} and (not (${counts("new")}) or ${moved}) then ${take(column, "old")}; end if;
         if ${counts("new")} and (not (${counts("old")}) or ${moved}) then ${add(column, "new")}; end if;
       end if;
       return null;
     end $$`,
    `create trigger ${table}_count after insert or update or delete on ${table}
       for each row execute function ${table}_count()`,
  ];
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // PostgreSQL runs each migration in a transaction already, and creating a trigger holds off writers of
  // its table until the end of it. SQLite migrates outside one: without it, a post written by another
  // process between the triggers and the fill would be counted twice.
  if (dialect === "postgres") await keepCounts(db, dialect);
  else await db.transaction().execute((trx) => keepCounts(trx, dialect));
}

async function keepCounts(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable("list_counts")
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("brand_id", "text", (c) => c.notNull())
    .addColumn("shown_posts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("listed_queue", "integer", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("list_counts_pk", ["account_id", "brand_id"])
    // Kept with the history when a brand goes (its row stays as a tombstone); gone with the account.
    .addForeignKeyConstraint(
      "list_counts_brand_fk",
      ["account_id", "brand_id"],
      "brands",
      ["account_id", "id"],
      (c) => c.onDelete("cascade"),
    )
    .execute();
  for (const table of ["posts", "scheduled_posts"] as const) {
    const statements = dialect === "postgres" ? postgresTriggers(table) : sqliteTriggers(table);
    for (const statement of statements) await sql.raw(statement).execute(db);
  }
  // The rows stored before the triggers existed.
  await sql
    .raw(`
      insert into list_counts (account_id, brand_id, shown_posts, listed_queue)
      select account_id, brand_id, sum(shown), sum(listed) from (
        select account_id, brand_id, 1 as shown, 0 as listed from posts where archived_at is null
        union all
        select account_id, brand_id, 0, 1 from scheduled_posts where status in ${LISTED}
      ) counted group by account_id, brand_id`)
    .execute(db);
}
