import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Deps } from "../deps";
import { sendClaimed } from "../schedule/queue";
import { claimDue } from "../schedule/store";
import { workerTick } from "../schedule/worker";
import {
  addDraftMessage,
  addMedia,
  call,
  connectDiscord,
  discordDeliveries,
  type Fixture,
  newUser,
  startFixture,
  type User,
} from "../test/fixture";
import { addBrand } from "../test/harness";
import { silentLog } from "../test/logs";

const ADMIN = "keys-admin@example.com";
const OTHER_ADMIN = "other-admin@example.com";

let fx: Fixture;
let operator: User;
beforeAll(async () => {
  fx = await startFixture({ TALLYPORT_ADMIN_EMAILS: `${ADMIN},${OTHER_ADMIN}` });
  // The first account of a server is the operator's.
  operator = await newUser(fx);
});
afterAll(() => fx.close());

const log = silentLog;
const at = (minutes: number) => new Date(fx.clock.now + minutes * 60_000).toISOString();
const app = () => fx.server.app;

const deleteMe = (user: User, password = "correct horse battery") =>
  call(app(), user, "POST", "/me/delete", { password });

/** Gives the account something in every table a user can fill, on two brands. */
async function fillAccount(user: User, behaviour = "ok") {
  await addBrand(fx.server.deps, user.accountId, "second");
  const hook = await connectDiscord(fx, user, behaviour);
  const media = await addMedia(fx, user);
  const expect200 = async (p: Promise<{ status: number; body: unknown }>) => {
    const res = await p;
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
    return res.body;
  };
  await expect200(call(app(), user, "POST", "/platforms/youtube/enabled", { enabled: false }));
  await expect200(call(app(), user, "POST", "/connections/youtube/create"));
  await expect200(
    call(app(), user, "POST", "/chat", { message: "Hello", platforms: ["discord"], media_ids: [] }),
  );
  const published = await addDraftMessage(fx, user);
  await expect200(
    call(app(), user, "POST", "/publish", {
      request_id: published,
      message: "Out now",
      drafts: [{ platform: "discord", content: "Out now" }],
      media_ids: [media],
    }),
  );
  const waiting = await addDraftMessage(fx, user);
  await expect200(
    call(app(), user, "POST", "/schedule", {
      request_id: waiting,
      message: "Later",
      drafts: [{ platform: "discord", content: "Later" }],
      media_ids: [],
      scheduled_at: at(60),
    }),
  );
  await expect200(call(app(), user, "POST", "/board", { content: "An idea" }));
  await expect200(
    call(app(), user, "POST", "/links", { target: "https://example.com/offer", campaign: "spring" }),
  );
  await expect200(call(app(), user, "POST", "/assistant", { message: "How do I connect Discord?" }));
  const { key } = (await expect200(
    call(app(), user, "POST", "/admin/keys", {
      name: "Shop",
      quota: 5,
      allowed_platforms: ["discord"],
      brand: "corvane",
    }),
  )) as { key: string };
  const posted = await app().inject({
    method: "POST",
    url: "/api/v1/posts",
    headers: { authorization: `Bearer ${key}`, "idempotency-key": `fill-${user.accountId}` },
    payload: { text: "From the shop's server", platforms: ["discord"] },
  });
  expect(posted.statusCode, posted.body).toBe(200);
  // A reset link, a failed sign-in of the e-mail, and an unfinished upload.
  await app().inject({
    method: "POST",
    url: "/api/auth/password-reset/request",
    payload: { email: user.email },
  });
  await app().inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { email: user.email, password: "wrong" },
  });
  const upload = await app().inject({
    method: "POST",
    url: "/api/media/uploads?brand=corvane",
    headers: {
      ...user.headers,
      "tus-resumable": "1.0.0",
      "upload-length": "1000",
      "upload-metadata": `filename ${Buffer.from("half.png").toString("base64")},filetype ${Buffer.from("image/png").toString("base64")}`,
    },
  });
  expect(upload.statusCode, upload.body).toBe(201);
  return { hook, media };
}

/** Queues a Discord post a minute ahead and moves the clock past it, so the worker finds it due. */
async function scheduleDuePost(user: User) {
  const draft = await addDraftMessage(fx, user);
  await call(app(), user, "POST", "/schedule", {
    request_id: draft,
    message: "Soon",
    drafts: [{ platform: "discord", content: "Soon" }],
    media_ids: [],
    scheduled_at: at(1),
  });
  fx.clock.now += 2 * 60_000;
}

async function tableNames(deps: Deps): Promise<string[]> {
  const rows =
    deps.dialect === "postgres"
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(deps.db)
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%'`.execute(deps.db);
  return rows.rows.map((r) => r.name).filter((n) => !n.startsWith("kysely_"));
}

