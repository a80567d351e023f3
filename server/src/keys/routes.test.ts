/*
 * Exercises the administration of posting keys over HTTP: who may do it, what is shown and stored,
 * which input is refused, and how far one account or brand can reach. All tests share one server
 * and its accounts, set up once, so keys made in one test are still there in the next unless
 * deleted. Several tests expect an empty list at the start or end and therefore depend on that
 * clean-up and on running in order. The last tests follow keys through the deletion of a brand and
 * of an account's data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "../lib/ids";
import { addBrand, signUp, startTestServer, type TestServer } from "../test/harness";
import { removeOfAccount } from "./store";

let server: TestServer;
let admin: Awaited<ReturnType<typeof signUp>>;
let otherAdmin: Awaited<ReturnType<typeof signUp>>;
let user: Awaited<ReturnType<typeof signUp>>;

beforeAll(async () => {
  server = await startTestServer({ TALLYPORT_ADMIN_EMAILS: "second@example.com,third@example.com" });
  // Sign-up order matters: the tests expect this account to be an administrator and `user`, signed
  // up last, to be an ordinary one.
  admin = await signUp(server); // the first account of the server
  otherAdmin = await signUp(server, "second@example.com");
  user = await signUp(server);
});
afterAll(() => server.close());

/**
 * Headers are all a call needs from its caller, so `{ headers: {} }` stands for someone not signed
 * in.
 */
type Caller = { headers: Record<string, string> };

/**
 * Adds the brand as the query string, so `url` must not bring a query of its own. An empty body,
 * as after a 204, is returned as null instead of being parsed.
 */
