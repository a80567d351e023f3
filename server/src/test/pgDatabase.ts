import { randomBytes } from "node:crypto";
import pg from "pg";

export interface TestDatabase {
  /** Connection URL of the fresh database. */
  url: string;
  drop(): Promise<void>;
}

async function onAdmin(baseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Drops the database once its sessions have gone. A pool's end() resolves before its connections have
 * closed, and a connection cut off by FORCE meanwhile hands its client an error no one listens for.
 */
async function dropWhenIdle(baseUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    const until = Date.now() + 5000;
    for (;;) {
      const { rows } = await client.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where datname = $1",
        [name],
      );
      if (rows[0]?.n === 0 || Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/**
 * Creates a uniquely named database beside the one baseUrl names. A whole database rather than a
 * schema: Kysely's migrator looks at the tables of every schema, and another run dropping its own
 * schema at that moment breaks it.
 */
export async function createTestDatabase(baseUrl: string): Promise<TestDatabase> {
  // Only hex digits, so the quoted name needs no escaping.
  const name = `tallyport_test_${randomBytes(6).toString("hex")}`;
  await onAdmin(baseUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => dropWhenIdle(baseUrl, name),
  };
}
