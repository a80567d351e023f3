import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
import { addBrand } from "../test/harness";
import { workerTick } from "./worker";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

const log = { error: () => {} };
const at = (minutesFromNow: number) => new Date(fx.clock.now + minutesFromNow * 60_000).toISOString();

const schedule = (user: User, body: Record<string, unknown>) =>
  call(fx.server.app, user, "POST", "/schedule", {
    message: "Launch",
    drafts: [{ platform: "discord", content: "We launch today" }],
    media_ids: [],
    ...body,
  });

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

    await call(fx.server.app, user, "POST", "/publish", {
      request_id: "done",
      message: "m",
      drafts: [{ platform: "discord", content: "x" }],
      media_ids: [],
    });
    const res = await schedule(user, { request_id: "done", scheduled_at: at(60) });
    expect(res.status).toBe(409);
    expect(res.body.detail).toBe("This post was already published.");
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
      fx.clock.now += 2 * 60_000;
      await Promise.all([workerTick(fx.server.deps, "w1", log), workerTick(other.deps, "w2", log)]);
      await Promise.all([workerTick(fx.server.deps, "w1", log), workerTick(other.deps, "w2", log)]);
    } finally {
      await other.close();
    }
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
    expect(await queued(user)).toEqual([]);
    const posts = (await call(fx.server.app, user, "GET", "/posts")).body;
    expect(posts).toMatchObject([{ message: "Launch", results: [{ status: "published" }] }]);
    expect(await postState(fx, draft)).toBe("delivered");
    const beats = await fx.server.deps.db.selectFrom("worker_heartbeats").selectAll().execute();
    expect(beats.map((b) => b.worker_id)).toEqual(expect.arrayContaining(["w1", "w2"]));
  });

  it("marks a post missed when its time passed more than 15 minutes before any worker ran", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    await schedule(user, { request_id: "asleep", scheduled_at: at(1) });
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
      fx.clock.now += 6 * 60_000;
      await workerTick(restarted.deps, "w3", log);
    } finally {
      await restarted.close();
    }
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
  });

  it("settles a claim abandoned before sending as failed, never sending it", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    await schedule(user, { request_id: "abandoned", scheduled_at: at(1) });
    await fx.server.deps.db
      .updateTable("scheduled_posts")
      .set({ status: "claimed", claimed_by: "dead", claimed_at: at(1) })
      .where("request_id", "=", "abandoned")
      .execute();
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
    expect(row.status).toBe(answer === 204 ? "cancelled" : status);
  });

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
    expect((await call(fx.server.app, other, "DELETE", `/scheduled/${entry.id}`)).status).toBe(404);
    expect(await queued(owner)).toHaveLength(1);
  });
});
