/*
 * Drives a scheduled post from the HTTP routes through the queue table and worker ticks to a fake
 * Discord, and checks what each step leaves behind. Most tests share one fixture whose clock moves
 * only when a test advances it, so lateness is set in exact minutes and `workerTick` is called by
 * hand. Each test makes its own users, which keeps lists and deliveries apart although the
 * database is shared. The punctuality tests run a second app on the system clock instead, because
 * they measure real waking times and how many deliveries are open at once.
 */
import { startFakePlatforms } from "@tallyport/fakes/platforms";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { perChannelLimit } from "../publish/deliveryLimits";
import {
  addDraftMessage,
  call,
  connectDiscord,
  discordDeliveries,
  type Fixture,
  newUser,
  openSecondApp,
  postState,
  startFixture,
  type User,
} from "../test/fixture";
import { addBrand, startTestServer } from "../test/harness";
import { silentLog } from "../test/logs";
import { sendClaimed } from "./queue";
import { claimPosts, duePosts } from "./store";
import { startWorker, workerTick } from "./worker";

/**
 * One app and one clock for all tests that use `fx`. The clock is pushed forward and never set
 * back, so a post left waiting by one test can fall due in a later one.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

const log = silentLog;
/**
 * Worked out when called, not when the test starts: after the clock moves on two minutes, `at(1)`
 * names an instant two minutes later than it did before.
 */
const at = (minutesFromNow: number) => new Date(fx.clock.now + minutesFromNow * 60_000).toISOString();

/**
 * `body` is spread last, so a test can replace any default. It must bring `request_id` and
 * `scheduled_at`, which have none.
 */
const schedule = (user: User, body: Record<string, unknown>) =>
  call(fx.server.app, user, "POST", "/schedule", {
    message: "Launch",
    drafts: [{ platform: "discord", content: "We launch today" }],
    media_ids: [],
    ...body,
  });

/**
 * Reads the list without paging parameters, so the body is a plain array in due order. Sent and
 * cancelled posts drop out of it, which is why an empty list can stand for either outcome.
 */
async function queued(user: User) {
  return (await call(fx.server.app, user, "GET", "/scheduled")).body as {
    id: string;
    status: string;
    error: string;
  }[];
}

describe("POST /schedule", () => {
  it("queues the post, marks the draft and lists it soonest first", async () => {
    const user = await newUser(fx);
    const later = await addDraftMessage(fx, user);
    const sooner = await addDraftMessage(fx, user);
    expect((await schedule(user, { request_id: later, scheduled_at: at(120) })).status).toBe(200);
    // Four minutes past is still accepted, since the route tolerates up to five. Queued second but
    // due first, it also shows that the list follows the due time and not the order of arrival.
    expect((await schedule(user, { request_id: sooner, scheduled_at: at(-4), message: "Soon" })).status).toBe(
      200,
    );

    expect(await postState(fx, later)).toBe("scheduled");
    expect(await queued(user)).toEqual([
      {
        id: expect.any(String),
        message: "Soon",
        status: "scheduled",
        error: "",
        drafts: [{ platform: "discord", content: "We launch today" }],
        scheduled_at: at(-4),
      },
      expect.objectContaining({ message: "Launch", scheduled_at: at(120) }),
    ]);
  });

  // The handler itself only refuses times too far past, so the first two cases rest on the body
  // schema. The third uses a fixed time that counts on the fixture's clock standing later that day
  // or beyond, which holds as tests only move it forward.
  it.each([
    { name: "a local time without Z", scheduled_at: "2030-01-01T14:00:00.000", status: 422 },
    { name: "an impossible date", scheduled_at: "2030-02-30T14:00:00.000Z", status: 422 },
    { name: "a time more than 5 minutes past", scheduled_at: "2030-01-01T11:54:00.000Z", status: 422 },
  ])("refuses $name", async ({ scheduled_at, status }) => {
    const user = await newUser(fx);
    const res = await schedule(user, { request_id: "x", scheduled_at });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeTruthy();
    expect(await queued(user)).toEqual([]);
  });

  it("refuses a draft that is already scheduled or published, and a publish of a scheduled one", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    expect((await schedule(user, { request_id: "twice", scheduled_at: at(60) })).status).toBe(200);
    expect((await schedule(user, { request_id: "twice", scheduled_at: at(90) })).status).toBe(409);
    const publish = await call(fx.server.app, user, "POST", "/publish", {
      request_id: "twice",
      message: "m",
      drafts: [{ platform: "discord", content: "x" }],
      media_ids: [],
    });
    expect(publish.status).toBe(409);

    // Published directly, without ever being queued, so the refusal below comes from the published
    // post and not from a queue entry.
    await call(fx.server.app, user, "POST", "/publish", {
      request_id: "done",
      message: "m",
      drafts: [{ platform: "discord", content: "x" }],
      media_ids: [],
    });
    const res = await schedule(user, { request_id: "done", scheduled_at: at(60) });
    expect(res.status).toBe(409);
    // Both refusals are a 409, so only the text tells an already published post from one that is
    // already scheduled.
    expect(res.body.detail).toBe("This post was already published.");
    // The single delivery is the direct publish of "done"; the refused publish of "twice" must not
    // have reached the webhook.
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
  });
});

