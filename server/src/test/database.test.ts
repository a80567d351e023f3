/*
 * Checks what the database itself must guarantee when several writers act at once, and that
 * migrations keep to their own schema. The first group opens a second set of dependencies on the
 * test server's configuration and lets both race over registrations and due posts, under a clock
 * that stands still. Its tests share one database and run in order, so rows left by one are seen
 * by the next. The second group needs PostgreSQL and works in a database of its own, which it
 * drops at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/accounts";
import { loadConfig } from "../config";
import { openDb } from "../db/db";
import type { Deps } from "../deps";
import { randomId } from "../lib/ids";
import { makeDeps } from "../makeDeps";
import { claimDue } from "../schedule/store";
import { startTestServer, type TestServer } from "./harness";
import { createTestDatabase } from "./pgDatabase";

// Runs on whichever database the harness uses: SQLite by default, PostgreSQL with
// TALLYPORT_TEST_DATABASE_URL.

describe("concurrent writers on one database", () => {
  let server: TestServer;
  let other: Deps;
  // Both sides get this fixed time, so which posts are due does not depend on how fast the test
  // runs.
  const now = Date.parse("2030-01-01T12:00:00.000Z");
  beforeAll(async () => {
    server = await startTestServer({}, { clock: () => now });
    other = await makeDeps(server.deps.config, { clock: () => now });
  });
  afterAll(async () => {
    // The optional calls let the clean-up work even when the setup failed halfway.
    await other?.db.destroy();
    await server?.close();
  });

  // This needs a database without accounts, so it has to stay ahead of the tests that create some.
  it("makes exactly one of simultaneous first registrations the admin", async () => {
    // Two apps on PostgreSQL; two SQLite connections in one process would only wait on each other.
    const apps = server.deps.dialect === "postgres" ? [server.deps, other] : [server.deps];
    // On PostgreSQL the six calls alternate between the two apps, three each; on SQLite `i % 1` is
    // 0 and all use the same one.
    const users = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        createAccount(apps[i % apps.length], `first${i}@example.com`, "hash"),
      ),
    );
    expect(users.filter((u) => u?.role === "admin")).toHaveLength(1);
  });

  it("stores one account of simultaneous sign-ups of one e-mail and answers none for the others", async () => {
    // Past the route's look-up, the unique e-mail decides; the losers get a result, not a database error.
    const apps = server.deps.dialect === "postgres" ? [server.deps, other] : [server.deps];
    const made = await Promise.all(
      Array.from({ length: 4 }, (_, i) => createAccount(apps[i % apps.length], "same@example.com", "hash")),
    );
    expect(made.filter(Boolean)).toHaveLength(1);
    // The rows are counted as well, since the returned results alone would not show a second
    // stored account.
    const rows = await server.deps.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", "same@example.com")
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("gives each due post to exactly one of two claiming workers", async () => {
    const owner = (await createAccount(server.deps, "queue-owner@example.com", "hash"))!;
    // Thirty posts one millisecond apart, starting a minute before the fixed time, so all of them
    // are due.
    const due = Array.from({ length: 30 }, (_, i) => ({
      id: randomId(),
      account_id: owner.id,
      brand_id: "corvane",
      request_id: `req-${i}`,
      message: "m",
      drafts: "[]",
      media_ids: "[]",
      scheduled_at: new Date(now - 60_000 + i).toISOString(),
      status: "waiting",
      created_at: new Date(now - 120_000).toISOString(),
    }));
    await server.deps.db.insertInto("scheduled_posts").values(due).execute();
    // Three claims ask for 60 posts where 30 exist, so they have to compete. Two of them share one
    // set of dependencies under different worker names.
    const claims = await Promise.all([
      claimDue(server.deps, "w1", 20),
      claimDue(other, "w2", 20),
      claimDue(server.deps, "w3", 20),
    ]);
    const all = claims.flat();
    // An id handed out twice would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    // A claim may come back short while others compete, so the test does not insist on all thirty.
    expect(all.length).toBeGreaterThanOrEqual(20);
    const rows = await server.deps.db
      .selectFrom("scheduled_posts")
      .select(["id", "status", "claimed_by"])
      .execute();
    const claimedBy = new Map(rows.filter((r) => r.status === "claimed").map((r) => [r.id, r.claimed_by]));
    // Equal sizes mean that no row is marked as claimed without having been handed to a worker.
    expect(claimedBy.size).toBe(all.length);
    // The claims keep the order of the calls, so index 0 belongs to "w1".
    claims.forEach((batch, i) => {
      for (const id of batch) expect(claimedBy.get(id)).toBe(`w${i + 1}`);
    });
  });

  it("claims no more due posts than asked, soonest first, leaving the rest for other workers", async () => {
    const owner = (await createAccount(server.deps, "limit-owner@example.com", "hash"))!;
    const due = Array.from({ length: 12 }, (_, i) => ({
      id: randomId(),
      account_id: owner.id,
      brand_id: "corvane",
      request_id: `limit-${i}`,
      message: "m",
      drafts: "[]",
      media_ids: "[]",
      scheduled_at: new Date(now - 30_000 + i).toISOString(),
      status: "waiting",
      created_at: new Date(now - 120_000).toISOString(),
    }));
    // Posts left waiting by the test before are due earlier than these and would be claimed first.
    await server.deps.db.deleteFrom("scheduled_posts").execute();
    await server.deps.db.insertInto("scheduled_posts").values(due).execute();
    expect(await claimDue(server.deps, "w1", 5)).toEqual(due.slice(0, 5).map((d) => d.id));
    expect(await claimDue(other, "w2", 5)).toEqual(due.slice(5, 10).map((d) => d.id));
    // Twelve posts in claims of five give 5, 5 and 2; the last asks for more than is left and
    // simply gets the rest.
    expect(await claimDue(server.deps, "w1", 5)).toEqual(due.slice(10).map((d) => d.id));
  });
});

const pgUrl = process.env.TALLYPORT_TEST_DATABASE_URL?.trim();

describe.skipIf(!pgUrl)("migrations on PostgreSQL", () => {
  it("migrates its own schema although another schema of the database is already migrated", async () => {
    const database = await createTestDatabase(pgUrl ?? "");
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-test-"));
    // Same database, but each connection made with this URL starts with the named schema as its
    // search path.
    const inSchema = (name: string) => {
      const url = new URL(database.url);
      url.searchParams.set("options", `-c search_path=${name}`);
      return url.toString();
    };
    try {
      // Opened on the default search path, so one schema is already migrated before the two new
      // ones are tried.
      const setup = await openDb({ databaseUrl: database.url, dataDir });
      await sql`create schema first_app`.execute(setup.db);
      await sql`create schema second_app`.execute(setup.db);
      await setup.db.destroy();
      for (const schema of ["first_app", "second_app"]) {
        // The URL passes through loadConfig, so the test also fails if the configuration loses its
        // `options` parameter.
        const opened = await openDb({
          databaseUrl: loadConfig({ DATABASE_URL: inSchema(schema) }).DATABASE_URL,
          dataDir,
        });
        const tables = await opened.db.introspection.getTables();
        // Closed before the expectation, so a failing one leaves no connection open when the
        // database is dropped.
        await opened.db.destroy();
        expect(tables.filter((t) => t.schema === schema).map((t) => t.name)).toContain("users");
      }
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
