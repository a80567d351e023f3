/*
 * Drives the posting API end to end: keys are made through the admin routes, posts are sent with
 * them, and the results are checked in the answers, the fake Discord's deliveries and the key's
 * use count. One fixture, with one database and one movable clock, serves the whole file, so the
 * tests keep apart by taking a new admin with its own webhook. States that are hard to reach
 * through the API, such as a call cut off half way, are written straight into the tables. Most
 * checks come in pairs: what the caller is told, and what was really sent and counted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { workerTick } from "../schedule/worker";
import {
  addMedia,
  call,
  connectDiscord,
  discordDeliveries,
  type Fixture,
  startFixture,
  type User,
} from "../test/fixture";
import { signUp } from "../test/harness";
import { silentLog } from "../test/logs";

/**
 * The admin addresses are part of the configuration, so they must all be known before the server
 * starts. A fixed pool is made here and used up one address at a time; past the fortieth, signUp
 * would be given undefined.
 */
const ADMINS = Array.from({ length: 40 }, (_, i) => `admin${i}@example.com`);

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture({ TALLYPORT_ADMIN_EMAILS: ADMINS.join(",") });
});
// Runs after the tests of every describe block below, as they all share this fixture.
afterAll(() => fx.close());

/**
 * Only goes up, so each adminWithDiscord call gets an account of its own, and the deliveries and
 * use counts asserted in one test cannot come from another.
 */
let admins = 0;
/** A fresh admin whose built-in brand has its own fake Discord webhook. */
async function adminWithDiscord(behaviour = "ok"): Promise<User & { hook: string }> {
  // The address must be one of ADMINS, since the account goes on to use the admin routes to make
  // and list keys.
  const signed = await signUp(fx.server, ADMINS[admins++]);
  const user = { ...signed, accountId: signed.user.id };
  return { ...user, hook: await connectDiscord(fx, user, behaviour) };
}

/**
 * Fields in over replace the defaults, as in { quota: 1 }. A setup that fails throws here with the
 * server's answer, rather than showing up later as a puzzling 401.
 */