describe("the worker", () => {
  it("sends a due post once even with two workers on one database", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const draft = await addDraftMessage(fx, user);
    await schedule(user, { request_id: draft, scheduled_at: at(1) });
    const other = await openSecondApp(fx);
    try {
      // The post was due after one minute, so it is now one minute late: due, but well inside the
      // 15 minutes after which it would be missed.
      fx.clock.now += 2 * 60_000;
      await Promise.all([workerTick(fx.server.deps, "w1", log), workerTick(other.deps, "w2", log)]);
      // The first round races both workers for the same post. The second shows that neither picks
      // it up again once it is sent.
      await Promise.all([workerTick(fx.server.deps, "w1", log), workerTick(other.deps, "w2", log)]);
    } finally {
      await other.close();
    }
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
    expect(await queued(user)).toEqual([]);
    const posts = (await call(fx.server.app, user, "GET", "/posts")).body;
    expect(posts).toMatchObject([{ message: "Launch", results: [{ status: "published" }] }]);
    expect(await postState(fx, draft)).toBe("delivered");
    // Heartbeats belong to workers and not to accounts, so the table may hold rows from other
    // tests; the check asks only that these two are among them.
    const beats = await fx.server.deps.db.selectFrom("worker_heartbeats").selectAll().execute();
    expect(beats.map((b) => b.worker_id)).toEqual(expect.arrayContaining(["w1", "w2"]));
  });

  it("marks a post missed when its time passed more than 15 minutes before any worker ran", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    await schedule(user, { request_id: "asleep", scheduled_at: at(1) });
    // Due at minute 1 and first seen at minute 17, the post is 16 minutes late, just over the
    // limit.
    fx.clock.now += 17 * 60_000;
    await workerTick(fx.server.deps, "w1", log);
    expect(discordDeliveries(fx, hook)).toHaveLength(0);
    expect(await queued(user)).toMatchObject([{ status: "missed", error: expect.stringMatching(/passed/) }]);
  });

  it("keeps a waiting post across a restart and sends it afterwards", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    await schedule(user, { request_id: "survivor", scheduled_at: at(5) });
    const restarted = await openSecondApp(fx);
    try {
      const listed = await call(restarted.app, user, "GET", "/scheduled");
      expect(listed.body).toMatchObject([{ message: "Launch", status: "scheduled" }]);
      // Six minutes on, a post due at five is one minute late, so the reopened app sends it rather
      // than marking it missed.
      fx.clock.now += 6 * 60_000;
      await workerTick(restarted.deps, "w3", log);
    } finally {
      await restarted.close();
    }
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
  });

  it("sends nothing for a claim removed before its record, and the posts recorded with it go out", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const { deps } = fx.server;
    for (const request_id of ["kept-1", "removed", "kept-2"])
      await schedule(user, { request_id, scheduled_at: at(1), message: request_id });
    fx.clock.now += 2 * 60_000;
    // Claims and sends in separate calls instead of through `workerTick`, so that a row can be
    // deleted between the two. `duePosts` is given no account here, so the count of three also
    // relies on earlier tests leaving nothing due and waiting.
    const claimed = await claimPosts(
      deps,
      "w1",
      (await duePosts(deps.db, new Date(fx.clock.now).toISOString(), { limit: 10 })).map((p) => p.id),
    );
    expect(claimed).toHaveLength(3);
    // As a removal of the post's account or brand takes its queue after the claim.
    await deps.db.deleteFrom("scheduled_posts").where("request_id", "=", "removed").execute();
    // Sent at one moment, so their records share a commit.
    await Promise.all(claimed.map((row) => sendClaimed(deps, row, log)));

    expect(discordDeliveries(fx, hook)).toHaveLength(2);
    // The removed claim must leave no post record either, or the history would show a post that
    // never went out.
    const posts = await deps.db
      .selectFrom("posts")
      .select("request_id")
      .where("account_id", "=", user.accountId)
      .execute();
    expect(posts.map((p) => p.request_id).sort()).toEqual(["kept-1", "kept-2"]);
    const rows = await deps.db
      .selectFrom("scheduled_posts")
      .select(["request_id", "status", "post_id"])
      .where("account_id", "=", user.accountId)
      .orderBy("request_id")
      .execute();
    expect(rows).toEqual([
      { request_id: "kept-1", status: "sent", post_id: expect.any(String) },
      { request_id: "kept-2", status: "sent", post_id: expect.any(String) },
    ]);
  });

  it("settles a claim abandoned before sending as failed, never sending it", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    await schedule(user, { request_id: "abandoned", scheduled_at: at(1) });
    // Written straight to the table to imitate a worker that stopped after claiming, before it
    // recorded or sent anything.
    await fx.server.deps.db
      .updateTable("scheduled_posts")
      .set({ status: "claimed", claimed_by: "dead", claimed_at: at(1) })
      .where("request_id", "=", "abandoned")
      .execute();
    // Claim and due time are both nine minutes old by now. That is under the 15 minute limit, so
    // the post is settled for its abandoned claim and not for being late.
    fx.clock.now += 10 * 60_000;
    await workerTick(fx.server.deps, "w1", log);
    expect(discordDeliveries(fx, hook)).toHaveLength(0);
    expect(await queued(user)).toMatchObject([
      { status: "failed", error: expect.stringMatching(/before anything was sent/) },
    ]);
  });
});

