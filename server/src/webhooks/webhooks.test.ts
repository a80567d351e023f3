/*
 * Runs webhook delivery end to end: a key is made with the address of a small HTTP receiver on
 * loopback, a post goes out through that key, a webhook pass queues and sends its event, and the
 * test then compares what the receiver recorded with the delivery log. The first three suites
 * share one app, one receiver and one settable clock, so a test that moves the clock, changes the
 * answer or edits the config puts it back in a finally block. Events left waiting by one test stay
 * in the shared database and may be sent during a later one, so requests are usually picked out by
 * post id. The last suite starts its own app, because it needs private addresses refused.
 */
import { createHmac, timingSafeEqual, webcrypto } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../lib/ids";
import { workerTick } from "../schedule/worker";
import {
  call,
  connectDiscord,
  type Fixture,
  newUser,
  openSecondApp,
  startFixture,
  type User,
} from "../test/fixture";
import { silentLog } from "../test/logs";
import { insertCall } from "../v1/store";
import { queueDueEvents } from "./events";
import { watchIfHooked } from "./keyWebhooks";
import { webhookEventSchema } from "./schemas";
import { sendDueEvents, WEBHOOK_TRIES, webhookPass } from "./sender";

// A receiver written from the usual signing scheme: `Tallyport-Signature: t=<unix>,v1=<hex>` where the hex is
// HMAC-SHA256 with the key's secret over "<t>.<raw body>", the timestamp within five minutes of the
// receiver's own clock.

const ADMINS = Array.from({ length: 20 }, (_, i) => `hooks-admin${i}@example.com`);

interface Received {
  /**
   * Path and headers are kept beside the body so that tests can see redirects and check
   * signatures. The body stays raw text because the signature covers it exactly as sent; parsing
   * it and writing it out again could change it.
   */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Receiver {
  url: string;
  port: number;
  got: Received[];
  /** What the next requests are answered with; "closed" stops listening altogether. */
  answer: number;
  /**
   * Ends the receiver for good and may be called when it is already stopped, whereas down and up
   * form a pair that simulates an outage on an unchanged address.
   */
  close(): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, and the number really bound is returned. Passing a
 * port binds that one again, which is how a stopped receiver comes back at the address the keys
 * already hold.
 */
async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function startReceiver(): Promise<Receiver> {
  const got: Received[] = [];
  // Made before the server so that the request handler can read the answer from it at each
  // request. The remaining members are added to this same object below; a copy would cut the
  // handler off from what the tests assign.
  const receiver = { answer: 200 } as Receiver;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the response is written, so once the sender has its answer the request is
      // already in the list and a test needs no extra wait after a pass.
      got.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      // A redirect points elsewhere on the receiver, so a followed one would show up.
      const redirect = receiver.answer >= 300 && receiver.answer < 400;
      res.writeHead(receiver.answer, {
        "content-type": "text/plain",
        ...(redirect ? { location: "/elsewhere" } : {}),
      });
      res.end("ok");
    });
  });
  const port = await listen(server);
  // Closing a server waits for its open connections to end. Cutting them right after the close
  // call keeps an idle keep-alive connection from holding up the promise.
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  // Returns the same object the handler reads, now with its address and controls. The port was
  // fixed by the first listen, so the address stays valid through down and up.
  return Object.assign(receiver, {
    url: `http://127.0.0.1:${port}/hooks/tallyport`,
    port,
    got,
    close: () => (server.listening ? stop() : Promise.resolve()),
    down: stop,
    up: async () => {
      // Does nothing while the server is listening, so a finally block can call it without knowing
      // how far the test got.
      if (!server.listening) await listen(server, port);
    },
  });
}

