/*
 * Follows one scheduled post through the health route: nothing queued, then overdue because no
 * worker ran, then cleared by a single worker tick. Time is the fixture's clock, moved by hand, so
 * nothing here waits.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { workerTick } from "../schedule/worker";
import { addDraftMessage, call, connectDiscord, type Fixture, newUser, startFixture } from "../test/fixture";
import { silentLog } from "../test/logs";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

const health = async () => {
  const res = await fx.server.app.inject({ method: "GET", url: "/api/health" });
  return { status: res.statusCode, body: res.json() };
};

it("shows a stuck queue: the worker's last beat and the posts overdue by more than a minute", async () => {
  expect(await health()).toEqual({
    status: 200,
    body: {
      status: "ok",
      database: "ok",
      worker_heartbeat: null,
      overdue_posts: 0,
      oldest_overdue_seconds: null,
    },
  });

  const user = await newUser(fx);
  await connectDiscord(fx, user);
  const draft = await addDraftMessage(fx, user);
  // Due 60 s from now, so the post is accepted as a future one and becomes overdue only when the
  // clock is moved.
  const scheduledAt = new Date(fx.clock.now + 60_000).toISOString();
  const queued = await call(fx.server.app, user, "POST", "/schedule", {
    request_id: draft,
    message: "Launch",
    drafts: [{ platform: "discord", content: "We launch today" }],
    media_ids: [],
    scheduled_at: scheduledAt,
  });
  expect(queued.status).toBe(200);

  // No worker ran: two minutes later the post is one minute overdue and counted.
  fx.clock.now += 2 * 60_000 + 1000;
  // The clock stands 121 s later and the post is 61 s late; the extra second carries it past the
  // full minute.
  expect((await health()).body.overdue_posts).toBe(1);

  await workerTick(fx.server.deps, "w1", silentLog);
  const after = (await health()).body;
  // The beat equals the fixture's clock exactly, as the clock does not move between the tick and
  // this read.
  expect(after.worker_heartbeat).toBe(new Date(fx.clock.now).toISOString());
  expect(after.overdue_posts).toBe(0);
});
