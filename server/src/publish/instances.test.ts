import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { App } from "../deps";
import { nowIso, randomId } from "../lib/ids";
import {
  addDraftMessage,
  call,
  connectDiscord,
  discordDeliveries,
  type Fixture,
  newUser,
  openSecondApp,
  startFixture,
  type User,
} from "../test/fixture";
import { recordPost } from "./history";

// Several instances share one database; each one's deliveries in flight are its own business.

let fx: Fixture;
beforeAll(async () => {
  // Long enough that a held delivery never times out while the test looks at it.
  fx = await startFixture({ TALLYPORT_DELIVERY_TIMEOUT_MS: "20000" });
});
afterAll(() => fx.close());

const publish = (app: App, user: User, requestId: string) =>
  call(app, user, "POST", "/publish", {
    request_id: requestId,
    message: "Spring sale",
    drafts: [{ platform: "discord", content: "Sale starts now" }],
    media_ids: [],
  });

const statusOf = async (user: User) =>
  (await call(fx.server.app, user, "GET", "/posts")).body.map(
    (p: { results: { status: string }[] }) => p.results[0].status,
  );

/** A publish whose Discord call is held open by the fake until `releaseHeld()`. */
async function startHeldDelivery(app: App) {
  const user = await newUser(fx);
  const hook = await connectDiscord(fx, user, "hold");
  const requestId = await addDraftMessage(fx, user);
  const sending = publish(app, user, requestId);
  await vi.waitFor(() => expect(discordDeliveries(fx, hook)).toHaveLength(1));
  return { user, hook, requestId, sending };
}

describe("deliveries in flight on several instances", () => {
  it("are left sending by an instance that starts meanwhile, and settled by the one that sends them", async () => {
    const { user, sending } = await startHeldDelivery(fx.server.app);

    const second = await openSecondApp(fx);
    try {
      expect(await statusOf(user)).toEqual(["sending"]);
      // Long past the delivery's start, but its instance still beats.
      fx.clock.now += 5 * 60_000;
      await fx.server.running.tick();
      await second.running.tick();
      expect(await statusOf(user)).toEqual(["sending"]);
    } finally {
      await second.close();
    }

    fx.fakes.releaseHeld();
    expect((await sending).body).toMatchObject({ status: "published", results: [{ status: "published" }] });
    expect(await statusOf(user)).toEqual(["published"]);
  });

  it("become unknown once their instance has stopped beating, and are never sent again", async () => {
    const silent = await openSecondApp(fx);
    try {
      const { user, hook, requestId, sending } = await startHeldDelivery(silent.app);

      // The silent instance never beats again; the first one goes on.
      fx.clock.now += fx.server.deps.config.TALLYPORT_INSTANCE_STALE_MS - 1000;
      await fx.server.running.tick();
      expect(await statusOf(user)).toEqual(["sending"]);

      fx.clock.now += 2000;
      await fx.server.running.tick();
      const repeated = await publish(fx.server.app, user, requestId);
      expect(repeated.body).toMatchObject({
        status: "1 of 1 unknown",
        results: [{ status: "unknown", error: expect.stringMatching(/stopped while posting/) }],
      });
      expect(discordDeliveries(fx, hook)).toHaveLength(1);

      // Had it only stalled, the platform's own answer still has the last word.
      fx.fakes.releaseHeld();
      expect((await sending).body).toMatchObject({ status: "published" });
    } finally {
      await silent.close();
    }
  });

  it("leave a delivery of an instance with no beat on record alone until it is older than a beat may lag", async () => {
    // An instance that has only just started may not be among the live ones yet when another checks.
    const user = await newUser(fx);
    await recordPost(
      fx.server.deps.db,
      { accountId: user.accountId, brandId: "corvane" },
      {
        id: randomId(),
        requestId: randomId(),
        message: "m",
        mediaIds: [],
        publishedAt: nowIso(fx.server.deps.clock),
        instanceId: "not-beating-yet",
        results: [
          {
            position: 0,
            platform: "discord",
            status: "sending",
            handle: "#general",
            content: "m",
            error: null,
          },
        ],
      },
    );
    await fx.server.running.tick();
    expect(await statusOf(user)).toEqual(["sending"]);
    fx.clock.now += fx.server.deps.config.TALLYPORT_INSTANCE_STALE_MS + 1000;
    await fx.server.running.tick();
    expect(await statusOf(user)).toEqual(["unknown"]);
  });
});
