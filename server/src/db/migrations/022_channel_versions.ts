import { type Kysely, sql } from "kysely";
import type { Dialect } from "../dialect";

// A brand's channels version: raised in the same statement as every write to what its channel list shows
// (its connections, posting switches and connection attempts), by triggers, so no writer can forget it.
// The session's read fetches it with the brand, and an instance may answer a list it made at the same
// version again: a change committed by any instance is seen by every other at its next request.
const WATCHED = ["connections", "platform_switches", "connection_attempts"] as const;

const bump = (row: "new" | "old") => `
  update brands set channels_version = channels_version + 1
  where account_id = ${row}.account_id and id = ${row}.brand_id`;

function sqliteTriggers(table: string): string[] {
  const moved = "(new.account_id is not old.account_id or new.brand_id is not old.brand_id)";
  return [
    `create trigger ${table}_channels_version_insert after insert on ${table} begin ${bump("new")}; end`,
    `create trigger ${table}_channels_version_delete after delete on ${table} begin ${bump("old")}; end`,
    `create trigger ${table}_channels_version_update after update on ${table} begin ${bump("new")}; end`,
    `create trigger ${table}_channels_version_move after update on ${table}
       when ${moved} begin ${bump("old")}; end`,
  ];
}

const postgresFunction = `
  create function channels_version_bump() returns trigger language plpgsql as $$
  begin
    if tg_op <> 'INSERT' then ${bump("old")}; end if;
    if tg_op = 'INSERT' or (tg_op = 'UPDATE' and (new.account_id is distinct from old.account_id
        or new.brand_id is distinct from old.brand_id)) then ${bump("new")}; end if;
    return null;
  end $$`;

const postgresTrigger = (table: string) =>
  `create trigger ${table}_channels_version after insert or update or delete on ${table}
     for each row execute function channels_version_bump()`;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // PostgreSQL runs each migration in a transaction already; SQLite migrates outside one.
  if (dialect === "postgres") await keepVersions(db, dialect);
  else await db.transaction().execute((trx) => keepVersions(trx, dialect));
}

async function keepVersions(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable("brands")
    .addColumn("channels_version", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  const statements =
    dialect === "postgres"
      ? [postgresFunction, ...WATCHED.map(postgresTrigger)]
      : WATCHED.flatMap(sqliteTriggers);
  for (const statement of statements) await sql.raw(statement).execute(db);
}
