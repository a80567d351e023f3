/*
 * Exercises the scheduler's housekeeping end to end: posts are scheduled through the HTTP API,
 * time moves by advancing `fx.clock.now`, and a single `workerTick` stands in for the running
 * worker. Results are read back through the health, admin, queue and history endpoints, and from
 * the database for follow-ups. All tests share one fixture, so its clock keeps the minutes added
 * by earlier tests, and an overdue post left unsettled by one test would show up in the counts of
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdForFollowUp } from "../publish/followUps";
import { recordPost } from "../publish/history";
import {
  addDraftMessage,
  call,
  connectDiscord,
  type Fixture,
  newUser,
  startFixture,
  type User,
} from "../test/fixture";
import { silentLog } from "../test/logs";
import { workerTick } from "./worker";

// Runs on SQLite, and on PostgreSQL under scripts/with-postgres.sh.

let fx: Fixture;
let admin: User;
beforeAll(async () => {
  fx = await startFixture();
  // The first account of a server is its administrator.
  admin = await newUser(fx);
});
afterAll(() => fx.close());

const health = async () => (await fx.server.app.inject({ method: "GET", url: "/api/health" })).json();
/**
 * Counts from the fixture's clock at the moment of the call, so advancing the clock afterwards
 * makes the post overdue without any real waiting.
 */
const at = (minutes: number) => new Date(fx.clock.now + minutes * 60_000).toISOString();

/**
 * Answers the id of the queue row, not the request id. Each call adds its own draft, because the
 * queue holds one entry per account and request id; reusing a draft already waiting would queue
 * nothing.
 */
