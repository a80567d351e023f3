/*
 * Exercises listing, creating and deleting brands over HTTP, looking into the database where the
 * answers do not show enough. One server, two accounts and a hand-driven clock are shared by all
 * tests, so brands pile up from test to test. Later tests therefore compare with a list taken just
 * before, or look for a single id, and only the first test can expect complete lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveConnection } from "../connections/store";
import { recordPost } from "../publish/history";
import { queuePost } from "../schedule/store";
import { signUp, startTestServer, type TestServer } from "../test/harness";

let server: TestServer;
let now = Date.parse("2030-01-01T12:00:00.000Z");
let alice: Awaited<ReturnType<typeof signUp>>;
let bob: Awaited<ReturnType<typeof signUp>>;

beforeAll(async () => {
  // The server gets a function that reads the variable at each call, so later changes to `now`
  // reach it.
  server = await startTestServer({}, { clock: () => now });
  alice = await signUp(server, "alice@example.com");
  bob = await signUp(server, "bob@example.com");
});
afterAll(() => server.close());

const list = async (who = alice) =>
  (await server.app.inject({ method: "GET", url: "/api/brands?brand=corvane", headers: who.headers })).json();
/**
 * Each creation moves the clock on by a second. The list sorts custom brands by creation time and
 * then by id, so with equal times "brand" would come before "cafecreme". The query names a brand
 * that does not exist, which shows that creating one does not depend on it.
 */
const create = (payload: unknown, who = alice) => {
  now += 1000;
  return server.app.inject({
    method: "POST",
    url: "/api/brands?brand=nosuchbrand",
    headers: who.headers,
    payload: payload as object,
  });
};
/**
 * The brand to delete is named in the path and also as the request's current brand.
 */
const remove = (id: string, who = alice) =>
  server.app.inject({ method: "DELETE", url: `/api/brands/${id}?brand=${id}`, headers: who.headers });