describe("DELETE /scheduled/{id}", () => {
  it("cancels a waiting post and reopens its draft", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const draft = await addDraftMessage(fx, user);
    await schedule(user, { request_id: draft, scheduled_at: at(1) });
    const [entry] = await queued(user);
    expect((await call(fx.server.app, user, "DELETE", `/scheduled/${entry.id}`)).status).toBe(204);
    expect(await queued(user)).toEqual([]);
    expect(await postState(fx, draft)).toBeNull();
    // Moves past the old due time, so the tick would send the post if cancelling had left it
    // waiting.
    fx.clock.now += 2 * 60_000;
    await workerTick(fx.server.deps, "w1", log);
    expect(discordDeliveries(fx, hook)).toHaveLength(0);
    // A cancelled draft may be queued again.
    expect((await schedule(user, { request_id: draft, scheduled_at: at(30) })).status).toBe(200);
  });

  it.each([
    { name: "a claimed post", status: "claimed", answer: 409 },
    { name: "a sent post", status: "sent", answer: 409 },
    { name: "a missed post", status: "missed", answer: 204 },
    { name: "a failed post", status: "failed", answer: 204 },
  ])("answers $answer for $name", async ({ status, answer }) => {
    const user = await newUser(fx);
    await schedule(user, { request_id: `d-${status}`, scheduled_at: at(1) });
    // The id is read before the status is forced, because a sent post no longer appears in the
    // list.
    const [entry] = await queued(user);
    await fx.server.deps.db
      .updateTable("scheduled_posts")
      .set({ status })
      .where("id", "=", entry.id)
      .execute();
    const res = await call(fx.server.app, user, "DELETE", `/scheduled/${entry.id}`);
    expect(res.status).toBe(answer);
    const row = await fx.server.deps.db
      .selectFrom("scheduled_posts")
      .select("status")
      .where("id", "=", entry.id)
      .executeTakeFirstOrThrow();
    // A refused cancel must leave the row as it was. A successful one keeps the row and marks it
    // "cancelled" instead of deleting it.
    expect(row.status).toBe(answer === 204 ? "cancelled" : status);
  });

  // A cancelled row keeps its request id, and scheduling that id again in the same brand succeeds.
  // From another brand the answer must be 409, with the row neither moved nor revived.
  it("never requeues a cancelled post of one brand from another brand", async () => {
    const user = await newUser(fx);
    await addBrand(fx.server.deps, user.accountId, "second");
    await schedule(user, { request_id: "shared", scheduled_at: at(30) });
    const [entry] = await queued(user);
    await call(fx.server.app, user, "DELETE", `/scheduled/${entry.id}`);

    const fromSecond = await fx.server.app.inject({
      method: "POST",
      url: "/api/schedule?brand=second",
      headers: user.headers,
      payload: {
        request_id: "shared",
        message: "Launch",
        drafts: [{ platform: "discord", content: "x" }],
        media_ids: [],
        scheduled_at: at(60),
      },
    });
    expect(fromSecond.statusCode).toBe(409);
    const row = await fx.server.deps.db
      .selectFrom("scheduled_posts")
      .select(["brand_id", "status"])
      .where("id", "=", entry.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ brand_id: "corvane", status: "cancelled" });
  });

  it("does not find another account's post", async () => {
    const owner = await newUser(fx);
    const other = await newUser(fx);
    await schedule(owner, { request_id: "mine", scheduled_at: at(1) });
    const [entry] = await queued(owner);
    // The id exists, but both the cancel and the status lookup are scoped to the caller, so the
    // answer is 404, as for an unknown id.
    expect((await call(fx.server.app, other, "DELETE", `/scheduled/${entry.id}`)).status).toBe(404);
    expect(await queued(owner)).toHaveLength(1);
  });
});

