import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendMessages } from "../chat/store";
import { issueState } from "../connections/attempts";
import type { Deps } from "../deps";
import { nowIso, randomId } from "../lib/ids";
import { holdForFollowUp } from "../publish/followUps";
import { sendClaimed } from "../schedule/queue";
import { claimDue } from "../schedule/store";
import { workerTick } from "../schedule/worker";
import { addMedia, discordDeliveries, type Fixture, newUser, startFixture, type User } from "../test/fixture";
import { silentLog } from "../test/logs";
import { webhookPass } from "../webhooks/sender";

// Walks every table of the database after a deletion: each table is classified by how its rows name their
// owner, so a table added later without a place here fails the walk.

/** Tables whose rows belong to no account or brand (mastodon_apps: this app's registration per server). */
const OWNERLESS = new Set(["worker_heartbeats", "instance_heartbeats", "mail_failures", "mastodon_apps"]);
/** Tables owned through a parent row, by the column naming it. */
const CHILDREN: Record<string, { parent: string; column: string }> = {
  access_tokens: { parent: "sessions", column: "session_id" },
  channel_results: { parent: "posts", column: "post_id" },
  delivery_attempts: { parent: "posts", column: "post_id" },
};
/** Tables keyed by the account's e-mail: `<kind>:<email>`. */
const BY_EMAIL = new Set(["login_failures"]);
/** What a brand's deletion keeps: its post history and the history's count, and its row as a tombstone. */
const KEPT_WITH_BRAND = new Set(["posts", "channel_results", "delivery_attempts", "list_counts", "brands"]);

type Row = Record<string, unknown>;
type Kind = "users" | "brands" | "brand" | "account" | "child" | "email" | "ownerless";