type Row = Record<string, unknown>;

async function everyRow(deps: Deps): Promise<Map<string, Row[]>> {
  const out = new Map<string, Row[]>();
  for (const name of await tableNames(deps)) {
    out.set(name, (await sql<Row>`select * from ${sql.table(name)}`.execute(deps.db)).rows);
  }
  return out;
}

const ACCOUNT_COLUMNS = ["account_id", "user_id"];

/**
 * The rows of every table that belong to the account: those naming its id or e-mail, and, over and over,
 * those naming the id of a row already found (a session's tokens, a post's results, a key's calls).
 */
function rowsOf(tables: Map<string, Row[]>, account: User): Map<string, Row[]> {
  const markers = new Set([account.accountId, account.email]);
  const found = new Map<string, Set<Row>>();
  const refersTo = (row: Row) =>
    Object.values(row).some(
      (v) => typeof v === "string" && [...markers].some((m) => v === m || v.includes(`:${m}`)),
    );
  for (let grown = true; grown; ) {
    grown = false;
    for (const [name, rows] of tables) {
      for (const row of rows) {
        if (found.get(name)?.has(row)) continue;
        if (!(ACCOUNT_COLUMNS.some((c) => markers.has(String(row[c]))) || refersTo(row))) continue;
        if (!found.has(name)) found.set(name, new Set());
        found.get(name)!.add(row);
        // Brand ids ("corvane") are shared by every account; other ids are random.
        if (name !== "brands" && typeof row.id === "string") markers.add(row.id);
        grown = true;
      }
    }
  }
  return new Map([...found].map(([name, rows]) => [name, [...rows]]));
}