/** The receiver's check: the signature over the timestamp and the raw body, and a fresh timestamp. */
function verifiedByReceiver(
  secret: string,
  header: string | undefined,
  body: string,
  nowMs: number,
): boolean {
  // A header "t=1700,v1=ab" becomes the entries t → "1700" and v1 → "ab". A missing header yields
  // no t, which turns into NaN below and is refused.
  const fields = new Map((header ?? "").split(",").map((part) => part.split("=", 2) as [string, string]));
  const t = Number(fields.get("t"));
  // The clock is in milliseconds and t in seconds, hence the division. The distance counts in both
  // directions, and exactly 300 seconds still passes.
  if (!Number.isInteger(t) || Math.abs(nowMs / 1000 - t) > 300) return false;
  const expected = createHmac("sha256", secret).update(`${t}.${body}`).digest();
  // Decoding hex stops at the first invalid character, so a malformed digest comes out short. The
  // lengths must be compared first, because timingSafeEqual throws on buffers of different length.
  const given = Buffer.from(fields.get("v1") ?? "", "hex");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The same signature worked out apart from node's HMAC, by WebCrypto. */
async function webCryptoSignature(secret: string, header: string, body: string): Promise<string> {
  // Takes the timestamp from the header under test, since the signature can be worked out again
  // just for the second it was made in.
  const t = /(?:^|,)t=(\d+)/.exec(header)?.[1];
  const key = await webcrypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(secret),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = await webcrypto.subtle.sign("HMAC", key, new TextEncoder().encode(`${t}.${body}`));
  // Builds the whole header value, so comparing it with the received one also fixes the order of
  // the fields and the lowercase hex.
  return `t=${t},v1=${Buffer.from(mac).toString("hex")}`;
}

let fx: Fixture;
let receiver: Receiver;
beforeAll(async () => {
  // The receiver listens on loopback over plain HTTP, which the app refuses unless private
  // addresses are allowed. Without this setting no key could be given the receiver's address.
  fx = await startFixture({
    TALLYPORT_ADMIN_EMAILS: ADMINS.join(","),
    TALLYPORT_ALLOW_PRIVATE_ADDRESSES: "true",
  });
  receiver = await startReceiver();
});
afterAll(async () => {
  await receiver.close();
  await fx.close();
});

/**
 * Counts through ADMINS so that each call gets an administrator of its own, with separate keys and
 * posts. There are 20 addresses; a call beyond them would pass undefined and create a user without
 * administrator rights, so the list must grow with the tests.
 */
let admins = 0;
/**
 * The behaviour decides how Discord treats the user's posts: "ok" publishes, "refuse" fails,
 * "outage" ends as unknown, and "refuseonce" fails the first attempt and publishes the next.
 */
async function adminWithDiscord(behaviour = "ok"): Promise<User> {
  const user = await newUser(fx, ADMINS[admins++]);
  await connectDiscord(fx, user, behaviour);
  return user;
}

/**
 * The overrides are spread last and so replace the defaults, for example a null webhook_url for a
 * key without an address. Anything but a 201 throws with the answer in the message, so a test does
 * not go on with a missing key. The secret is optional in the result because a key without an
 * address gets none.
 */
async function makeKey(user: User, over: object = {}) {
  const res = await call(fx.server.app, user, "POST", "/admin/keys", {
    name: "Kestrel",
    quota: 50,
    allowed_platforms: ["discord"],
    brand: "corvane",
    webhook_url: receiver.url,
    ...over,
  });
  if (res.status !== 201) throw new Error(`key not made: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as { id: string; key: string; webhook_url: string | null; webhook_secret?: string };
}

/**
 * Posts as an outside program would, with the key as bearer token and no session. The status is
 * handed back unchecked because it differs: 200 for a post sent at once, 202 for a scheduled one.
 */
async function postWith(key: string, payload: object) {
  const res = await fx.server.app.inject({
    method: "POST",
    url: "/api/v1/posts",
    headers: { authorization: `Bearer ${key}` },
    payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * A null address removes the webhook; a string sets or changes it. The status is returned as it
 * is, since some tests expect a refusal.
 */
async function patchHook(user: User, keyId: string, url: string | null) {
  const res = await fx.server.app.inject({
    method: "PATCH",
    url: `/api/admin/keys/${keyId}/webhook?brand=corvane`,
    headers: user.headers,
    payload: { url },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * The log comes newest first, with an entry per try, and several tests depend on that order when
 * they read entry 0 as the last try.
 */
const logOf = async (user: User, keyId: string) =>
  (await call(fx.server.app, user, "GET", `/admin/keys/${keyId}/webhook-deliveries`)).body;

/**
 * One pass both queues outcomes that are due and sends what is ready, so a single call after a
 * post is enough for the first try. Further calls in the tests show that nothing is sent again.
 */
const pass = () => webhookPass(fx.server.deps, silentLog);

/** The receiver's requests for one post, as parsed events. */
const eventsFor = (postId: string) =>
  receiver.got
    .map((r) => ({ ...r, event: JSON.parse(r.body) }))
    .filter((r) => r.event.data.post_id === postId);

describe("webhook events", () => {
  // A row for each way a channel can end. An outage is told as unknown rather than failed, so the
  // receiver can tell an unclear outcome from a refusal.
  it.each([
    { behaviour: "ok", event: "post.published", status: "published" },
    { behaviour: "refuse", event: "post.failed", status: "failed" },
    { behaviour: "outage", event: "post.unknown", status: "unknown" },
  ])("tells a $status channel as $event, signed so the receiver can check it", async (c) => {
    const admin = await adminWithDiscord(c.behaviour);
    const made = await makeKey(admin);
    expect(made.webhook_url).toBe(receiver.url);
    const secret = made.webhook_secret ?? "";
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes come to without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9_-]{43}$/);

    const posted = await postWith(made.key, { text: "Doors open at noon", platforms: ["discord"] });
    expect(posted.status).toBe(200);
    await pass();
    // The second pass finds the event already delivered. If it were claimed again, the length of 1
    // below would become 2.
    await pass();

    const got = eventsFor(posted.body.id);
    expect(got).toHaveLength(1);
    const [{ headers, body, event }] = got;
    expect(headers["tallyport-event"]).toBe(c.event);
    // The delivery header repeats the id in the signed body, so a receiver can recognise an event
    // before parsing it.
    expect(headers["tallyport-delivery"]).toBe(event.id);
    // The body is the one the API document describes.
    expect(webhookEventSchema.parse(event)).toEqual(event);
    expect(event).toMatchObject({
      type: c.event,
      data: { post_id: posted.body.id, platform: "discord", status: c.status, content: "Doors open at noon" },
    });
    const signature = String(headers["tallyport-signature"]);
    expect(verifiedByReceiver(secret, signature, body, fx.clock.now)).toBe(true);
    expect(await webCryptoSignature(secret, signature, body)).toBe(signature);
    // The check can fail: another body, another secret, a stale timestamp.
    expect(verifiedByReceiver(secret, signature, body.replace("noon", "nine"), fx.clock.now)).toBe(false);
    expect(verifiedByReceiver(`${secret}x`, signature, body, fx.clock.now)).toBe(false);
    // Ten minutes is 600 seconds, past the 300 the receiver accepts, so an otherwise correct
    // signature is refused for its age alone.
    expect(verifiedByReceiver(secret, signature, body, fx.clock.now + 10 * 60_000)).toBe(false);

    const log = await logOf(admin, made.id);
    expect(log).toEqual([
      expect.objectContaining({ event: c.event, try: 1, status_code: 200, error: null, state: "delivered" }),
    ]);
  });

  it("keeps the secret sealed: never listed, never stored as given", async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    const listed = await call(fx.server.app, admin, "GET", "/admin/keys");
    expect(listed.body[0]).toMatchObject({ id: made.id, webhook_url: receiver.url });
    expect(JSON.stringify(listed.body)).not.toContain("whsec_");
    const row = await fx.server.deps.db
      .selectFrom("key_webhooks")
      .selectAll()
      .where("key_id", "=", made.id)
      .executeTakeFirstOrThrow();
    // Cuts off the six characters of "whsec_" and looks for the random part alone. Searching for
    // the full string would miss a secret stored without its prefix.
    expect(row.secret).not.toContain(made.webhook_secret?.slice(6));
    // The stored value must still open to the exact secret handed out, because each later
    // signature is made with it.
    expect(fx.server.deps.secrets.open(row.secret)).toBe(made.webhook_secret);
  });

  it("retries a receiver that is down with growing waits, then delivers", async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    // The waits below are counted from this moment, and the clock returns to it at the end.
    const start = fx.clock.now;
    // With nothing listening the connection itself fails, so the first try ends without a status
    // code. It still counts as a try and starts the 30-second wait.
    await receiver.down();
    try {
      const posted = await postWith(made.key, { text: "Retry me", platforms: ["discord"] });
      await pass();
      expect(eventsFor(posted.body.id)).toHaveLength(0);

      // Back on the same port but answering 503: the second try reaches the receiver and gets a
      // status, yet is a failure all the same.
      await receiver.up();
      receiver.answer = 503;
      // Not before its wait: 30 s after the first try, then 60 s after the second.
      fx.clock.now = start + 29_000;
      await pass();
      expect(eventsFor(posted.body.id)).toHaveLength(0);
      fx.clock.now = start + 30_000;
      await pass();
      expect(eventsFor(posted.body.id)).toHaveLength(1);
      // The second try ran at 30 seconds and the next wait is 60, so the third is due at 30 + 60 =
      // 90. At 89 nothing may go out.
      fx.clock.now = start + 89_000;
      await pass();
      expect(eventsFor(posted.body.id)).toHaveLength(1);

      receiver.answer = 200;
      fx.clock.now = start + 90_000;
      await pass();
      // A pass after the successful try, to show that a delivered event is not sent again.
      await pass();
      const got = eventsFor(posted.body.id);
      expect(got).toHaveLength(2);
      // Every try carries the same event, signed afresh.
      expect(got[0].body).toBe(got[1].body);
      // Body and secret are the same for both requests, but the signed timestamps are 60 seconds
      // apart, so the signatures must differ. Reusing the first signature would let a long-delayed
      // retry fall outside the receiver's five minutes.
      expect(got[0].headers["tallyport-signature"]).not.toBe(got[1].headers["tallyport-signature"]);
      expect(
        verifiedByReceiver(
          made.webhook_secret ?? "",
          String(got[1].headers["tallyport-signature"]),
          got[1].body,
          fx.clock.now,
        ),
      ).toBe(true);

      const log = await logOf(admin, made.id);
      expect(log.map((l: { try: number; status_code: number | null }) => [l.try, l.status_code])).toEqual([
        [3, 200],
        [2, 503],
        [1, null],
      ]);
      expect(log[1].error).toBe("The receiver answered 503.");
      expect(log[2].error).toMatch(/^Could not reach the receiver/);
      // The log is shown to the key's administrators, and the error must describe the failure
      // without repeating the network address behind it.
      expect(log[2].error).not.toContain("127.0.0.1");
      // The state belongs to the event and not to the single try, so after the third try succeeds
      // the two failed entries read "delivered" as well.
      expect(log.every((l: { state: string }) => l.state === "delivered")).toBe(true);
    } finally {
      receiver.answer = 200;
      await receiver.up();
      fx.clock.now = start;
    }
  });

  it("does not follow a redirect: the try failed, and is tried again later", async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    receiver.answer = 302;
    try {
      const posted = await postWith(made.key, { text: "Moved", platforms: ["discord"] });
      await pass();
      // A followed redirect would add the path "/elsewhere" here or, if sent without a body, make
      // eventsFor throw while parsing it. Either way the test fails.
      expect(eventsFor(posted.body.id).map((r) => r.path)).toEqual(["/hooks/tallyport"]);
    } finally {
      receiver.answer = 200;
    }
    // The event is left waiting in the shared database, so a later test that moves the clock
    // forward may send it again.
    expect(await logOf(admin, made.id)).toEqual([
      expect.objectContaining({
        try: 1,
        status_code: 302,
        error: "The receiver answered 302.",
        state: "waiting",
      }),
    ]);
  });

  it(`gives up after ${WEBHOOK_TRIES} tries`, async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    const start = fx.clock.now;
    receiver.answer = 500;
    try {
      const posted = await postWith(made.key, { text: "Never taken", platforms: ["discord"] });
      // Runs three passes more than the allowed tries, three hours apart, so that a try beyond the
      // limit would have its chance to show up in the count.
      for (let i = 0; i < WEBHOOK_TRIES + 3; i++) {
        await pass();
        fx.clock.now += 3 * 3600_000;
      }
      expect(eventsFor(posted.body.id)).toHaveLength(WEBHOOK_TRIES);
    } finally {
      receiver.answer = 200;
      // Sessions live an hour by this clock.
      fx.clock.now = start;
    }
    const log = await logOf(admin, made.id);
    expect(log).toHaveLength(WEBHOOK_TRIES);
    // Entry 0 is the newest, so it carries the number of the last try. The state is now "failed"
    // instead of "waiting", which is what ends the retries.
    expect(log[0]).toMatchObject({ try: WEBHOOK_TRIES, status_code: 500, state: "failed" });
  });

  it("never sends one event twice when two instances claim together", async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    // A second instance working on the same data, so that both can reach for the same event.
    const second = await openSecondApp(fx);
    try {
      const posted = await postWith(made.key, { text: "Once", platforms: ["discord"] });
      // Queued by both instances at once; claimed by both at once.
      await Promise.all([queueDueEvents(fx.server.deps), queueDueEvents(second.deps)]);
      // Starts after both queueing calls have finished, so the two senders compete for an event
      // that is already there. Were queueing and sending mixed, one sender might find nothing and
      // the race would not be tested.
      await Promise.all([sendDueEvents(fx.server.deps, silentLog), sendDueEvents(second.deps, silentLog)]);
      // One try, by one of the two: another event's leftovers may be tried too, so this one's log is counted.
      expect(await logOf(admin, made.id)).toHaveLength(1);
      expect(eventsFor(posted.body.id)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it("tells a scheduled post's outcome once it went out, not before", async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    const start = fx.clock.now;
    const when = new Date(start + 10 * 60_000).toISOString();
    const posted = await postWith(made.key, { text: "Later", platforms: ["discord"], scheduled_at: when });
    expect(posted.status).toBe(202);
    // The post is accepted but has no outcome yet, so this pass has nothing to tell.
    await pass();
    expect(eventsFor(posted.body.id)).toHaveLength(0);
    try {
      // One minute past the scheduled time. The worker has to publish the post before the passes
      // run, because the event is made from the outcome it records.
      fx.clock.now = start + 11 * 60_000;
      await workerTick(fx.server.deps, "w1", silentLog);
      await pass();
      await pass();
    } finally {
      fx.clock.now = start;
    }
    expect(eventsFor(posted.body.id).map((r) => r.event.type)).toEqual(["post.published"]);
  });

  it("sends nothing for posts of a key without an address, and drops events once the address is removed", async () => {
    const admin = await adminWithDiscord();
    // The first key never has an address, so its post should not lead to an event at all; the
    // second has one that is taken away while its event is queued.
    const plain = await makeKey(admin, { webhook_url: null });
    expect(plain.webhook_url).toBeNull();
    expect(plain.webhook_secret).toBeUndefined();
    const quiet = await postWith(plain.key, { text: "Quiet", platforms: ["discord"] });
    const hooked = await makeKey(admin, { name: "Nimbo" });
    const loud = await postWith(hooked.key, { text: "Loud", platforms: ["discord"] });
    // The event is queued, then the address goes before its try.
    await queueDueEvents(fx.server.deps);
    expect((await patchHook(admin, hooked.id, null)).body).toEqual({ webhook_url: null });
    await pass();
    expect(eventsFor(quiet.body.id)).toHaveLength(0);
    expect(eventsFor(loud.body.id)).toHaveLength(0);
    // A dropped event still leaves a log entry with the reason. Its status code is null because no
    // request was made.
    expect(await logOf(admin, hooked.id)).toEqual([
      expect.objectContaining({
        state: "dropped",
        status_code: null,
        error: expect.stringMatching(/no webhook address/),
      }),
    ]);
  });

  it("stops watching a call that never recorded a post, a day after it", async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    const scope = { accountId: admin.accountId, brandId: "corvane" };
    const start = fx.clock.now;
    const at = new Date(start).toISOString();
    // A call whose process stopped between counting it and recording its post.
    const call = { id: randomId(), keyId: made.id, scope, requestId: `api-${randomId()}` };
    // Writes the call and its watch directly, in the order a real request would leave them, and
    // stops there. The key has an address, so the watch is really created.
    await insertCall(fx.server.deps.db, { ...call, idempotencyKey: null, requestHash: "h", at });
    await watchIfHooked(fx.server.deps.db, call, at);
    // A function rather than a stored result, since the same question is asked before and after
    // the limit.
    const watched = () =>
      fx.server.deps.db
        .selectFrom("webhook_watches")
        .select("call_id")
        .where("call_id", "=", call.id)
        .execute();
    try {
      // 23 hours is inside the day and the watch must survive; 25 hours is past it and the watch
      // must be gone. Ending it earlier could lose the outcome of a slow post.
      fx.clock.now = start + 23 * 3600_000;
      await queueDueEvents(fx.server.deps);
      expect(await watched()).toHaveLength(1);
      fx.clock.now = start + 25 * 3600_000;
      await queueDueEvents(fx.server.deps);
      expect(await watched()).toHaveLength(0);
    } finally {
      fx.clock.now = start;
    }
    // Giving up on the call is silent: no event is queued for a post that was never recorded.
    expect(
      await fx.server.deps.db
        .selectFrom("webhook_deliveries")
        .selectAll()
        .where("call_id", "=", call.id)
        .execute(),
    ).toEqual([]);
  });

  it("tells nothing more once the key is revoked, and forgets its secret", async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin);
    const posted = await postWith(made.key, { text: "Revoked", platforms: ["discord"] });
    // Queued before the key is revoked, so there is an event that the revocation has to stop.
    await queueDueEvents(fx.server.deps);
    expect((await call(fx.server.app, admin, "DELETE", `/admin/keys/${made.id}`)).status).toBe(204);
    await pass();
    expect(eventsFor(posted.body.id)).toHaveLength(0);
    const db = fx.server.deps.db;
    const states = await db
      .selectFrom("webhook_deliveries")
      .select("state")
      .where("key_id", "=", made.id)
      .execute();
    // The row is kept and marked, not deleted, so the table still shows that an event existed and
    // was not sent.
    expect(states).toEqual([{ state: "dropped" }]);
    expect(await db.selectFrom("key_webhooks").selectAll().where("key_id", "=", made.id).execute()).toEqual(
      [],
    );
  });
});

/** The workspace history's id of the post a key made, found by its text. */
async function historyIdOf(user: User, text: string): Promise<string> {
  // The resend route takes the history's id, while the key's API and the events use another, so
  // the text links the two. The first match wins, which means a test's text must be unique among
  // its user's posts.
  const posts = (await call(fx.server.app, user, "GET", "/posts")).body as { id: string; message: string }[];
  const found = posts.find((p) => p.message === text);
  if (!found) throw new Error(`no history entry "${text}"`);
  return found.id;
}

/**
 * The request id stands for one press of the button. Repeating it answers 200 again without
 * sending the channel a second time.
 */
const resend = (user: User, postId: string, requestId: string) =>
  call(fx.server.app, user, "POST", `/posts/${postId}/channels/discord/resend`, { request_id: requestId });

/**
 * Called with the post id the key's API returned, which is also the id of the recorded call. An
 * empty result means no further outcome is awaited.
 */
const watchOf = (callId: string) =>
  fx.server.deps.db.selectFrom("webhook_watches").selectAll().where("call_id", "=", callId).execute();

describe("webhook events of a channel sent again", () => {
  it("tells the new attempt's outcome once more, numbered, after the first was told and the watch ended", async () => {
    const admin = await adminWithDiscord("refuseonce");
    const made = await makeKey(admin);
    const posted = await postWith(made.key, { text: "Second chance", platforms: ["discord"] });
    await pass();
    await pass();
    expect(eventsFor(posted.body.id).map((r) => [r.event.type, r.event.data.attempt])).toEqual([
      ["post.failed", 1],
    ]);
    // The watch ends once the outcome is told, so the resend below has to start a new one for its
    // own outcome to be noticed.
    expect(await watchOf(posted.body.id)).toEqual([]);

    const postId = await historyIdOf(admin, "Second chance");
    const again = await resend(admin, postId, "press-1");
    // The second argument is printed if the check fails, which shows the service's answer instead
    // of just a differing status.
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    expect(again.body.results[0].status).toBe("published");
    // The same press again sends nothing and tells nothing more.
    expect((await resend(admin, postId, "press-1")).status).toBe(200);
    await pass();
    await pass();
    await pass();

    const got = eventsFor(posted.body.id);
    expect(got.map((r) => [r.event.type, r.event.data.attempt, r.event.data.status])).toEqual([
      ["post.failed", 1, "failed"],
      ["post.published", 2, "published"],
    ]);
    expect(webhookEventSchema.parse(got[1].event)).toEqual(got[1].event);
    expect(got[1].event.data).toMatchObject({ post_id: posted.body.id, platform: "discord", error: "" });
    expect(got[1].event.data.remote_id).not.toBe("");
    // Each attempt is an event of its own. With a shared id, a receiver that skips ids it has seen
    // would miss that the post was published after all.
    expect(got[1].event.id).not.toBe(got[0].event.id);
    expect(
      verifiedByReceiver(
        made.webhook_secret ?? "",
        String(got[1].headers["tallyport-signature"]),
        got[1].body,
        fx.clock.now,
      ),
    ).toBe(true);
    expect(await watchOf(posted.body.id)).toEqual([]);
    const log = await logOf(admin, made.id);
    expect(
      log.map((l: { event: string; delivery_attempt: number }) => [l.event, l.delivery_attempt]),
    ).toEqual([
      ["post.published", 2],
      ["post.failed", 1],
    ]);
  });

  it("tells both attempts when the channel is sent again before the first outcome was looked at", async () => {
    const admin = await adminWithDiscord("refuseonce");
    const made = await makeKey(admin);
    const posted = await postWith(made.key, { text: "Quick retry", platforms: ["discord"] });
    // Sent again before any pass has run, so by the time the events are queued the first failure
    // is no longer the channel's current outcome. It has to be told from the record of the
    // replaced attempt.
    const again = await resend(admin, await historyIdOf(admin, "Quick retry"), "press-quick");
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    await pass();
    await pass();
    // Both go out in the same pass, in no promised order.
    const told = eventsFor(posted.body.id).map((r) => [r.event.type, r.event.data.attempt]);
    // Sorted by attempt number, because the order of arrival within a pass may vary and would make
    // the comparison unstable.
    expect(told.sort((a, b) => Number(a[1]) - Number(b[1]))).toEqual([
      ["post.failed", 1],
      ["post.published", 2],
    ]);
  });

  it("tells nothing for a workspace post sent again, nor for a key without an address", async () => {
    const admin = await adminWithDiscord("refuseonce");
    const plain = await makeKey(admin, { webhook_url: null });
    const posted = await postWith(plain.key, { text: "Unhooked retry", platforms: ["discord"] });
    // Counts requests for any post, so that an event under an unexpected id would be noticed too.
    // In return, no event from an earlier test may fall due during this pass.
    const before = receiver.got.length;
    const again = await resend(admin, await historyIdOf(admin, "Unhooked retry"), "press-unhooked");
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    await pass();
    expect(receiver.got.length).toBe(before);
    expect(await watchOf(posted.body.id)).toEqual([]);
  });
});

describe("webhook addresses", () => {
  it("sets, changes and removes an address; the secret comes once and stays with a changed address", async () => {
    const admin = await adminWithDiscord();
    const made = await makeKey(admin, { webhook_url: "" });
    expect(made.webhook_url).toBeNull();
    const first = await patchHook(admin, made.id, receiver.url);
    expect(first).toEqual({
      status: 200,
      body: { webhook_url: receiver.url, webhook_secret: expect.stringMatching(/^whsec_/) },
    });
    const moved = await patchHook(admin, made.id, `${receiver.url}/v2`);
    // The whole body is compared, so this also shows that a changed address does not hand out the
    // secret again.
    expect(moved).toEqual({ status: 200, body: { webhook_url: `${receiver.url}/v2` } });
    const row = await fx.server.deps.db
      .selectFrom("key_webhooks")
      .select("secret")
      .where("key_id", "=", made.id)
      .executeTakeFirstOrThrow();
    // The stored secret still opens to the first one, so a receiver that moves keeps verifying
    // without being set up anew.
    expect(fx.server.deps.secrets.open(row.secret)).toBe(first.body.webhook_secret);
    expect((await patchHook(admin, made.id, null)).body).toEqual({ webhook_url: null });
    // Removing the address discarded the secret, so setting one again creates a new secret, and
    // the receiver has to take it over.
    const again = await patchHook(admin, made.id, receiver.url);
    expect(again.body.webhook_secret).toMatch(/^whsec_/);
    expect(again.body.webhook_secret).not.toBe(first.body.webhook_secret);
  });

  it("keeps each brand's keys to itself and to administrators", async () => {
    const admin = await adminWithDiscord();
    const other = await adminWithDiscord();
    const made = await makeKey(admin);
    // Another account's administrator gets 404, which does not confirm that the key exists. A
    // signed-in user without administrator rights gets 403 further down.
    expect((await patchHook(other, made.id, receiver.url)).status).toBe(404);
    expect(
      (await call(fx.server.app, other, "GET", `/admin/keys/${made.id}/webhook-deliveries`)).status,
    ).toBe(404);
    const plain = await newUser(fx);
    const refused = await call(fx.server.app, plain, "GET", `/admin/keys/${made.id}/webhook-deliveries`);
    expect(refused.status).toBe(403);
  });

  it("checks a stored address again at send time, sending nothing to a private one", async () => {
    const admin = await adminWithDiscord();
    // Stored while private addresses were allowed; an https address on loopback.
    const made = await makeKey(admin, { webhook_url: `https://127.0.0.1:${receiver.port}/hook` });
    // The running app reads this same object, so changing the flag takes effect at the next send
    // without a restart. It must be set back, or the receiver's own address would be refused from
    // then on.
    const config = fx.server.deps.config;
    config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES = false;
    try {
      const posted = await postWith(made.key, { text: "Private", platforms: ["discord"] });
      await pass();
      expect(eventsFor(posted.body.id)).toHaveLength(0);
      // A refused address counts as a failed try and stays waiting for the next one. The error
      // text shows that the address check stopped it and not a failed connection.
      expect(await logOf(admin, made.id)).toEqual([
        expect.objectContaining({
          try: 1,
          status_code: null,
          state: "waiting",
          error: expect.stringMatching(/this computer or a private network/),
        }),
      ]);
    } finally {
      config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES = true;
    }
  });
});