async function call(
  who: Caller,
  method: "GET" | "POST" | "PATCH" | "DELETE",
  url: string,
  payload?: object,
  brand = "corvane",
) {
  const res = await server.app.inject({
    method,
    url: `/api${url}?brand=${brand}`,
    headers: who.headers,
    payload,
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  const body: any = res.body ? res.json() : null;
  return { status: res.statusCode, body };
}

/** The refusal as one line: the sentence, or the failed checks' messages. */
const detailText = (body: { detail: string | { msg: string }[] }) =>
  typeof body.detail === "string" ? body.detail : body.detail.map((d) => d.msg).join(" ");

/**
 * A valid request for a new key; `over` is spread last, so a test names just the field it wants to
 * change.
 */
const keyBody = (over: object = {}) => ({
  name: "Kestrel",
  quota: 50,
  allowed_platforms: ["discord"],
  brand: "corvane",
  ...over,
});

describe("/admin/keys", () => {
  it("is for administrators only", async () => {
    expect(admin.user.role).toBe("admin");
    expect(user.user.role).toBe("user");
    for (const [method, url] of [
      ["GET", "/admin/keys"],
      ["POST", "/admin/keys"],
      ["PATCH", "/admin/keys/k1"],
      ["DELETE", "/admin/keys/k1"],
    ] as const) {
      // The bodies are valid for their methods and "k1" is no existing key, so a 403 shows that
      // the role is checked before the key is looked up.
      const res = await call(user, method, url, method === "PATCH" ? { active: false } : keyBody());
      expect(res.status, `${method} ${url}`).toBe(403);
      expect(res.body.detail).toBe("Only administrators can manage posting keys.");
      expect((await call({ headers: {} }, method, url)).status).toBe(401);
    }
    expect((await call(user, "GET", "/admin/keys")).body.detail).toMatch(/administrators/);
  });

  it("shows a new key once, stores only its SHA-256 and lists it masked", async () => {
    const created = await call(
      admin,
      "POST",
      "/admin/keys",
      keyBody({ allowed_platforms: ["discord", "x"] }),
    );
    // "x" is not a platform id; the refusal names it and nothing is made.
    expect(created.status).toBe(422);
    expect(detailText(created.body)).toContain('Unknown platform "x".');

    // The name is sent with blanks around it and "discord" twice; the answer has the name trimmed
    // and each platform once, in the order first given.
    const res = await call(
      admin,
      "POST",
      "/admin/keys",
      keyBody({ name: " Nimbo Limbo ", allowed_platforms: ["discord", "tiktok", "discord"], quota: 3 }),
    );
    expect(res.status).toBe(201);
    const key: string = res.body.key;
    expect(key).toMatch(/^tp_live_[A-Za-z0-9_-]{43}$/);
    expect(res.body).toMatchObject({
      name: "Nimbo Limbo",
      allowed_platforms: ["discord", "tiktok"],
      active: true,
      used: 0,
      quota: 3,
    });

    const listed = await call(admin, "GET", "/admin/keys");
    // An exact comparison: an extra field in the list, such as the full key or its hash, would
    // fail it.
    expect(listed.body).toEqual([
      {
        id: res.body.id,
        name: "Nimbo Limbo",
        key: `tp_live_••••••••${key.slice(-4)}`,
        allowed_platforms: ["discord", "tiktok"],
        active: true,
        used: 0,
        quota: 3,
        webhook_url: null,
      },
    ]);
    // Read from the table itself, because the routes show masked keys and could not reveal what is
    // stored. One row also proves that the refused request above left nothing behind.
    const rows = await server.deps.db.selectFrom("api_keys").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].key_hash).toBe(sha256(key));
    // Characters 8 to 39 are secret text after the 8-character prefix. They stop short of the last
    // four, which may be kept for the masked form.
    expect(JSON.stringify(rows)).not.toContain(key.slice(8, 40));

    // Cleaned up for the next tests.
    expect((await call(admin, "DELETE", `/admin/keys/${res.body.id}`)).status).toBe(204);
  });

  it.each([
    {
      name: "an unknown platform",
      body: { allowed_platforms: ["myspace"] },
      text: 'Unknown platform "myspace".',
    },
    {
      name: "a platform Tallyport cannot post to",
      body: { allowed_platforms: ["linkedin"] },
      text: "Tallyport cannot post to LinkedIn yet.",
    },
    {
      name: "an allowance of 0",
      body: { quota: 0 },
      text: "The allowance must be between 1 and 1,000,000 posts.",
    },
    {
      name: "an allowance over a million",
      body: { quota: 1_000_001 },
      text: "The allowance must be between 1 and 1,000,000 posts.",
    },
    { name: "a fractional allowance", body: { quota: 2.5 }, text: "The allowance must be a whole number." },
    {
      name: "an allowance sent as text",
      body: { quota: "50" },
      text: "The allowance must be a whole number.",
    },
    { name: "a blank name", body: { name: "   " }, text: "Give the key a name." },
    {
      name: "another account's brand",
      body: { brand: "their-brand" },
      text: "A key can only be made for the brand you are working in.",
    },
  ])("refuses $name with a readable detail and makes nothing", async ({ body, text }) => {
    // Each row changes one field of a valid body, so the message can only come from that field. 0
    // and 1,000,001 lie just outside the allowed range.
    const res = await call(admin, "POST", "/admin/keys", keyBody(body));
    expect(res.status).toBe(422);
    expect(detailText(res.body)).toContain(text);
    // Holds only while earlier tests have deleted the keys they made for this account and brand.
    expect((await call(admin, "GET", "/admin/keys")).body).toEqual([]);
  });

  it("takes allowances at both ends of the range and a key without destinations", async () => {
    const low = await call(admin, "POST", "/admin/keys", keyBody({ quota: 1, allowed_platforms: [] }));
    const high = await call(admin, "POST", "/admin/keys", keyBody({ name: "Dr. Fern", quota: 1_000_000 }));
    expect([low.status, high.status]).toEqual([201, 201]);
    expect(low.body.allowed_platforms).toEqual([]);
    // Newest first.
    const listed = await call(admin, "GET", "/admin/keys");
    expect(listed.body.map((k: { id: string }) => k.id)).toEqual([high.body.id, low.body.id]);
    for (const k of [low, high]) await call(admin, "DELETE", `/admin/keys/${k.body.id}`);
  });

  // Three keys are set up: one to work on, one of the same account under another brand, and one of
  // another account under the same brand id. That way the account and the brand are each tested as
  // a boundary.
  it("switches a key off and on, revokes it, and never touches another account's or brand's keys", async () => {
    await addBrand(server.deps, admin.user.id, "harbor", "Harbor");
    const mine = (await call(admin, "POST", "/admin/keys", keyBody())).body;
    // The brand goes in the body and in the query, since a key can be made only for the brand
    // being worked in.
    const harbor = (await call(admin, "POST", "/admin/keys", keyBody({ brand: "harbor" }), "harbor")).body;
    // Never deleted: the last test of the file expects this account to still have a key.
    const theirs = (await call(otherAdmin, "POST", "/admin/keys", keyBody())).body;

    const off = await call(admin, "PATCH", `/admin/keys/${mine.id}`, { active: false });
    expect(off.status).toBe(200);
    expect(off.body).toMatchObject({ id: mine.id, active: false });
    // A single entry, although three keys exist by now.
    expect((await call(admin, "GET", "/admin/keys")).body.map((k: { active: boolean }) => k.active)).toEqual([
      false,
    ]);
    expect((await call(admin, "PATCH", `/admin/keys/${mine.id}`, { active: true })).body.active).toBe(true);
    expect((await call(admin, "PATCH", `/admin/keys/${mine.id}`, { active: "no" })).status).toBe(422);

    // Keys are per account and brand: the other admin's key and the Harbor key are out of reach here.
    for (const id of [theirs.id, harbor.id]) {
      // Answers 404 just as for a missing key, so the caller does not learn that the id exists
      // elsewhere.
      expect((await call(admin, "PATCH", `/admin/keys/${id}`, { active: false })).status).toBe(404);
      expect((await call(admin, "DELETE", `/admin/keys/${id}`)).status).toBe(404);
    }
    expect(
      (await call(admin, "GET", "/admin/keys", undefined, "harbor")).body.map((k: { id: string }) => k.id),
    ).toEqual([harbor.id]);
    // Still active, so the refused PATCH and DELETE above changed nothing.
    expect((await call(otherAdmin, "GET", "/admin/keys")).body[0]).toMatchObject({
      id: theirs.id,
      active: true,
    });

    expect((await call(admin, "DELETE", `/admin/keys/${mine.id}`)).status).toBe(204);
    expect((await call(admin, "GET", "/admin/keys")).body).toEqual([]);
    // A revoked key counts as gone: neither a second DELETE nor a PATCH finds it, so it cannot be
    // switched back on.
    expect((await call(admin, "DELETE", `/admin/keys/${mine.id}`)).status).toBe(404);
    expect((await call(admin, "PATCH", `/admin/keys/${mine.id}`, { active: true })).status).toBe(404);
  });
});