async function scheduleDiscord(user: User, minutes: number): Promise<string> {
  const draft = await addDraftMessage(fx, user);
  const res = await call(fx.server.app, user, "POST", "/schedule", {
    request_id: draft,
    message: "Launch",
    drafts: [{ platform: "discord", content: "We launch today" }],
    media_ids: [],
    scheduled_at: at(minutes),
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

describe("overdue posts", () => {
  it("health and the admin view name the oldest overdue post until a worker settles it", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const first = await scheduleDiscord(user, 1);
    await scheduleDiscord(user, 3);

    // Ten minutes on, no worker ran: both are overdue, the first by nine minutes.
    fx.clock.now += 10 * 60_000;
    const stuck = await health();
    expect(stuck).toMatchObject({ overdue_posts: 2, oldest_overdue_seconds: 9 * 60 });

    const listed = await call(fx.server.app, admin, "GET", "/admin/overdue");
    expect(listed.status).toBe(200);
    // `toEqual` on the array fixes both its length and its order, soonest due first. The second
    // post was due at minute 3 and the clock stands at minute 10, hence seven minutes.
    expect(listed.body.posts).toEqual([
      expect.objectContaining({
        id: first,
        brand: "corvane",
        status: "waiting",
        overdue_seconds: 9 * 60,
        platforms: ["discord"],
        claimed_at: null,
      }),
      expect.objectContaining({ status: "waiting", overdue_seconds: 7 * 60 }),
    ]);
    // The list spans every account, so the text of a customer's post must stay out of it.
    expect(Object.keys(listed.body.posts[0])).not.toContain("message");

    // The tick resolves after its claimed posts have been sent, not merely claimed, so the checks
    // below need no polling.
    await workerTick(fx.server.deps, "w1", silentLog);
    // The clock stands still during the tick, so the heartbeat can be compared exactly.
    expect(await health()).toMatchObject({
      overdue_posts: 0,
      oldest_overdue_seconds: null,
      worker_heartbeat: new Date(fx.clock.now).toISOString(),
    });
    expect((await call(fx.server.app, admin, "GET", "/admin/overdue")).body.posts).toEqual([]);
  });

  it("shows the overdue list to administrators only", async () => {
    const user = await newUser(fx);
    const refused = await call(fx.server.app, user, "GET", "/admin/overdue");
    expect(refused).toEqual({ status: 403, body: { detail: "Only administrators can see overdue posts." } });
  });

  // The claim is written straight to the table because `workerTick` waits for its own deliveries
  // and so cannot leave one hanging. Due at minute 1 with the clock at minute 3, the post is 120
  // seconds overdue; being claimed does not take it off the list.
  it("counts a claim that no worker finishes, and settles it once its worker is taken as stopped", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const id = await scheduleDiscord(user, 1);
    fx.clock.now += 3 * 60_000;
    // A worker claimed it and died before recording anything.
    await fx.server.deps.db
      .updateTable("scheduled_posts")
      .set({ status: "claimed", claimed_by: "gone", claimed_at: new Date(fx.clock.now).toISOString() })
      .where("id", "=", id)
      .execute();
    expect((await call(fx.server.app, admin, "GET", "/admin/overdue")).body.posts).toEqual([
      expect.objectContaining({ id, status: "claimed", overdue_seconds: 120 }),
    ]);

    // Housekeeping passes twice the delivery timeout plus one minute as the age of an abandoned
    // claim, so five minutes suffices while the configured timeout is below two minutes.
    fx.clock.now += 5 * 60_000;
    await workerTick(fx.server.deps, "w1", silentLog);
    // A failed post remains in the brand's scheduled list, whereas a sent one would drop out. This
    // user is new, so the first row is the one scheduled above.
    const [row] = (await call(fx.server.app, user, "GET", "/scheduled")).body;
    expect(row).toMatchObject({
      id,
      status: "failed",
      error: "Publishing stopped before anything was sent.",
    });
    expect((await health()).overdue_posts).toBe(0);
  });
});

describe("the watchdog", () => {
  it("settles a delivery still followed long after its window as unknown, and sends nothing again", async () => {
    const user = await newUser(fx);
    const scope = { accountId: user.accountId, brandId: "corvane" };
    const deps = fx.server.deps;
    const postId = `post-${Date.now()}`;
    await recordPost(deps.db, scope, {
      id: postId,
      requestId: `req-${postId}`,
      message: "Reel",
      mediaIds: [],
      publishedAt: new Date(fx.clock.now).toISOString(),
      instanceId: deps.instanceId,
      results: [
        {
          position: 0,
          platform: "instagram",
          status: "sending",
          handle: "@corvane",
          content: "Reel",
          error: null,
        },
      ],
    });
    // Follow-ups run on real time: this one's window ended half an hour ago and nobody settled it.
    await holdForFollowUp(deps, scope, postId, "instagram", {
      ref: "container-1",
      label: "reel.mp4",
      startedAt: Date.now() - 60 * 60_000,
      windowMs: 30 * 60_000,
      pauseMs: 60 * 60_000,
    });
    // The fakes are shared by the whole file, so the check compares the count before and after the
    // tick rather than expecting zero.
    const received = fx.fakes.received.length;

    await workerTick(deps, "w1", silentLog);

    const history = (await call(fx.server.app, user, "GET", "/posts")).body;
    // Accepts the history either as a bare array or wrapped in `items`.
    const entry = (Array.isArray(history) ? history : history.items).find(
      (p: { id: string }) => p.id === postId,
    );
    expect(entry.results).toEqual([
      expect.objectContaining({
        platform: "instagram",
        status: "unknown",
        error:
          "Instagram was still processing the post when Tallyport stopped following it — check the channel.",
      }),
    ]);
    const left = await deps.db
      .selectFrom("delivery_follow_ups")
      .select("post_id")
      .where("post_id", "=", postId)
      .execute();
    // The follow-up row must be gone as well, or later passes would find the same delivery again.
    expect(left).toEqual([]);
    expect(fx.fakes.received.length).toBe(received);
  });

  it("leaves a follow-up inside its window alone", async () => {
    const user = await newUser(fx);
    const scope = { accountId: user.accountId, brandId: "corvane" };
    const deps = fx.server.deps;
    const postId = `post-young-${Date.now()}`;
    await recordPost(deps.db, scope, {
      id: postId,
      requestId: `req-${postId}`,
      message: "Reel",
      mediaIds: [],
      publishedAt: new Date(fx.clock.now).toISOString(),
      instanceId: deps.instanceId,
      results: [
        {
          position: 0,
          platform: "instagram",
          status: "sending",
          handle: "@corvane",
          content: "Reel",
          error: null,
        },
      ],
    });
    // Started just now with a 30 minute window, this follow-up differs from the previous test's
    // mainly in its start time, which is what must keep the watchdog from settling it.
    await holdForFollowUp(deps, scope, postId, "instagram", {
      ref: "container-2",
      label: "reel.mp4",
      startedAt: Date.now(),
      windowMs: 30 * 60_000,
      pauseMs: 60 * 60_000,
    });
    await workerTick(deps, "w1", silentLog);
    const left = await deps.db
      .selectFrom("delivery_follow_ups")
      .select("post_id")
      .where("post_id", "=", postId)
      .execute();
    expect(left).toHaveLength(1);
  });
});