async function catalogue(deps: Deps): Promise<Map<string, string[]>> {
  const tables =
    deps.dialect === "postgres"
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(deps.db)
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%'`.execute(deps.db);
  const out = new Map<string, string[]>();
  for (const { name } of tables.rows) {
    if (name.startsWith("kysely_")) continue;
    const columns =
      deps.dialect === "postgres"
        ? await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = ${name}`.execute(deps.db)
        : await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(deps.db);
    out.set(
      name,
      columns.rows.map((c) => c.name),
    );
  }
  return out;
}

function kindOf(table: string, columns: string[]): Kind | undefined {
  if (table === "users") return "users";
  if (table === "brands") return "brands";
  if (columns.includes("account_id") && columns.includes("brand_id")) return "brand";
  if (columns.includes("account_id") || columns.includes("user_id")) return "account";
  if (table in CHILDREN) return "child";
  if (BY_EMAIL.has(table)) return "email";
  if (OWNERLESS.has(table)) return "ownerless";
  return undefined;
}

interface Snapshot {
  kinds: Map<string, Kind>;
  rows: Map<string, Row[]>;
}

async function snapshot(deps: Deps): Promise<Snapshot> {
  const kinds = new Map<string, Kind>();
  const rows = new Map<string, Row[]>();
  for (const [table, columns] of await catalogue(deps)) {
    const kind = kindOf(table, columns);
    expect(kind, `table ${table} is not classified by owner`).toBeDefined();
    kinds.set(table, kind as Kind);
    rows.set(table, (await sql<Row>`select * from ${sql.table(table)}`.execute(deps.db)).rows);
  }
  return { kinds, rows };
}

/** An account, or one brand of it. */
interface Owner {
  accountId: string;
  email: string;
  brandId?: string;
}

/** The rows of every table that belong to the owner; child rows through their parents. */
function rowsOf(snap: Snapshot, owner: Owner): Map<string, Row[]> {
  const ofOwner = (row: Row) =>
    (row.account_id ?? row.user_id) === owner.accountId &&
    (owner.brandId === undefined || row.brand_id === owner.brandId);
  const out = new Map<string, Row[]>();
  for (const [table, rows] of snap.rows) {
    const kind = snap.kinds.get(table);
    let mine: Row[] = [];
    if (kind === "brand") mine = rows.filter(ofOwner);
    if (kind === "account" && owner.brandId === undefined) mine = rows.filter(ofOwner);
    if (kind === "users" && owner.brandId === undefined) mine = rows.filter((r) => r.id === owner.accountId);
    if (kind === "brands")
      mine = rows.filter(
        (r) => r.account_id === owner.accountId && (owner.brandId === undefined || r.id === owner.brandId),
      );
    if (kind === "email" && owner.brandId === undefined)
      mine = rows.filter((r) => String(r.key).endsWith(`:${owner.email}`));
    out.set(table, mine);
  }
  for (const [table, { parent, column }] of Object.entries(CHILDREN)) {
    const ids = new Set((out.get(parent) ?? []).map((r) => r.id));
    out.set(
      table,
      (snap.rows.get(table) ?? []).filter((r) => ids.has(r[column])),
    );
  }
  return out;
}

/** Every row but the owner's, as comparable texts. */
function restOf(snap: Snapshot, owner: Owner): Map<string, string[]> {
  const owned = rowsOf(snap, owner);
  const out = new Map<string, string[]>();
  for (const [table, rows] of snap.rows) {
    const mine = new Set(owned.get(table));
    out.set(
      table,
      rows
        .filter((r) => !mine.has(r))
        .map((r) => JSON.stringify(r))
        .sort(),
    );
  }
  return out;
}

/** Tables an owner of this reach can hold rows in. */
function tablesOfReach(snap: Snapshot, brandOnly: boolean): string[] {
  const ofBrand = (table: string): boolean => {
    const kind = snap.kinds.get(table);
    if (kind === "child") return ofBrand(CHILDREN[table]!.parent);
    return kind === "brand" || kind === "brands";
  };
  return [...snap.kinds.keys()].filter(
    (table) => snap.kinds.get(table) !== "ownerless" && (!brandOnly || ofBrand(table)),
  );
}

const ADMINS = ["walk-a@example.com", "walk-b@example.com", "walk-c@example.com", "walk-d@example.com"];

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture({
    TALLYPORT_ADMIN_EMAILS: ADMINS.join(","),
    TALLYPORT_ALLOW_PRIVATE_ADDRESSES: "true",
  });
  // The first account is the operator's, which cannot be deleted.
  await newUser(fx);
});
afterAll(() => fx.close());

const app = () => fx.server.app;
const deps = () => fx.server.deps;
const log = silentLog;
const at = (minutes: number) => new Date(fx.clock.now + minutes * 60_000).toISOString();

async function req(
  user: User,
  brand: string,
  method: "GET" | "POST" | "DELETE",
  url: string,
  payload?: unknown,
) {
  const res = await app().inject({
    method,
    url: `/api${url}?brand=${brand}`,
    headers: user.headers,
    payload: payload as object | undefined,
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  return { status: res.statusCode, body: res.body ? (res.json() as any) : null };
}

async function ok(p: ReturnType<typeof req>) {
  const res = await p;
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  return res.body;
}

let hooks = 0;
async function connect(user: User, brand: string, behaviour = "ok"): Promise<string> {
  const id = `${Date.now()}${++hooks}`;
  await ok(
    req(user, brand, "POST", "/platforms/discord/connect", {
      url: `${fx.fakes.url}/api/webhooks/${id}/${behaviour}-${randomId(6)}`,
    }),
  );
  return id;
}

async function draftIn(user: User, brand: string): Promise<string> {
  const id = randomId();
  await appendMessages(deps(), [
    {
      id,
      account_id: user.accountId,
      brand_id: brand,
      role: "assistant",
      text: "Drafts for your post",
      media_ids: "[]",
      drafts: "[]",
      post_state: null,
      deleted_at: null,
      created_at: nowIso(),
    },
  ]);
  return id;
}

/** Something in every table a brand's rows live in. */
async function fillBrand(user: User, brand: string) {
  // Its first post is refused, so the channel is sent again and keeps the first attempt.
  const hook = await connect(user, brand, "refuseonce");
  const media = await addMedia(fx, user, { brand });
  await ok(req(user, brand, "POST", "/platforms/youtube/enabled", { enabled: false }));
  await ok(req(user, brand, "POST", "/connections/youtube/create"));
  const [attempt] = await ok(req(user, brand, "GET", "/connections"));
  await issueState(
    deps(),
    { accountId: user.accountId, brandId: brand },
    {
      attemptId: attempt.id,
      platform: "youtube",
      browserHash: "browser",
    },
  );
  await ok(req(user, brand, "POST", "/chat", { message: "Hello", platforms: ["discord"], media_ids: [] }));
  const out = await ok(
    req(user, brand, "POST", "/publish", {
      request_id: await draftIn(user, brand),
      message: "Out now",
      drafts: [{ platform: "discord", content: "Out now" }],
      media_ids: [media],
    }),
  );
  expect(out.status).toBe("1 of 1 failed");
  await ok(
    req(user, brand, "POST", `/posts/${out.post_id}/channels/discord/resend`, { request_id: "again-1" }),
  );
  // A delivery the platform is still processing, as an Instagram reel would leave it.
  await holdForFollowUp(deps(), { accountId: user.accountId, brandId: brand }, out.post_id, "discord", {
    ref: "c1",
    label: "reel.mp4",
    startedAt: Date.now(),
    windowMs: 60_000,
    pauseMs: 60_000,
  });
  await ok(
    req(user, brand, "POST", "/schedule", {
      request_id: await draftIn(user, brand),
      message: "Later",
      drafts: [{ platform: "discord", content: "Later" }],
      media_ids: [],
      scheduled_at: at(60),
    }),
  );
  await ok(req(user, brand, "POST", "/board", { content: `An idea for ${brand}` }));
  const staged = await app().inject({
    method: "POST",
    url: `/api/media/uploads?brand=${brand}`,
    headers: {
      ...user.headers,
      "tus-resumable": "1.0.0",
      "upload-length": "1000",
      "upload-metadata": `filename ${Buffer.from("a.png").toString("base64")},filetype ${Buffer.from("image/png").toString("base64")}`,
    },
  });
  expect(staged.statusCode, staged.body).toBe(201);
  const { key } = await ok(
    req(user, brand, "POST", "/admin/keys", {
      name: "Shop",
      quota: 5,
      allowed_platforms: ["discord"],
      brand,
      webhook_url: `${fx.fakes.url}/hooks/${brand}`,
    }),
  );
  const posted = await app().inject({
    method: "POST",
    url: "/api/v1/posts",
    headers: { authorization: `Bearer ${key}`, "idempotency-key": `fill-${user.accountId}-${brand}` },
    payload: { text: "From the shop's server", platforms: ["discord"] },
  });
  expect(posted.statusCode, posted.body).toBe(200);
  // A webhook event tried for the post; a queued one keeps its call watched.
  const queued = await app().inject({
    method: "POST",
    url: "/api/v1/posts",
    headers: { authorization: `Bearer ${key}` },
    payload: { text: "Later from the shop", platforms: ["discord"], scheduled_at: at(90) },
  });
  expect(queued.statusCode, queued.body).toBe(202);
  await webhookPass(deps(), silentLog);
  return { hook, media, key, upload: String(staged.headers.location) };
}

/** Two filled brands, plus what only the account holds: a link, a conversation, a reset link, a failed sign-in. */
async function fillAccount(user: User) {
  await ok(req(user, "corvane", "POST", "/brands", { name: "Shop", use_type: "business" }));
  const brands = { corvane: await fillBrand(user, "corvane"), shop: await fillBrand(user, "shop") };
  await ok(
    req(user, "corvane", "POST", "/links", { target: "https://example.com/offer", campaign: "spring" }),
  );
  await ok(req(user, "corvane", "POST", "/assistant", { message: "How do I connect Discord?" }));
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
  return brands;
}

const owner = (user: User, brandId?: string): Owner => ({
  accountId: user.accountId,
  email: user.email,
  brandId,
});

/** The owner has rows in every table of its reach, so the walk below is no empty check. */
function expectFilled(snap: Snapshot, who: Owner) {
  const rows = rowsOf(snap, who);
  const empty = tablesOfReach(snap, who.brandId !== undefined).filter((t) => !rows.get(t)?.length);
  expect({ who, empty }).toEqual({ who, empty: [] });
}

const mediaFile = (id: string) => path.join(fx.server.dataDir, "media", id);
/** An unfinished upload's bytes in the staging folder, by its address. */
const stagedFile = (location: string) => path.join(fx.server.dataDir, "uploads", path.basename(location));

describe("deleting a brand", () => {
  let a: User;
  let b: User;
  let filled: Awaited<ReturnType<typeof fillAccount>>;
  beforeAll(async () => {
    a = await newUser(fx, ADMINS[0]!);
    b = await newUser(fx, ADMINS[1]!);
    filled = await fillAccount(a);
    await fillAccount(b);
  });

  it("removes every row of the brand but its post history and tombstone, and no other row", async () => {
    const before = await snapshot(deps());
    const doomed = owner(a, "shop");
    for (const who of [doomed, owner(a, "corvane"), owner(b, "shop"), owner(b)]) expectFilled(before, who);

    expect(await req(a, "shop", "DELETE", "/brands/shop")).toEqual({ status: 200, body: {} });

    const after = await snapshot(deps());
    const owned = rowsOf(before, doomed);
    const left = rowsOf(after, doomed);
    for (const table of after.rows.keys()) {
      if (table === "brands") continue;
      let expected = KEPT_WITH_BRAND.has(table) ? owned.get(table) : [];
      // The history's count stays; the queue went, and its count with it.
      if (table === "list_counts") expected = expected?.map((row) => ({ ...row, listed_queue: 0 }));
      expect({ table, rows: left.get(table) }).toEqual({ table, rows: expected });
    }
    // Removing its channels raised the tombstone's channels version too.
    expect(left.get("brands")).toEqual([
      { ...owned.get("brands")?.[0], deleted_at: expect.any(String), channels_version: expect.any(Number) },
    ]);
    // Nothing else changed: the account's other brand, its own rows, the other account.
    expect(restOf(after, doomed)).toEqual(restOf(before, doomed));

    expect(fs.existsSync(mediaFile(filled.shop.media))).toBe(false);
    expect(fs.existsSync(mediaFile(filled.corvane.media))).toBe(true);
    expect(fs.existsSync(stagedFile(filled.shop.upload))).toBe(false);
    expect(fs.existsSync(stagedFile(filled.corvane.upload))).toBe(true);
    // Its posting key is refused from now on.
    const keyed = await app().inject({
      method: "GET",
      url: "/api/v1/posts/nothing",
      headers: { authorization: `Bearer ${filled.shop.key}` },
    });
    expect(keyed.statusCode).toBe(401);
  });

  it("gives a brand named like a deleted one a new id, with nothing of the old one", async () => {
    const again = await ok(req(a, "corvane", "POST", "/brands", { name: "Shop", use_type: "business" }));
    expect(again).toEqual({ id: "shop2", name: "Shop", custom: true });
    expect((await ok(req(a, "corvane", "GET", "/brands"))).brands.map((x: { id: string }) => x.id)).toEqual([
      "corvane",
      "shop2",
    ]);
    for (const url of ["/chat/history", "/board", "/media-library", "/posts", "/scheduled"]) {
      const res = await req(a, "shop2", "GET", url);
      expect({ url, res }).toEqual({ url, res: { status: 200, body: [] } });
    }
    // The deleted brand cannot be used under its old id.
    for (const url of ["/chat/history", "/board", "/posts"]) {
      expect((await req(a, "shop", "GET", url)).status).toBe(404);
    }
    expect(await req(a, "corvane", "DELETE", "/brands/shop")).toEqual({
      status: 404,
      body: { detail: "Brand not found." },
    });
  });
});

describe("deleting a brand while its queue is being sent", () => {
  /** A brand with a Discord post queued a minute ahead, the clock moved past it. */
  async function duePost(behaviour = "ok") {
    const user = await newUser(fx);
    await ok(req(user, "corvane", "POST", "/brands", { name: "Launch", use_type: "business" }));
    const hook = await connect(user, "launch", behaviour);
    await ok(
      req(user, "launch", "POST", "/schedule", {
        request_id: await draftIn(user, "launch"),
        message: "Soon",
        drafts: [{ platform: "discord", content: "Soon" }],
        media_ids: [],
        scheduled_at: at(1),
      }),
    );
    fx.clock.now += 2 * 60_000;
    return { user, hook };
  }
  const queueOf = (user: User) =>
    deps()
      .db.selectFrom("scheduled_posts")
      .select("status")
      .where("account_id", "=", user.accountId)
      .execute();
  const postsOf = (user: User) =>
    deps()
      .db.selectFrom("posts")
      .select(["brand_id", "status"])
      .where("account_id", "=", user.accountId)
      .execute();

  it("lets a delivery under way finish once, and keeps it in the history", async () => {
    const { user, hook } = await duePost("hold");
    const tick = workerTick(deps(), "w1", log);
    await expect.poll(() => discordDeliveries(fx, hook).length).toBe(1);

    expect((await req(user, "launch", "DELETE", "/brands/launch")).status).toBe(200);
    fx.fakes.releaseHeld();
    await tick;
    await workerTick(deps(), "w1", log);

    expect(discordDeliveries(fx, hook)).toHaveLength(1);
    expect(await queueOf(user)).toEqual([]);
    expect(await postsOf(user)).toEqual([{ brand_id: "launch", status: "published" }]);
  });

  it("sends nothing for a claimed post whose brand goes before the worker records it", async () => {
    const { user, hook } = await duePost();
    const [id] = await claimDue(deps(), "w1");
    // The deletion commits after the worker read its claim, just before it records the delivery.
    const { db } = deps();
    const racing = new Proxy(db, {
      get(target, key) {
        if (key !== "transaction") {
          const value = Reflect.get(target, key, target);
          return typeof value === "function" ? value.bind(target) : value;
        }
        return () => ({
          execute: async (work: Parameters<ReturnType<typeof db.transaction>["execute"]>[0]) => {
            expect((await req(user, "launch", "DELETE", "/brands/launch")).status).toBe(200);
            return target.transaction().execute(work);
          },
        });
      },
    });
    await sendClaimed({ ...deps(), db: racing }, id as string, log);

    expect(discordDeliveries(fx, hook)).toEqual([]);
    expect(await queueOf(user)).toEqual([]);
    expect(await postsOf(user)).toEqual([]);
  });
});

describe("deleting an account", () => {
  it("removes every row of the account, its brands' tombstones and history included, and no other row", async () => {
    const c = await newUser(fx, ADMINS[2]!);
    const d = await newUser(fx, ADMINS[3]!);
    await fillAccount(c);
    await fillAccount(d);
    // A brand deleted earlier leaves a tombstone and history; they go with the account.
    await ok(req(c, "shop", "DELETE", "/brands/shop"));
    const before = await snapshot(deps());
    for (const who of [owner(c), owner(d)]) expectFilled(before, who);

    expect(await req(c, "corvane", "POST", "/me/delete", { password: "correct horse battery" })).toEqual({
      status: 200,
      body: {},
    });

    const after = await snapshot(deps());
    for (const [table, rows] of rowsOf(after, owner(c))) {
      expect({ table, rows }).toEqual({ table, rows: [] });
    }
    expect(restOf(after, owner(c))).toEqual(restOf(before, owner(c)));
  });
});
