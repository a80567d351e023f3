import { type Kysely, sql } from "kysely";
import type { Dialect } from "../dialect";

// Every row of a brand now names its brand by a foreign key to brands(account_id, id), and the account's
// through it. A deleted brand keeps its row as a tombstone (`deleted_at`), so its id is never handed out
// again and its post history keeps a brand to point to.
//
// CASCADE where the row is nothing without its brand; RESTRICT where removing it takes more than the row:
// media (the file on disk), the queue (a worker may hold a claim) and the post history (kept when the brand
// goes; removed with its results when the account goes). Those must be removed by the deletion itself.
//
// Rows of brands that were deleted before this migration are removed here: they are what a new brand of the
// same name used to see. The post history of such a brand is kept under a tombstone made for it.

type Action = "cascade" | "restrict";

const BRAND_OWNED: readonly { table: string; onDelete: Action }[] = [
  { table: "connections", onDelete: "cascade" },
  { table: "connection_attempts", onDelete: "cascade" },
  { table: "oauth_states", onDelete: "cascade" },
  { table: "platform_switches", onDelete: "cascade" },
  { table: "chat_messages", onDelete: "cascade" },
  { table: "board_cards", onDelete: "cascade" },
  { table: "api_keys", onDelete: "cascade" },
  { table: "api_calls", onDelete: "cascade" },
  { table: "media", onDelete: "restrict" },
  { table: "scheduled_posts", onDelete: "restrict" },
  { table: "posts", onDelete: "restrict" },
];

// Tables whose brand rows had no index leading with (account_id, brand_id); the account's deletion removes
// its brands, and every brand removed looks these up.
const NEW_INDEXES: readonly { name: string; table: string }[] = [
  { name: "posts_by_brand", table: "posts" },
  { name: "scheduled_by_brand", table: "scheduled_posts" },
  { name: "oauth_states_by_brand", table: "oauth_states" },
  { name: "api_calls_by_brand", table: "api_calls" },
];

const constraintOf = (table: string, onDelete: Action) =>
  `constraint "${table}_brand_fk" foreign key ("account_id", "brand_id") ` +
  `references "brands" ("account_id", "id") on delete ${onDelete}`;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === "postgres") {
    // The migrator runs this inside one transaction on PostgreSQL.
    await prepareRows(db);
    for (const { table, onDelete } of BRAND_OWNED) {
      await sql.raw(`alter table "${table}" add ${constraintOf(table, onDelete)}`).execute(db);
    }
  } else {
    await rebuildOnSqlite(db);
  }
  for (const { name, table } of NEW_INDEXES) {
    await db.schema.createIndex(name).on(table).columns(["account_id", "brand_id"]).execute();
  }
}

/** The tombstone column, the orphans gone, and a tombstone for each deleted brand that has posts. */
async function prepareRows(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("brands").addColumn("deleted_at", "text").execute();
  const noBrand = (row: string) =>
    `not exists (select 1 from "brands" b where b."account_id" = ${row}."account_id" and b."id" = ${row}."brand_id")`;
  for (const { table } of BRAND_OWNED) {
    if (table === "posts") continue;
    await sql.raw(`delete from "${table}" where ${noBrand(`"${table}"`)}`).execute(db);
  }
  const now = new Date().toISOString();
  await sql`
    insert into "brands" ("account_id", "id", "name", "custom", "use_type", "created_at", "deleted_at")
    select p."account_id", p."brand_id", p."brand_id", 1, 'business', min(p."published_at"), ${now}
    from "posts" p
    where exists (select 1 from "users" u where u."id" = p."account_id") and ${sql.raw(noBrand("p"))}
    group by p."account_id", p."brand_id"
  `.execute(db);
  // Posts of an account that no longer exists have no owner left to keep them for.
  const ownerless = `select "id" from "posts" where ${noBrand('"posts"')}`;
  await sql
    .raw(
      `delete from "channel_results" where "post_id" not in (select "id" from "posts") or "post_id" in (${ownerless})`,
    )
    .execute(db);
  await sql.raw(`delete from "posts" where ${noBrand('"posts"')}`).execute(db);
}

/**
 * SQLite cannot add a constraint to a table: each one is made anew from its own definition plus the
 * constraint, filled, and put in the old one's place with its indexes. Foreign keys are switched off for the
 * swap (dropping a parent would otherwise delete its children); the switch is ignored inside a transaction,
 * and the migrator runs SQLite migrations outside one, so this opens its own after switching.
 */
async function rebuildOnSqlite(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
  const wasOn = rows[0]?.foreign_keys === 1;
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await prepareRows(trx);
      for (const { table, onDelete } of BRAND_OWNED)
        await rebuildWith(trx, table, constraintOf(table, onDelete));
      const broken = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) {
        throw new Error(`Rows without their owner remain: ${JSON.stringify(broken.rows.slice(0, 5))}`);
      }
    });
  } finally {
    if (wasOn) await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function rebuildWith(db: Kysely<unknown>, table: string, constraint: string): Promise<void> {
  const master = await sql<{ type: string; sql: string | null }>`
    select type, sql from sqlite_master where tbl_name = ${table} and type in ('table', 'index')
  `.execute(db);
  const definition = master.rows.find((r) => r.type === "table")?.sql;
  const head = new RegExp(`^create table "?${table}"? \\(`, "i");
  if (!definition || !head.test(definition) || !definition.trimEnd().endsWith(")")) {
    throw new Error(`The definition of ${table} is not one this migration knows how to extend.`);
  }
  const indexes = master.rows.filter((r) => r.type === "index" && r.sql).map((r) => r.sql as string);
  const sequence = await sql<{ seq: number }>`
    select seq from sqlite_sequence where name = ${table}
  `.execute(db);

  const fresh = `${table}__owned`;
  const created = definition
    .replace(head, `create table "${fresh}" (`)
    .trimEnd()
    .replace(/\)$/, `, ${constraint})`);
  await sql.raw(created).execute(db);
  await sql.raw(`insert into "${fresh}" select * from "${table}"`).execute(db);
  await sql.raw(`drop table "${table}"`).execute(db);
  await sql.raw(`alter table "${fresh}" rename to "${table}"`).execute(db);
  for (const index of indexes) await sql.raw(index).execute(db);
  // Keeps autoincrement from handing out a number a removed row once had.
  const seq = sequence.rows[0]?.seq;
  if (seq !== undefined) {
    await sql`delete from sqlite_sequence where name = ${table}`.execute(db);
    await sql`insert into sqlite_sequence (name, seq) values (${table}, ${seq})`.execute(db);
  }
}