/**
 * The app on the real clock, so the running worker's timers and the queue's times agree. The safety poll
 * is a minute: only waking at the due time can make a post punctual, and a delivery waits 10 s at most.
 */
async function startRealTimeFixture(): Promise<Fixture> {
  // The fakes start first because their address goes into the server's settings, and they close
  // last so the server never outlives what it calls.
  const fakes = await startFakePlatforms();
  const server = await startTestServer({
    TALLYPORT_DISCORD_WEBHOOK_ORIGINS: fakes.url,
    TALLYPORT_WORKER_INTERVAL_MS: "60000",
    TALLYPORT_DELIVERY_TIMEOUT_MS: "10000",
  });
  return {
    server,
    fakes,
    // Unused: this app reads the system clock.
    clock: { now: 0 },
    async close() {
      await server.close();
      await fakes.close();
    },
  };
}

describe("punctual delivery", () => {
  let rt: Fixture;
  beforeAll(async () => {
    rt = await startRealTimeFixture();
  });
  afterAll(() => rt.close());

  // Ids run `burst-0`, `burst-1` and so on for every user, so call this once per user: a second
  // burst would repeat them and be refused.
  const burst = (user: User, count: number, scheduledAt: string) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        call(rt.server.app, user, "POST", "/schedule", {
          request_id: `burst-${i}`,
          message: `Post ${i}`,
          drafts: [{ platform: "discord", content: `Burst ${i}` }],
          media_ids: [],
          scheduled_at: scheduledAt,
        }),
      ),
    );

  // Left joins keep posts that have no record yet, with null times. Each burst post has one
  // channel, so a post gives one row and the rows can be counted as posts.
  const queueOf = (user: User) =>
    rt.server.deps.db
      .selectFrom("scheduled_posts")
      .leftJoin("posts", "posts.id", "scheduled_posts.post_id")
      .leftJoin("channel_results", "channel_results.post_id", "posts.id")
      .select([
        "scheduled_posts.status",
        "scheduled_posts.scheduled_at",
        "posts.published_at",
        "channel_results.updated_at as delivered_at",
      ])
      .where("scheduled_posts.account_id", "=", user.accountId)
      .execute();

  it("sends 50 posts due at one moment within 2 s of their time, each once and none early", async () => {
    const user = await newUser(rt);
    const hook = await connectDiscord(rt, user);
    // Started with nothing queued, so it sleeps for its safety poll until a queued post wakes it.
    const worker = startWorker(rt.server.deps, log);
    try {
      const due = new Date(Date.now() + 3000).toISOString();
      const answers = await burst(user, 50, due);
      expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
      // Guards the measurement: if queueing ran past the due time, the delays below would include
      // it and say nothing about the worker.
      expect(Date.now()).toBeLessThan(Date.parse(due));

      await expect
        .poll(async () => (await queueOf(user)).filter((r) => r.status === "sent").length, {
          timeout: 15_000,
          interval: 50,
        })
        .toBe(50);
    } finally {
      // Stopped even when the poll fails, since a running worker would claim the posts of the
      // tests that follow.
      await worker.stop();
    }
    const rows = await queueOf(user);
    for (const row of rows) {
      const at = Date.parse(row.scheduled_at);
      // A missing time becomes an empty string and parses to NaN, which fails both comparisons, so
      // an undelivered post cannot slip through.
      expect(Date.parse(row.published_at ?? "")).toBeGreaterThanOrEqual(at);
      expect(Date.parse(row.delivered_at ?? "") - at).toBeLessThanOrEqual(2000);
    }
    const contents = discordDeliveries(rt, hook).map((d) => d.content);
    expect(contents).toHaveLength(50);
    // Every post has its own text, so 50 deliveries with 50 different texts mean none was sent
    // twice and none left out.
    expect(new Set(contents).size).toBe(50);
  });

  it.each([
    {
      what: "to one webhook no more than Discord takes at once",
      webhooks: 1,
      slots: undefined,
      inFlight: perChannelLimit("discord"),
    },
    { what: "no more than the worker's slots over all webhooks", webhooks: 3, slots: 4, inFlight: 4 },
  ])("sends $what, and claims the rest as deliveries finish", async ({ webhooks, slots, inFlight }) => {
    // These webhooks park every answer until the test lets them go.
    const users = await Promise.all(Array.from({ length: webhooks }, () => newUser(rt)));
    const hooks = await Promise.all(users.map((u) => connectDiscord(rt, u, "hold")));
    // Four more than can be in flight, so some must wait. With three webhooks and four slots, each
    // user queues 8 posts, 24 in all: 4 are claimed and 20 wait.
    const perUser = inFlight + 4;
    for (const user of users) await burst(user, perUser, new Date().toISOString());
    const count = perUser * webhooks;
    const atFake = () => hooks.reduce((n, hook) => n + discordDeliveries(rt, hook).length, 0);
    // Sorting puts "claimed" before "waiting", so the result can be compared without regard to
    // which posts were taken first.
    const statuses = async () =>
      (await Promise.all(users.map(queueOf)))
        .flat()
        .map((r) => r.status)
        .sort();

    const deps = rt.server.deps;
    // A changed copy for this one tick; the app's own settings stay as they are for the other
    // case.
    const config = {
      ...deps.config,
      TALLYPORT_DELIVERY_CONCURRENCY: slots ?? deps.config.TALLYPORT_DELIVERY_CONCURRENCY,
    };
    // Not awaited yet: the tick cannot finish while answers are parked, and the test has to look
    // at the queue in that state.
    const tick = workerTick({ ...deps, config }, "w1", log);
    await expect.poll(atFake).toBe(inFlight);
    // Nothing can free room while every answer is parked, so the rest are still waiting, unclaimed.
    expect(await statuses()).toEqual([
      ...Array(inFlight).fill("claimed"),
      ...Array(count - inFlight).fill("waiting"),
    ]);
    // Each release frees room that the worker fills with further posts, whose answers are parked
    // in turn, so releasing once is not enough. The short pause lets the worker claim and send
    // before the next count.
    for (;;) {
      rt.fakes.releaseHeld();
      if (atFake() === count) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    rt.fakes.releaseHeld();
    await tick;
    expect(await statuses()).toEqual(Array(count).fill("sent"));
  });
});
