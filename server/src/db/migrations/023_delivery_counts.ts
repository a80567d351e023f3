import { type Kysely, sql } from "kysely";
import type { Dialect } from "../dialect";

// The account's delivery results counted by platform and status, kept as channel results change, so the
// analytics cost the same however long the history is. Triggers keep them, as they keep the list counts
// (migration 016): every writer of channel results moves them in its own statement and transaction.
//
// A count is spread over a few rows (shards, picked at random by each change): on PostgreSQL, deliveries
// of one account recording their outcomes at once would otherwise all wait on the same row until each
// commits. A shard may go below zero; the sum over the shards is the count.
const SHARDS = 8;

// The result's account is its post's; a result whose post is gone already has nothing left to count.
const move = (row: "new" | "old", by: 1 | -1, shard: string) => `
  insert into delivery_counts (account_id, platform, status, shard, count)
  select posts.account_id, ${row}.platform, ${row}.status, ${shard}, ${by} from posts where posts.id = ${row}.post_id
  on conflict (account_id, platform, status, shard) do update set count = delivery_counts.count + ${by}`;

const changed = "(new.platform <> old.platform or new.status <> old.status or new.post_id <> old.post_id)";

function sqliteTriggers(): string[] {
  const shard = `abs(random() % ${SHARDS})`;
  return [
    `create trigger channel_results_count_insert after insert on channel_results
       begin ${move("new", 1, shard)}; end`,
    `create trigger channel_results_count_delete after delete on channel_results
       begin ${move("old", -1, shard)}; end`,
    `create trigger channel_results_count_update after update on channel_results when ${changed}
       begin ${move("old", -1, shard)}; ${move("new", 1, shard)}; end`,
  ];
}

function postgresTriggers(): string[] {
  const shard = `floor(random() * ${SHARDS})::integer`;
  return [
    `create function channel_results_count() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then ${move("new", 1, shard)};
       elsif tg_op = 'DELETE' then ${move("old", -1, shard)};
       elsif ${changed} then ${move("old", -1, shard)}; ${move("new", 1, shard)};
       end if;
       return null;
     end $$`,
    `create trigger channel_results_count after insert or update or delete on channel_results
       for each row execute function channel_results_count()`,
  ];
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // As in migration 016: PostgreSQL migrates in a transaction already; on SQLite a result written by
  // another process between the triggers and the fill would otherwise be counted twice.
  if (dialect === "postgres") await keepCounts(db, dialect);
  else await db.transaction().execute((trx) => keepCounts(trx, dialect));
}

async function keepCounts(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable("delivery_counts")
    .addColumn("account_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("shard", "integer", (c) => c.notNull())
    .addColumn("count", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("delivery_counts_pk", ["account_id", "platform", "status", "shard"])
    .execute();
  for (const statement of dialect === "postgres" ? postgresTriggers() : sqliteTriggers())
    await sql.raw(statement).execute(db);
  // The results stored before the triggers existed, in shard 0.
  await sql
    .raw(`
      insert into delivery_counts (account_id, platform, status, shard, count)
      select posts.account_id, channel_results.platform, channel_results.status, 0, count(*)
      from channel_results join posts on posts.id = channel_results.post_id
      group by posts.account_id, channel_results.platform, channel_results.status`)
    .execute(db);
}