describe("brands", () => {
  it("lists the built-in brand first, then custom brands in creation order, each account its own", async () => {
    expect(await list(bob)).toEqual({ brands: [{ id: "corvane", name: "Corvane", custom: false }] });

    const made = [];
    for (const payload of [
      { name: "  Café Crème  ", use_type: "personal" },
      { name: "Café Crème", use_type: "business" },
      { name: "Corvane", use_type: "business" },
      { name: "★", use_type: "business" },
    ]) {
      // The requests must run one after another: the second "Café Crème" gets its suffix because
      // the first already holds the id.
      const res = await create(payload);
      expect(res.statusCode).toBe(200);
      made.push(res.json());
    }
    expect(made).toEqual([
      { id: "cafecreme", name: "Café Crème", custom: true },
      { id: "cafecreme2", name: "Café Crème", custom: true },
      { id: "corvane2", name: "Corvane", custom: true },
      { id: "brand", name: "★", custom: true },
    ]);
    // The ids are not in alphabetical order here, so this also proves that the list follows
    // creation time.
    expect((await list()).brands).toEqual([{ id: "corvane", name: "Corvane", custom: false }, ...made]);

    // Ids are unique per account, not across accounts.
    expect((await create({ name: "Café Crème", use_type: "business" }, bob)).json().id).toBe("cafecreme");
    // The use type is not part of any answer, so it is read from the table.
    const stored = await server.deps.db
      .selectFrom("brands")
      .select("use_type")
      .where("account_id", "=", alice.user.id)
      .where("id", "=", "cafecreme")
      .executeTakeFirstOrThrow();
    expect(stored.use_type).toBe("personal");
  });

  it.each([
    { name: "blank name", payload: { name: "   ", use_type: "business" } },
    { name: "81-character name", payload: { name: "x".repeat(81), use_type: "business" } },
    { name: "unknown use type", payload: { name: "Acme", use_type: "hobby" } },
    { name: "missing use type", payload: { name: "Acme" } },
    { name: "name of the wrong type", payload: { name: 7, use_type: "business" } },
  ])("refuses $name with 422", async ({ payload }) => {
    // The list already holds brands from earlier tests; comparing before and after shows that the
    // refused request stored nothing.
    const before = await list();
    const res = await create(payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toEqual(expect.any(String));
    expect(await list()).toEqual(before);
  });

  it("takes an 80-character name once its blanks are trimmed", async () => {
    // With its two outer blanks the name has 82 characters and passes only because trimming comes
    // before the length check. The id is cut to 24, while the name keeps all 80.
    const res = await create({ name: ` ${"n".repeat(80)} `, use_type: "business" });
    expect(res.json()).toEqual({ id: "n".repeat(24), name: "n".repeat(80), custom: true });
  });

  it("deletes a custom brand with its connections and its queue, keeping history", async () => {
    const { id } = (await create({ name: "Doomed", use_type: "business" })).json();
    const db = server.deps.db;
    const at = new Date(now).toISOString();
    const scope = (brandId: string) => ({ accountId: alice.user.id, brandId });
    // Both brands get the same connection, so a delete that ignored the brand id would take the
    // surviving one too.
    for (const brandId of [id, "corvane"]) {
      await saveConnection(server.deps, scope(brandId), "discord", {
        handle: "#news",
        publishMode: null,
        credentials: {},
        meta: {},
      });
    }
    const queue = async (brandId: string, requestId: string) =>
      (await queuePost(server.deps, scope(brandId), {
        requestId,
        message: "hi",
        drafts: "[]",
        mediaIds: "[]",
        scheduledAt: at,
      })) as string;
    // Three queue entries: one waiting and one sent in the doomed brand, and one in the built-in
    // brand that must survive.
    await queue(id, "s1");
    const doomedSent = await queue(id, "s2");
    const kept = await queue("corvane", "s3");
    // The status is set directly in the table, to check that finished entries go as well as
    // waiting ones.
    await db.updateTable("scheduled_posts").set({ status: "sent" }).where("id", "=", doomedSent).execute();
    await recordPost(db, scope(id), {
      id: "p1",
      requestId: "r1",
      message: "hi",
      mediaIds: [],
      publishedAt: at,
      instanceId: "test",
      results: [
        { position: 0, platform: "discord", status: "failed", handle: "#news", content: "hi", error: "x" },
      ],
    });

    // The other account tries first, while the brand still exists, so this 404 comes from
    // ownership and not from an earlier delete.
    expect((await remove(id, bob)).statusCode).toBe(404);
    const res = await remove(id);
    expect([res.statusCode, res.json()]).toEqual([200, {}]);

    expect((await list()).brands.map((b: { id: string }) => b.id)).not.toContain(id);
    const left = await db
      .selectFrom("connections")
      .select("brand_id")
      .where("account_id", "=", alice.user.id)
      .execute();
    expect(left).toEqual([{ brand_id: "corvane" }]);
    // The query has no account filter; it works because no other test here queues a post. The same
    // goes for the history check below.
    const statuses = await db.selectFrom("scheduled_posts").select(["id", "status"]).execute();
    expect(statuses).toEqual([{ id: kept, status: "waiting" }]);
    expect(await db.selectFrom("posts").select("id").execute()).toEqual([{ id: "p1" }]);
    // The row is still there with `deleted_at` set, but findBrand passes over it.
    expect((await remove(id)).statusCode).toBe(404);
  });

  // The built-in brand is found and then refused with 400, while an unknown id is not found at
  // all.
  it.each([
    {
      name: "the built-in brand",
      id: "corvane",
      status: 400,
      detail: "The built-in brand cannot be deleted.",
    },
    { name: "an unknown brand", id: "nosuchbrand", status: 404, detail: "Brand not found." },
  ])("refuses to delete $name", async ({ id, status, detail }) => {
    const res = await remove(id);
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
  });

  it("leaves another account's brand alone", async () => {
    const { id } = (await create({ name: "Bobs Shop", use_type: "business" }, bob)).json();
    // The answer is the same as for an unknown id, so it does not reveal that another account has
    // this brand.
    expect((await remove(id)).json()).toEqual({ detail: "Brand not found." });
    expect((await list(bob)).brands.map((b: { id: string }) => b.id)).toContain(id);
  });
});