describe("webhook addresses with private networks refused", () => {
  let strict: Fixture;
  let user: User;
  beforeAll(async () => {
    // Started without the setting for private addresses, so this suite covers the default, which
    // is to refuse them.
    strict = await startFixture({ TALLYPORT_ADMIN_EMAILS: "strict@example.com" });
    user = await newUser(strict, "strict@example.com");
  });
  afterAll(() => strict.close());

  // The rows are built so that a single rule applies to each: the private hosts use https, and the
  // plain http row names a public-looking host. A refusal therefore points at the rule under test.
  it.each([
    { name: "loopback", url: "https://127.0.0.1/hook" },
    { name: "a private network", url: "https://10.1.2.3/hook" },
    { name: "link-local", url: "https://[fe80::1]/hook" },
    { name: "localhost", url: "https://localhost:8443/hook" },
    { name: "plain http", url: "http://hooks.example.com/hook" },
    { name: "a user name", url: "https://me:pw@hooks.example.com/hook" },
    { name: "not an address", url: "hooks.example.com" },
  ])("refuses $name, on creation and on change", async ({ url }) => {
    const body = { name: "K", quota: 5, allowed_platforms: ["discord"], brand: "corvane" };
    const created = await call(strict.server.app, user, "POST", "/admin/keys", { ...body, webhook_url: url });
    expect(created.status).toBe(422);
    expect(created.body.detail).toMatch(/^Webhook address: /);
    const listed = await call(strict.server.app, user, "GET", "/admin/keys");
    // A refused address must not leave a half-made key behind. The check needs an empty list,
    // which is why each row deletes its second key at the end.
    expect(listed.body).toHaveLength(0);

    // Made without an address so that creation succeeds and the same bad address can be tried on
    // the change route.
    const fine = await call(strict.server.app, user, "POST", "/admin/keys", body);
    const changed = await strict.server.app.inject({
      method: "PATCH",
      url: `/api/admin/keys/${fine.body.id}/webhook?brand=corvane`,
      headers: user.headers,
      payload: { url },
    });
    expect(changed.statusCode).toBe(422);
    // The user is shared by the rows, and the next one expects to find no keys.
    await call(strict.server.app, user, "DELETE", `/admin/keys/${fine.body.id}`);
  });
});