describe("POST /me/delete", () => {
  it("removes everything of the account from every table and the disk, and nothing of another", async () => {
    const victim = await newUser(fx, ADMIN);
    const other = await newUser(fx, OTHER_ADMIN);
    const mine = await fillAccount(victim);
    const theirs = await fillAccount(other);
    const sessions = await fx.server.deps.db
      .selectFrom("sessions")
      .select("id")
      .where("user_id", "=", victim.accountId)
      .execute();
    expect(sessions.length).toBeGreaterThan(0);

    const before = await everyRow(fx.server.deps);
    const victimRows = rowsOf(before, victim);
    // Every kind of record the account made is found, so the check below covers it.
    expect([...victimRows.keys()].sort()).toEqual(
      expect.arrayContaining([
        "access_tokens",
        "api_calls",
        "api_keys",
        "assistant_turns",
        "board_cards",
        "brands",
        "campaign_links",
        "channel_results",
        "chat_messages",
        "connection_attempts",
        "connections",
        "login_failures",
        "media",
        "password_resets",
        "platform_switches",
        "posts",
        "scheduled_posts",
        "sessions",
        "users",
      ]),
    );
    const otherRows = rowsOf(before, other);

    const res = await deleteMe(victim);
    expect(res).toEqual({ status: 200, body: {} });

    const after = await everyRow(fx.server.deps);
    for (const [name, rows] of rowsOf(after, victim)) {
      expect({ table: name, rows }).toEqual({ table: name, rows: [] });
    }
    // The other account's rows are all still there, unchanged.
    const otherAfter = rowsOf(after, other);
    for (const [name, rows] of otherRows)
      expect({ name, rows: otherAfter.get(name) }).toEqual({ name, rows });

    // Its files are gone from the disk, the other's stay.
    const mediaDir = path.join(fx.server.dataDir, "media");
    expect(fs.existsSync(path.join(mediaDir, mine.media))).toBe(false);
    expect(fs.existsSync(path.join(mediaDir, theirs.media))).toBe(true);
    const staged = fs.readdirSync(path.join(fx.server.dataDir, "uploads")).filter((f) => f.endsWith(".json"));
    const owners = staged.map((f) =>
      String(JSON.parse(fs.readFileSync(path.join(fx.server.dataDir, "uploads", f), "utf8")).metadata.owner),
    );
    expect(owners.filter((o) => o.startsWith(`${victim.accountId}/`))).toEqual([]);
    expect(owners.filter((o) => o.startsWith(`${other.accountId}/`))).toHaveLength(1);

    // Its tokens are refused.
    expect((await call(app(), victim, "GET", "/me/usage")).status).toBe(401);
    const refreshed = await app().inject({
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refresh_token: victim.refresh_token },
    });
    expect(refreshed.statusCode).toBe(401);

    // Its waiting post never goes out; the other account's does.
    // Due, and not so long ago that the worker would call it missed.
    fx.clock.now += 61 * 60_000;
    await workerTick(fx.server.deps, "w1", log);
    // Each had one post from the composer and one from the posting API before.
    expect(discordDeliveries(fx, mine.hook)).toHaveLength(2);
    expect(discordDeliveries(fx, theirs.hook)).toHaveLength(3);

    // The same e-mail starts over as a new, empty account.
    const again = await newUser(fx, ADMIN);
    expect(again.accountId).not.toBe(victim.accountId);
    expect((await call(app(), again, "GET", "/me/usage")).body).toEqual({
      plan: "free",
      brands: 1,
      channels: 0,
      posts: 0,
      scheduled: 0,
      media: 0,
      links: 0,
    });
    expect((await call(app(), again, "GET", "/board")).body).toEqual([]);
  });

  it("lets a delivery already under way finish without a crash and leaves none of its records", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user, "hold");
    await scheduleDuePost(user);
    const tick = workerTick(fx.server.deps, "w1", log);
    await expect.poll(() => discordDeliveries(fx, hook).length).toBe(1);

    expect((await deleteMe(user)).status).toBe(200);
    fx.fakes.releaseHeld();
    await tick;

    const left = rowsOf(await everyRow(fx.server.deps), user);
    expect([...left.values()].flat()).toEqual([]);
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
  });

  it("sends nothing for a claimed post whose account goes before the worker records it", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    await scheduleDuePost(user);
    const [id] = await claimDue(fx.server.deps, "w1");
    // The deletion commits after the worker read its claim, just before it records the delivery.
    const { db } = fx.server.deps;
    const racing = new Proxy(db, {
      get(target, key) {
        if (key !== "transaction") {
          const value = Reflect.get(target, key, target);
          return typeof value === "function" ? value.bind(target) : value;
        }
        return () => ({
          execute: async (work: Parameters<ReturnType<typeof db.transaction>["execute"]>[0]) => {
            expect((await deleteMe(user)).status).toBe(200);
            return target.transaction().execute(work);
          },
        });
      },
    });
    await sendClaimed({ ...fx.server.deps, db: racing }, id, log);

    expect(discordDeliveries(fx, hook)).toEqual([]);
    const left = rowsOf(await everyRow(fx.server.deps), user);
    expect([...left.values()].flat()).toEqual([]);
  });

  it("refuses a wrong password, then throttles like a sign-in, and changes nothing", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const wrong = await deleteMe(user, "not my password");
    expect(wrong.status).toBe(403);
    expect(wrong.body.detail).toBe("That password is not right. Nothing was deleted.");
    for (let i = 0; i < 4; i++) expect((await deleteMe(user, `guess ${i}`)).status).toBe(403);
    const throttled = await deleteMe(user);
    expect(throttled.status).toBe(429);
    expect(throttled.body.detail).toMatch(/^Too many failed sign-in attempts/);
    const usage = await call(app(), user, "GET", "/me/usage");
    expect(usage.body).toMatchObject({ plan: "free", channels: 1 });
  });

  it.each([
    { name: "no password", body: {}, detail: "Enter your password to confirm." },
    { name: "an empty password", body: { password: "" }, detail: "Enter your password to confirm." },
    { name: "a password that is not text", body: { password: 42 }, detail: "The password must be text." },
  ])("refuses $name with 422", async ({ body, detail }) => {
    const user = await newUser(fx);
    const res = await call(app(), user, "POST", "/me/delete", body);
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toBe(detail);
    expect((await call(app(), user, "GET", "/me/usage")).status).toBe(200);
  });

  it("keeps the operator account, whatever the password", async () => {
    const login = await app().inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: operator.email, password: "correct horse battery" },
    });
    operator.headers = { authorization: `Bearer ${login.json().access_token}` };
    const res = await deleteMe(operator);
    expect(res.status).toBe(403);
    expect(res.body.detail).toBe("The operator account cannot be deleted.");
    expect((await call(app(), operator, "GET", "/me/usage")).body.plan).toBe("operator");
  });

  it("accepts a password of blanks when it is the account's own", async () => {
    const email = `blank-${Date.now()}@example.com`;
    const created = await app().inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { email, password: " ".repeat(12) },
    });
    const token = created.json().access_token;
    const user = { headers: { authorization: `Bearer ${token}` } } as User;
    expect((await deleteMe(user, " ".repeat(12))).status).toBe(200);
  });
});

describe("GET /me/usage", () => {
  it("answers the plan and what the account holds over all its brands", async () => {
    const user = await newUser(fx);
    await addBrand(fx.server.deps, user.accountId, "second");
    await connectDiscord(fx, user);
    await addMedia(fx, user);
    await addMedia(fx, user, { brand: "second" });
    await call(app(), user, "POST", "/links", { target: "https://example.com/", campaign: "a" });
    expect((await call(app(), user, "GET", "/me/usage")).body).toEqual({
      plan: "free",
      brands: 2,
      channels: 1,
      posts: 0,
      scheduled: 0,
      media: 2,
      links: 1,
    });
  });
});