describe("a deleted brand", () => {
  it("takes its keys along, so a brand made later under its name inherits none", async () => {
    await addBrand(server.deps, admin.user.id, "pier", "Pier");
    const made = (await call(admin, "POST", "/admin/keys", keyBody({ brand: "pier" }), "pier")).body;
    // Asks for a post that does not exist, so the status tells whether the key was accepted: 404
    // means the guard let it through, 401 that it did not.
    const useKey = () =>
      server.app.inject({
        method: "GET",
        url: "/api/v1/posts/nothing",
        headers: { authorization: `Bearer ${made.key}` },
      });
    expect((await useKey()).statusCode).toBe(404);

    const removed = await server.app.inject({
      method: "DELETE",
      url: "/api/brands/pier?brand=corvane",
      headers: admin.headers,
    });
    expect(removed.statusCode).toBe(200);
    const again = await call(admin, "POST", "/brands", { name: "Pier", use_type: "business" });
    // The new brand has the same name but another id, so its list is asked for by the id in the
    // answer.
    expect(again.body.id).not.toBe("pier");
    expect((await useKey()).statusCode).toBe(401);
    expect((await call(admin, "GET", "/admin/keys", undefined, again.body.id)).body).toEqual([]);
  });
});

describe("removeOfAccount", () => {
  it("removes every key of the account, revoked ones too, with the calls made with them", async () => {
    const owner = await signUp(server, "third@example.com");
    // The first account is the only built-in admin; this one is made admin by hand.
    await server.deps.db
      .updateTable("users")
      .set({ role: "admin" })
      .where("id", "=", owner.user.id)
      .execute();
    const live = (await call(owner, "POST", "/admin/keys", keyBody())).body;
    const revoked = (await call(owner, "POST", "/admin/keys", keyBody())).body;
    await call(owner, "DELETE", `/admin/keys/${revoked.id}`);
    const posted = await server.app.inject({
      method: "POST",
      url: "/api/v1/posts",
      headers: { authorization: `Bearer ${live.key}` },
      payload: { text: "Hi", platforms: ["discord"] },
    });
    // Discord is not connected: the post is recorded as failed for it, and the call is kept.
    expect(posted.json()).toMatchObject({ status: "1 of 1 failed" });
    // Counts the account's rows directly in the table, which includes revoked keys that the list
    // route leaves out.
    const left = async (table: "api_keys" | "api_calls") =>
      (
        await server.deps.db
          .selectFrom(table)
          .select("account_id")
          .where("account_id", "=", owner.user.id)
          .execute()
      ).length;
    // Two keys and one call: revoking keeps the row, and the single post made with the live key
    // was recorded.
    expect([await left("api_keys"), await left("api_calls")]).toEqual([2, 1]);

    await removeOfAccount(server.deps.db, owner.user.id);
    expect([await left("api_keys"), await left("api_calls")]).toEqual([0, 0]);
    // Guards against a removal that ignores the account and empties the whole table.
    expect((await call(otherAdmin, "GET", "/admin/keys")).body).not.toEqual([]);
  });
});
