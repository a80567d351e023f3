/*
 * Covers how long a stored sign-in lasts and how its checks are recorded. signInEnd is tested as a
 * plain function; the other tests go through the server, linking channels by HTTP or directly with
 * saveConnection, then reading `sign_in` from GET /platforms. They share one database and one
 * hand-moved clock that is never set back, so times are taken relative to `fx.clock.now` and the
 * order of clock steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { queuePost } from "../schedule/store";
import {
  call,
  connectDiscord,
  connectTikTok,
  type Fixture,
  newUser,
  startFixture,
  type User,
} from "../test/fixture";
import { signInEnd } from "./health";
import { saveConnection } from "./store";
import { CHECK_EVERY_MS, checkSweep } from "./upkeep";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

const DAY = 24 * 3600_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Direct store calls must name the same brand that the user's HTTP requests read, or the saved
 * rows would not show up in GET /platforms.
 */
const scope = (user: User) => ({ accountId: user.accountId, brandId: "corvane" });

async function platform(user: User, id: string) {
  const list = (await call(fx.server.app, user, "GET", "/platforms")).body as { id: string }[];
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  return list.find((p) => p.id === id) as any;
}

describe("signInEnd", () => {
  // Only a fixed base for the dates in the table; signInEnd itself is given no current time.
  const now = Date.parse("2030-01-01T00:00:00.000Z");
  // The date that counts differs by platform. For YouTube the access token ends in an hour, yet
  // the refresh token makes the answer "never". For TikTok the access token ends at `now`, but the
  // refresh token's date 300 days later is the answer, and without that date the end is "unknown"
  // rather than "never".
  it.each([
    {
      name: "a Discord webhook never ends",
      platform: "discord",
      creds: { webhook_url: "x" },
      expected: { ends: "never" },
    },
    {
      name: "a Facebook Page token without a date",
      platform: "facebook",
      creds: { access_token: "t" },
      expected: { ends: "never" },
    },
    {
      name: "an Instagram token ends with the token",
      platform: "instagram",
      creds: { access_token: "t", expires_at: iso(now + 50 * DAY) },
      expected: { ends: "on_date", at: iso(now + 50 * DAY) },
    },
    {
      name: "a YouTube refresh token lasts while used",
      platform: "youtube",
      creds: { access_token: "t", refresh_token: "r", expires_at: iso(now + 3600_000) },
      expected: { ends: "never" },
    },
    {
      name: "a TikTok refresh token ends on its own date",
      platform: "tiktok",
      creds: {
        access_token: "t",
        refresh_token: "r",
        expires_at: iso(now),
        refresh_expires_at: iso(now + 300 * DAY),
      },
      expected: { ends: "on_date", at: iso(now + 300 * DAY) },
    },
    {
      name: "a TikTok grant kept without that date",
      platform: "tiktok",
      creds: { access_token: "t", refresh_token: "r" },
      expected: { ends: "unknown" },
    },
    { name: "unreadable credentials", platform: "twitch", creds: null, expected: { ends: "unknown" } },
  ])("$name", ({ platform, creds, expected }) => {
    expect(signInEnd(platform, creds)).toEqual(expected);
  });
});