async function makeKey(user: User, over: object = {}): Promise<{ id: string; key: string }> {
  const res = await call(fx.server.app, user, "POST", "/admin/keys", {
    name: "Kestrel",
    quota: 50,
    allowed_platforms: ["discord", "tiktok"],
    brand: "corvane",
    ...over,
  });
  if (res.status !== 201) throw new Error(`key not made: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * Asks the admin listing for the count, so it sees what the server has stored and not what an
 * answer claims. It throws when the user has no key with this id.
 */
async function usedOf(user: User, keyId: string): Promise<number> {
  const listed = await call(fx.server.app, user, "GET", "/admin/keys");
  return listed.body.find((k: { id: string }) => k.id === keyId).used;
}

/**
 * The payload goes out as JSON built from the object, so its spacing and key order cannot be
 * chosen here; the tests that need that send raw text.
 */
async function postWith(key: string, payload: unknown, headers: Record<string, string> = {}) {
  const res = await fx.server.app.inject({
    method: "POST",
    url: "/api/v1/posts",
    headers: { authorization: `Bearer ${key}`, ...headers },
    payload: payload as object,
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  return { status: res.statusCode, headers: res.headers, body: res.json() as any };
}

async function readWith(key: string, id: string) {
  const res = await fx.server.app.inject({
    method: "GET",
    url: `/api/v1/posts/${id}`,
    headers: { authorization: `Bearer ${key}` },
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * An error's detail is either one string or a list of entries with a msg each; joining them lets
 * one assertion serve both forms.
 */
const detailText = (body: { detail: string | { msg: string }[] }) =>
  typeof body.detail === "string" ? body.detail : body.detail.map((d) => d.msg).join(" ");

describe("POST /api/v1/posts", () => {
  it("drafts, publishes through the workspace's path, counts one use and reads back later", async () => {
    const admin = await adminWithDiscord();
    const { id: keyId, key } = await makeKey(admin);

    // No drafts are given, so writeDrafts has the engine write the Discord version; the hashtag
    // line is therefore gone from what is sent.
    const res = await postWith(key, {
      text: "Spring sale starts today\n\n#sale #spring",
      platforms: ["discord"],
    });
    expect(res.status).toBe(200);
    const sent = discordDeliveries(fx, admin.hook);
    expect(sent).toHaveLength(1);
    // The drafting rules wrote the Discord version: no hashtags there.
    expect(sent[0].content).toBe("Spring sale starts today");
    // An immediate post carries no scheduled_at, and its results are the delivery records
    // themselves, which is where the handle and remote_id come from.
    expect(res.body).toEqual({
      id: expect.any(String),
      status: "published",
      scheduled_at: null,
      error: "",
      results: [
        {
          platform: "discord",
          status: "published",
          handle: "#general",
          error: "",
          remote_id: expect.stringMatching(/^\d+$/),
          content: "Spring sale starts today",
        },
      ],
    });
    expect(await usedOf(admin, keyId)).toBe(1);

    // The workspace's history holds it like any other post.
    const history = await call(fx.server.app, admin, "GET", "/posts");
    expect(history.body).toHaveLength(1);
    expect(history.body[0]).toMatchObject({ message: "Spring sale starts today\n\n#sale #spring" });

    // The read is equal to the first answer because readPost builds it with the same
    // publishedAnswer, from the records of the same post.
    expect(await readWith(key, res.body.id)).toEqual({ status: 200, body: res.body });
  });

  it("sends the caller's own versions as written, with the brand's files", async () => {
    const admin = await adminWithDiscord();
    const { key } = await makeKey(admin);
    const photo = await addMedia(fx, admin, { filename: "shop.png" });
    const res = await postWith(key, {
      text: "Sale",
      platforms: ["discord"],
      drafts: { discord: "**Sale** — today only #nottrimmed" },
      media_ids: [photo],
    });
    expect(res.status).toBe(200);
    const sent = discordDeliveries(fx, admin.hook);
    // The hashtag stays, unlike in the test above: a version given by the caller is used as it is,
    // and with no platform left over the engine is not asked to draft.
    expect(sent.map((s) => s.content)).toEqual(["**Sale** — today only #nottrimmed"]);
    expect(sent[0].files?.map((f) => f.filename)).toEqual(["shop.png"]);
  });

  // Each auth function picks the token to send from the key just made and its admin; state names a
  // change made to that key first.
  it.each([
    { name: "no Authorization header", auth: () => undefined, detail: /Authorization: Bearer/ },
    { name: "an unknown key", auth: () => "tp_live_nope", detail: /unknown or was revoked/ },
    { name: "a user's access token", auth: (_k: string, user: User) => user.access_token, detail: /unknown/ },
    { name: "a switched-off key", auth: (k: string) => k, state: "off", detail: /switched off/ },
    { name: "a revoked key", auth: (k: string) => k, state: "revoked", detail: /unknown or was revoked/ },
  ])("answers 401 for $name and sends nothing", async ({ auth, state, detail }) => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    // Switching off keeps the key and revoking deletes it, which is why the two are answered with
    // different details.
    if (state === "off") {
      await fx.server.app.inject({
        method: "PATCH",
        url: `/api/admin/keys/${made.id}?brand=corvane`,
        headers: admin.headers,
        payload: { active: false },
      });
    }
    if (state === "revoked") await call(fx.server.app, admin, "DELETE", `/admin/keys/${made.id}`);
    // For the first case this is undefined, and the request below then has no Authorization header
    // at all.
    const token = auth(made.key, admin);
    const res = await fx.server.app.inject({
      method: "POST",
      url: "/api/v1/posts",
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { text: "Hello", platforms: ["discord"] },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toMatch(detail);
    expect(res.headers["www-authenticate"]).toMatch(/^Bearer/);
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(0);
    // Reading is guarded as well: the id does not exist, yet the answer is 401 and not 404, so the
    // key is checked before the post is looked up.
    expect((await readWith(token ?? "", "any")).status).toBe(401);
  });

  it("answers 403 for a platform outside the key's destinations, counting nothing", async () => {
    const admin = await adminWithDiscord();
    const { id, key } = await makeKey(admin, { allowed_platforms: ["discord"] });
    // One platform outside the key's list refuses the whole request, Discord included. The detail
    // names only the two that are not allowed, in the order asked.
    const res = await postWith(key, { text: "Hello", platforms: ["discord", "facebook", "twitch"] });
    expect(res.status).toBe(403);
    expect(res.body.detail).toBe("This key may not post to Facebook, Twitch.");
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(0);
    // checkRequest throws before the transaction that counts the use is opened, so the count stays
    // at 0.
    expect(await usedOf(admin, id)).toBe(0);
  });

  describe("refuses bad input with a readable detail, counting and sending nothing", () => {
    let admin: User & { hook: string };
    let key: { id: string; key: string };
    let foreignMedia: string;
    // All the cases share one admin and one key, which works only because none of them may send or
    // count. A case that wrongly did would also fail those after it.
    beforeAll(async () => {
      admin = await adminWithDiscord();
      key = await makeKey(admin);
      const other = await adminWithDiscord();
      foreignMedia = await addMedia(fx, other);
    });
    // A function, as fx is not set until beforeAll has run. It uses the fixture's clock, the one
    // scheduled_at is compared with.
    const past = () => new Date(fx.clock.now - 60_000).toISOString();

    // The bodies are functions because this table is built while the tests are collected, before
    // foreignMedia and the fixture exist.
    it.each([
      {
        name: "a body without platforms",
        body: () => ({ text: "Hi" }),
        status: 422,
        detail: "Name the platforms to post to, as a list of platform ids.",
      },
      {
        name: "a body without text",
        body: () => ({ platforms: ["discord"] }),
        status: 422,
        detail: /post's text/,
      },
      {
        name: "an unknown platform",
        body: () => ({ text: "Hi", platforms: ["myspace"] }),
        status: 422,
        detail: /Unknown platform "myspace"/,
      },
      {
        name: "another account's file",
        body: () => ({ text: "Hi", platforms: ["discord"], media_ids: [foreignMedia] }),
        status: 422,
        detail: /attached file was not found/,
      },
      {
        name: "a time in the past",
        body: () => ({ text: "Hi", platforms: ["discord"], scheduled_at: past() }),
        status: 422,
        detail: /scheduled_at is in the past/,
      },
      {
        name: "a time without its zone",
        // Without a zone the time does not name one instant, so it is refused rather than read in
        // the server's own zone.
        body: () => ({ text: "Hi", platforms: ["discord"], scheduled_at: "2030-05-01T10:00:00" }),
        status: 422,
        detail: /UTC instant/,
      },
      {
        name: "an over-long text",
        // One character over the limit of 100,000.
        body: () => ({ text: "x".repeat(100_001), platforms: ["discord"] }),
        status: 422,
        detail: /100,000 characters/,
      },
      {
        name: "an over-long version",
        // One character over: the check is length > 2000, so a version of exactly 2000 would pass.
        body: () => ({ text: "Hi", platforms: ["discord"], drafts: { discord: "x".repeat(2001) } }),
        status: 422,
        detail: "The Discord version is longer than 2000 characters.",
      },
      {
        name: "a version for a platform not asked",
        // The key does allow TikTok; the refusal is about platforms, which lists only Discord.
        body: () => ({ text: "Hi", platforms: ["discord"], drafts: { tiktok: "Hi" } }),
        status: 422,
        detail: "There is a version for TikTok, which is not among the platforms.",
      },
      {
        name: "neither text nor file",
        // Two blanks count as no text, and no file is attached.
        body: () => ({ text: "  ", platforms: ["discord"] }),
        status: 422,
        detail: "Write a text or attach a photo or video.",
      },
      {
        name: "TikTok, whose terms only a person can accept",
        // makeKey allows TikTok by default, so the case is not answered with a 403 for the key's
        // destinations instead.
        body: () => ({ text: "Hi", platforms: ["tiktok"] }),
        status: 422,
        detail: /Agree to TikTok's terms/,
      },
      {
        name: "a body that is not JSON",
        body: () => "{not json",
        status: 400,
        detail: "The request body is not valid JSON.",
      },
    ])("$name", async ({ body, status, detail }) => {
      // A string is sent as it stands, so that the broken JSON reaches the server; JSON.stringify
      // would turn it into a valid JSON string.
      const payload = body();
      const res = await fx.server.app.inject({
        method: "POST",
        url: "/api/v1/posts",
        headers: { authorization: `Bearer ${key.key}`, "content-type": "application/json" },
        payload: typeof payload === "string" ? payload : JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(status);
      const text = detailText(res.json());
      // A detail given as a string must match in full, a pattern only in part.
      if (typeof detail === "string") expect(text).toBe(detail);
      else expect(text).toMatch(detail);
      expect(discordDeliveries(fx, admin.hook)).toHaveLength(0);
      expect(await usedOf(admin, key.id)).toBe(0);
    });

    // The blank between the two words is enough for a refusal.
    it("an Idempotency-Key that is not printable text", async () => {
      const res = await postWith(
        key.key,
        { text: "Hi", platforms: ["discord"] },
        { "idempotency-key": "two words" },
      );
      expect(res.status).toBe(422);
      expect(detailText(res.body)).toMatch(/Idempotency-Key/);
    });
  });

  it("answers 429 once the lifetime allowance is used up", async () => {
    const admin = await adminWithDiscord();
    // An allowance of 1 also covers the singular in the message, "1 post" rather than "1 posts".
    const { id, key } = await makeKey(admin, { quota: 1 });
    expect((await postWith(key, { text: "One", platforms: ["discord"] })).status).toBe(200);
    const res = await postWith(key, { text: "Two", platforms: ["discord"] });
    expect(res.status).toBe(429);
    expect(res.body.detail).toBe("This key's allowance of 1 post is used up.");
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(1);
    expect(await usedOf(admin, id)).toBe(1);
  });

  it("lets 10 concurrent calls against an allowance of 3 post exactly 3 times", async () => {
    const admin = await adminWithDiscord();
    const { id, key } = await makeKey(admin, { quota: 3 });
    // Calls that start together can all see the use count at 0 and pass the early check in
    // postAnew. The count in claimUse, inside the transaction, is what stops the fourth; the seven
    // refused calls roll back without leaving a row.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => postWith(key, { text: `Post ${i}`, platforms: ["discord"] })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(3);
    expect(await usedOf(admin, id)).toBe(3);
  });
});

describe("Idempotency-Key", () => {
  it("answers a repeat with the first outcome, posting and counting nothing more", async () => {
    const admin = await adminWithDiscord();
    // With an allowance of 1, a repeat treated as a new call could not succeed.
    const { id, key } = await makeKey(admin, { quota: 1 });
    const body = { text: "Doors open", platforms: ["discord"] };
    const first = await postWith(key, body, { "idempotency-key": "order-1" });
    expect(first.status).toBe(200);
    expect(first.headers["idempotent-replayed"]).toBeUndefined();
    // The allowance is used up, yet the repeat gets its answer rather than a 429.
    const again = await postWith(key, body, { "idempotency-key": "order-1" });
    // postWithKey looks for an earlier outcome before postAnew compares used with quota, so the
    // stored answer is found first.
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(1);
    expect(await usedOf(admin, id)).toBe(1);
  });

  describe("refuses the same Idempotency-Key with a different request", () => {
    // Takes the JSON as text, so that a case can decide its spacing, key order and whether a
    // default is written out.
    const raw = (key: string, json: string, idem: string) =>
      fx.server.app.inject({
        method: "POST",
        url: "/api/v1/posts",
        headers: {
          authorization: `Bearer ${key}`,
          "content-type": "application/json",
          "idempotency-key": idem,
        },
        payload: json,
      });

    // replay says whether the case hashes like the first request. Spacing and key order are lost
    // in the canonical JSON, and media_ids is [] after parsing whether it was sent or not; another
    // text or an added drafts field changes the hash.
    it.each([
      {
        name: "other spacing and key order",
        json: '{ "platforms" : ["discord"],\n  "text": "Doors open" }',
        replay: true,
      },
      {
        name: "the default files written out",
        json: '{"text":"Doors open","platforms":["discord"],"media_ids":[]}',
        replay: true,
      },
      { name: "another text", json: '{"text":"Doors open!","platforms":["discord"]}', replay: false },
      {
        name: "an added version",
        json: '{"text":"Doors open","platforms":["discord"],"drafts":{"discord":"Hi"}}',
        replay: false,
      },
    ])("$name", async ({ json, replay }) => {
      const admin = await adminWithDiscord();
      const { id, key } = await makeKey(admin);
      const first = await raw(key, '{"text":"Doors open","platforms":["discord"]}', "order-1");
      expect(first.statusCode).toBe(200);
      const again = await raw(key, json, "order-1");
      if (replay) {
        expect(again.statusCode).toBe(200);
        expect(again.json()).toEqual(first.json());
        expect(again.headers["idempotent-replayed"]).toBe("true");
      } else {
        expect(again.statusCode).toBe(422);
        expect(again.json()).toEqual({
          detail: "This Idempotency-Key was already used with a different request.",
        });
        expect(again.headers["idempotent-replayed"]).toBeUndefined();
      }
      // Holds for both outcomes: a replay and a refusal alike leave the first call's single
      // delivery and use.
      expect(discordDeliveries(fx, admin.hook)).toHaveLength(1);
      expect(await usedOf(admin, id)).toBe(1);
    });

    it("while the first call is still being handled, without waiting for it", async () => {
      const admin = await adminWithDiscord("hold");
      const { id, key } = await makeKey(admin);
      // Not awaited: the fake holds the delivery, so this call stays pending until releaseHeld.
      const first = postWith(key, { text: "Held", platforms: ["discord"] }, { "idempotency-key": "held" });
      // Once the delivery has arrived, the first call's row is surely committed, because postAnew
      // claims the Idempotency-Key before it publishes. The second call is thus certain to find
      // it.
      await expect.poll(() => discordDeliveries(fx, admin.hook).length).toBe(1);
      const other = await postWith(
        key,
        { text: "Other", platforms: ["discord"] },
        { "idempotency-key": "held" },
      );
      expect(other.status).toBe(422);
      expect(other.body.detail).toBe("This Idempotency-Key was already used with a different request.");
      // Comes after the 422 has been checked, which shows that the refusal did not wait. It must
      // come before the first call is awaited, since that one needs its delivery to finish.
      fx.fakes.releaseHeld();
      expect((await first).status).toBe(200);
      expect(discordDeliveries(fx, admin.hook).map((d) => d.content)).toEqual(["Held"]);
      expect(await usedOf(admin, id)).toBe(1);
    });

    it("but replays a call recorded before requests were hashed", async () => {
      const admin = await adminWithDiscord();
      const { key } = await makeKey(admin);
      const first = await postWith(
        key,
        { text: "Old", platforms: ["discord"] },
        { "idempotency-key": "old" },
      );
      // Clears the hash as in a row from before hashing. earlierOutcome compares only when a hash
      // is stored, so even the different text below gets the old answer.
      await fx.server.deps.db
        .updateTable("api_calls")
        .set({ request_hash: null })
        .where("id", "=", first.body.id)
        .execute();
      const again = await postWith(
        key,
        { text: "New", platforms: ["discord"] },
        { "idempotency-key": "old" },
      );
      expect(again).toMatchObject({ status: 200, body: first.body });
      expect(again.headers["idempotent-replayed"]).toBe("true");
      expect(discordDeliveries(fx, admin.hook)).toHaveLength(1);
    });
  });

  it("lets only one of several concurrent repeats post; the others get its outcome", async () => {
    const admin = await adminWithDiscord("slow");
    const { id, key } = await makeKey(admin);
    // One call inserts the row. The others either find it pending and poll until it is done, or
    // lose the insert, get undefined from postAnew and look again in the next round of
    // postWithKey.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        postWith(key, { text: "Once only", platforms: ["discord"] }, { "idempotency-key": "same" }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // A single id across the five answers shows that the four others were given the first call's
    // outcome.
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(1);
    expect(await usedOf(admin, id)).toBe(1);
  });

  it("is kept per posting key, and a refused call leaves it free for the corrected one", async () => {
    const admin = await adminWithDiscord();
    const one = await makeKey(admin);
    const two = await makeKey(admin, { name: "Dr. Fern" });
    // The unknown file is refused in checkRequest, before a row is inserted, so nothing holds "k"
    // when the corrected call comes.
    const refused = await postWith(
      one.key,
      { text: "Hi", platforms: ["discord"], media_ids: ["gone"] },
      {
        "idempotency-key": "k",
      },
    );
    expect(refused.status).toBe(422);
    const ok = await postWith(one.key, { text: "Hi", platforms: ["discord"] }, { "idempotency-key": "k" });
    // Calls are looked up by posting key and Idempotency-Key together, so the same "k" under the
    // second key is a new call and posts again.
    const other = await postWith(two.key, { text: "Hi", platforms: ["discord"] }, { "idempotency-key": "k" });
    expect([ok.status, other.status]).toEqual([200, 200]);
    expect(ok.body.id).not.toBe(other.body.id);
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(2);
  });

  it("settles a call cut off after its post went out from the delivery record, never sending again", async () => {
    const admin = await adminWithDiscord();
    const { id, key } = await makeKey(admin);
    const body = { text: "Cut off", platforms: ["discord"] };
    const first = await postWith(key, body, { "idempotency-key": "crash" });
    // As if the process stopped after delivering but before storing the answer.
    await fx.server.deps.db
      .updateTable("api_calls")
      .set({ state: "pending", answer: null, updated_at: "2000-01-01T00:00:00.000Z" })
      .where("id", "=", first.body.id)
      .execute();
    // A row last updated in 2000 is past staleBefore, so the repeat does not wait but takes the
    // call over. postOfRequest finds the delivered post, and the answer is built from its records.
    const again = await postWith(key, body, { "idempotency-key": "crash" });
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(1);
    expect(await usedOf(admin, id)).toBe(1);
  });

  it("posts anew when the cut-off call never reached the platform, counting it once", async () => {
    const admin = await adminWithDiscord();
    const { id, key } = await makeKey(admin);
    // Leaves one delivery and one use behind, the baseline for the counts at the end.
    const first = await postWith(
      key,
      { text: "First", platforms: ["discord"] },
      { "idempotency-key": "first" },
    );
    // A call of another Idempotency-Key that stopped after counting, before recording any post.
    await fx.server.deps.db
      .insertInto("api_calls")
      .values({
        id: "stuck",
        key_id: id,
        account_id: admin.accountId,
        brand_id: "corvane",
        idempotency_key: "stuck",
        request_id: "api-never-recorded",
        scheduled_id: null,
        state: "pending",
        answer_status: null,
        answer: null,
        created_at: "2000-01-01T00:00:00.000Z",
        updated_at: "2000-01-01T00:00:00.000Z",
      })
      .execute();
    // The first post counted 1; this adds the use that the stuck call is meant to have counted.
    await fx.server.deps.db.updateTable("api_keys").set({ used: 2 }).where("id", "=", id).execute();
    // The row is stale and no post has its request_id, so earlierOutcome deletes it and gives its
    // use back (2 to 1). postAnew then posts and counts again (1 to 2).
    const res = await postWith(
      key,
      { text: "Retried", platforms: ["discord"] },
      { "idempotency-key": "stuck" },
    );
    expect(res.status).toBe(200);
    expect(res.body.id).not.toBe(first.body.id);
    expect(discordDeliveries(fx, admin.hook).map((d) => d.content)).toEqual(["First", "Retried"]);
    expect(await usedOf(admin, id)).toBe(2);
  });
});

describe("scheduled posts", () => {
  it("queues for scheduled_at, shows in the workspace's queue, and reads its outcome once sent", async () => {
    const admin = await adminWithDiscord();
    const { id, key } = await makeKey(admin);
    // Ten minutes ahead by the fixture's clock, which the server's past-time check also uses; the
    // real clock plays no part.
    const when = new Date(fx.clock.now + 10 * 60_000).toISOString();
    const body = { text: "Doors open at noon", platforms: ["discord"], scheduled_at: when };
    const res = await postWith(key, body, { "idempotency-key": "later" });
    expect(res.status).toBe(202);
    // Nothing has been delivered yet, so handle and remote_id are empty, and the content is the
    // draft that was queued.
    expect(res.body).toEqual({
      id: expect.any(String),
      status: "scheduled",
      scheduled_at: when,
      error: "",
      results: [
        {
          platform: "discord",
          status: "scheduled",
          handle: "",
          error: "",
          remote_id: "",
          content: "Doors open at noon",
        },
      ],
    });
    // The stored 202 answer is replayed; a second queue entry or use would show in the two counts
    // below.
    expect((await postWith(key, body, { "idempotency-key": "later" })).body).toEqual(res.body);
    const queue = await call(fx.server.app, admin, "GET", "/scheduled");
    expect(queue.body).toHaveLength(1);
    // The use is counted when the post is queued, in the same transaction, and not when it goes
    // out.
    expect(await usedOf(admin, id)).toBe(1);

    // One minute past the due time, so the single tick below picks the post up.
    fx.clock.now += 11 * 60_000;
    try {
      await workerTick(fx.server.deps, "w1", silentLog);
    } finally {
      // The clock is shared by the whole file, so it is put back even when the tick throws.
      fx.clock.now -= 11 * 60_000;
    }
    expect(discordDeliveries(fx, admin.hook)).toHaveLength(1);
    const read = await readWith(key, res.body.id);
    // readPost now follows the queue entry to the sent post and shows its results, but keeps
    // scheduled_at, which an immediate post leaves null.
    expect(read.body).toMatchObject({
      id: res.body.id,
      status: "published",
      scheduled_at: when,
      results: [{ platform: "discord", status: "published", content: "Doors open at noon" }],
    });
  });
});

describe("GET /api/v1/posts/{id}", () => {
  it("reads only the key's brand's posts", async () => {
    const admin = await adminWithDiscord();
    const other = await adminWithDiscord();
    const mine = await makeKey(admin);
    const theirs = await makeKey(other);
    const posted = await postWith(mine.key, { text: "Mine", platforms: ["discord"] });
    // Both keys are for a brand called "corvane", so it is the account in the key's scope that
    // tells them apart. Another account's post is answered with 404, like an id that does not
    // exist.
    expect((await readWith(theirs.key, posted.body.id)).status).toBe(404);
    expect((await readWith(mine.key, "no-such-post")).body.detail).toBe("Post not found.");
  });
});