describe("GET /platforms sign-in health", () => {
  it("says a new link was checked when it was made and does not expire; a check records its time", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    // Taken before the clock moves: linking counts as the first check, so `checked_at` must equal
    // this moment.
    const linkedAt = iso(fx.clock.now);
    expect((await platform(user, "discord")).sign_in).toEqual({
      ends: "never",
      checked_at: linkedAt,
      check: "ok",
      waiting_after_expiry: 0,
    });
    // A platform the user has not connected carries no `sign_in` at all.
    expect((await platform(user, "instagram")).sign_in).toBeUndefined();

    // Without this step the new check would have the same time as the link, and the test could not
    // tell whether it was recorded.
    fx.clock.now += 30 * 60_000;
    expect((await call(fx.server.app, user, "POST", "/platforms/discord/check")).status).toBe(200);
    expect((await platform(user, "discord")).sign_in).toMatchObject({
      checked_at: iso(fx.clock.now),
      check: "ok",
      check_note: "Connected as #general, posting works",
    });
  });

  it("records a check that could not confirm the sign-in, with the reason, and keeps the link", async () => {
    const user = await newUser(fx);
    // TikTok's app settings are not set on this server, so the check cannot ask TikTok.
    await connectTikTok(fx, user);
    fx.clock.now += 60_000;
    const res = await call(fx.server.app, user, "POST", "/platforms/tiktok/check");
    expect(res.status).toBe(409);
    const tiktok = await platform(user, "tiktok");
    expect(tiktok.connected).toBe(true);
    // The failed check still moves `checked_at` forward, and its note is the same text the caller
    // got in the 409 answer.
    expect(tiktok.sign_in).toMatchObject({
      checked_at: iso(fx.clock.now),
      check: "failed",
      check_note: res.body.detail,
    });
  });

  it("gives the end date and counts the waiting posts that would go out after it", async () => {
    const user = await newUser(fx);
    // The token ends on day 5. Post 1 goes out on day 4, before the end; post 2 on day 6 includes
    // Instagram; post 3 on day 7 is for Discord alone. Only post 2 is both late and meant for this
    // channel, so the count is 1.
    const ends = fx.clock.now + 5 * DAY;
    await saveConnection(fx.server.deps, scope(user), "instagram", {
      handle: "@corvane",
      publishMode: "auto",
      credentials: {
        access_token: "ig-token",
        expires_at: iso(ends),
        issued_at: iso(fx.clock.now - 55 * DAY),
      },
      meta: { user_id: "1" },
    });
    // The account id in `requestId` keeps the ids of different users apart, and `n` those of one
    // user.
    const queue = (n: number, at: number, platforms: string[]) =>
      queuePost(fx.server.deps, scope(user), {
        requestId: `req-${n}-${user.accountId}`,
        message: "Launch",
        drafts: JSON.stringify(platforms.map((p) => ({ platform: p, content: "Launch" }))),
        mediaIds: "[]",
        scheduledAt: iso(at),
      });
    await queue(1, ends - DAY, ["instagram"]);
    await queue(2, ends + DAY, ["discord", "instagram"]);
    await queue(3, ends + 2 * DAY, ["discord"]);

    expect((await platform(user, "instagram")).sign_in).toMatchObject({
      ends: "on_date",
      expires_at: iso(ends),
      waiting_after_expiry: 1,
    });
  });

  it("a revoked grant found by a check asks for a reconnection, and the channel says so", async () => {
    const user = await newUser(fx);
    // Saved straight to the store because the connect route asks Discord first and would refuse
    // this webhook with 422.
    await saveConnection(fx.server.deps, scope(user), "discord", {
      handle: "#general",
      publishMode: "auto",
      credentials: { webhook_url: `${fx.fakes.url}/api/webhooks/42/invalid-token` },
      meta: {},
    });
    const res = await call(fx.server.app, user, "POST", "/platforms/discord/check");
    expect(res.status).toBe(409);
    const discord = await platform(user, "discord");
    expect(discord.connected).toBe(false);
    // The text joins the old handle and the platform's reason, the form askToReconnect writes into
    // its "action_needed" attempt. It outlives the connection, which is already gone here.
    expect(discord.reconnect_needed).toBe("Reconnect #general: Discord no longer knows this webhook.");
  });

  it("the check sweep asks the platform about links not checked for a while, and only those", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    // The second user links only after this step. With the extra minute below, the first link is
    // CHECK_EVERY_MS plus one minute old at the sweep and the second just one minute, so only the
    // first is due.
    fx.clock.now += CHECK_EVERY_MS;
    const fresh = await newUser(fx);
    await connectDiscord(fx, fresh);
    const freshLinkedAt = iso(fx.clock.now);
    fx.clock.now += 60_000;

    // Sessions of twelve hours ago have lapsed: the rows say when each link was checked.
    const checkedAt = async (u: User) =>
      (
        await fx.server.deps.db
          .selectFrom("connections")
          .select("checked_at")
          .where("account_id", "=", u.accountId)
          .executeTakeFirstOrThrow()
      ).checked_at;
    // Links left by earlier tests in the shared database can be due as well, so the exact number
    // is not asserted.
    expect(await checkSweep(fx.server.deps)).toBeGreaterThan(0);
    expect(await checkedAt(user)).toBe(iso(fx.clock.now));
    // An unchanged time shows that the sweep passed over the recent link.
    expect(await checkedAt(fresh)).toBe(freshLinkedAt);
    // Everything is checked now: the next pass asks nobody.
    expect(await checkSweep(fx.server.deps)).toBe(0);
  });
});
