/*
 * Publishes, renews tokens and signs in against fake platforms, and checks how each platform's
 * rules show in the result. The word given when an account is connected picks the fake's
 * behaviour, such as "reel-120" or "limited". A test then publishes drafts or runs an upkeep job
 * itself, and compares the answer and the stored rows with the requests the fake received. The
 * fixture and its clock are shared and the tests here only move the clock forward, so a later test
 * starts at whatever time an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { providerContext } from "../connections/signIn";
import { connectionOf, credentialsOf } from "../connections/store";
import { renewalSweep, validateTwitchConnections } from "../connections/upkeep";
import { providers } from "../platforms";
import { customGrant } from "../platforms/oauth";
import { PlatformError } from "../platforms/signInCalls";
import { addMedia, call, connectDiscord, discordDeliveries, type Fixture, type User } from "../test/fixture";
import {
  connectedUser,
  deliveriesOf,
  followUntilSettled,
  publishDrafts,
  requestsOf,
  startPlatformFixture,
} from "../test/platformFixture";

// Each platform as its published references describe it (see the fakes' headers): token lifetimes and
// renewal windows, processing that outlasts a delivery, refusal bodies and rate limits.

let fx: Fixture;
beforeAll(async () => {
  fx = await startPlatformFixture();
});
afterAll(() => fx.close());

const DAY = 24 * 3600_000;
const scope = (user: User) => ({ accountId: user.accountId, brandId: "corvane" });
/**
 * Stores the file for this user and gives what publishDrafts takes in its media list; how long the
 * fake processes it depends on the account's word, not on the file.
 */
const video = (user: User, filename = "clip.mp4") =>
  addMedia(fx, user, { kind: "video", mime: "video/mp4", filename, bytes: 3000 });
const jpeg = (user: User) => addMedia(fx, user, { kind: "image", mime: "image/jpeg", filename: "a.jpg" });

/** Signs the user in again, as after weeks away (the test clock moved past the session's life). */
async function signInAgain(user: User): Promise<User> {
  const res = await fx.server.app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { email: user.email, password: "correct horse battery" },
  });
  expect(res.statusCode, res.body).toBe(200);
  const token = res.json().access_token as string;
  // A copy with the new token and header; the object passed in keeps its expired session.
  return { ...user, access_token: token, headers: { authorization: `Bearer ${token}` } };
}

describe("Instagram's token renewal", () => {
  it("renews by Instagram's rule (a day old, under 30 days left) in the daily sweep, so an idle connection still posts at day 62", async () => {
    // Named `first` because its session runs out as the clock moves; the account stays the same,
    // so its scope remains good for reading credentials.
    const { user: first } = await connectedUser(fx, "instagram");
    // Reads the stored credentials anew at each call, so a renewal shows as a changed value.
    const token = async () => (await credentialsOf(fx.server.deps, scope(first), "instagram"))?.access_token;
    const issued = await token();

    // In its first day Instagram refuses a renewal, so none is asked for.
    fx.clock.now += DAY / 2;
    // The token is half a day old here, short of the full day it needs.
    await renewalSweep(fx.server.deps);
    expect(await token()).toBe(issued);

    // Day 31: fewer than 30 days left.
    fx.clock.now += 31 * DAY;
    // The clock now stands 31.5 days after the connection, so 28.5 of the first token's 60 days
    // are left.
    await renewalSweep(fx.server.deps);
    const renewed = await token();
    expect(renewed).not.toBe(issued);

    // Day 62: past the first token's 60 days, the renewed one is renewed again and posting works.
    fx.clock.now += 31 * DAY;
    // 62.5 days have passed since the connection, but the token in use dates from the last sweep
    // and is 31 days old. Without that sweep it would have expired by now.
    await renewalSweep(fx.server.deps);
    expect(await token()).not.toBe(renewed);
    const user = await signInAgain(first);
    // Posting shows that the stored token is one the fake accepts, which a changed value alone
    // would not prove.
    const res = await publishDrafts(
      fx,
      user,
      [{ platform: "instagram", content: "Still here" }],
      [await jpeg(user)],
    );
    expect(res.body.results[0]).toMatchObject({ status: "published" });
  });
});

describe("processing that outlasts the delivery", () => {
  it("keeps an Instagram reel's container, reading its status backing off, and publishes it when FINISHED", async () => {
    // Two minutes of processing: longer than the delivery may take.
    const { user, account } = await connectedUser(fx, "instagram", "reel-120");
    const res = await publishDrafts(
      fx,
      user,
      [{ platform: "instagram", content: "Long pour" }],
      [await video(user)],
    );
    // The publish answers before the reel is ready, and "sending" is the honest state until a
    // later check settles it.
    expect(res.body).toMatchObject({ status: "1 of 1 still sending", results: [{ status: "sending" }] });
    // Nothing is public yet: the container exists, but the publishing call has not been made.
    expect(deliveriesOf(fx, "instagram", account)).toEqual([]);

    const settled = await followUntilSettled(fx, res.body.post_id);
    expect(settled).toMatchObject({ status: "published", remote_id: /^\d+$/ });
    // The follow-up finishes the container that was kept rather than starting another, so the reel
    // goes out once.
    expect(deliveriesOf(fx, "instagram", account)).toHaveLength(1);
    // About once a minute at most, not every two seconds: a handful of reads over two minutes.
    const reads = requestsOf(fx, "instagram", account).filter((r) => /\/c\d+$/.test(r.path));
    // Reading every two seconds for 120 seconds would make about 60 requests. The lower bound
    // shows that the status really was read repeatedly.
    expect(reads.length).toBeGreaterThanOrEqual(3);
    expect(reads.length).toBeLessThanOrEqual(8);
  });

  it.each([
    { word: "slow-120", why: "two minutes of processing" },
    { word: "busy-1", why: "a token whose 30 status reads of the minute are used up" },
  ])("follows a TikTok publish through $why until it is public", async ({ word }) => {
    const { user, account } = await connectedUser(fx, "tiktok", word);
    const res = await publishDrafts(
      fx,
      user,
      [
        {
          platform: "tiktok",
          content: "Drop",
          tiktok: { privacy_level: "PUBLIC_TO_EVERYONE", consent: true },
        },
      ],
      [await video(user)],
    );
    // Either state is allowed here, since the delivery may or may not see the end of the
    // processing; what counts is where it settles.
    expect(res.body.results[0]).toMatchObject({ status: expect.stringMatching(/^(sending|published)$/) });
    const settled = await followUntilSettled(fx, res.body.post_id);
    expect(settled).toMatchObject({ status: "published", remote_id: /^\d+$/ });
    // However often the status was read, the video was sent for publishing only once.
    expect(deliveriesOf(fx, "tiktok", account)).toHaveLength(1);
  });
});

describe("YouTube before its audit", () => {
  it("uploads privately, says so, and records the privacy YouTube answered", async () => {
    const { user, account } = await connectedUser(fx, "youtube");
    const res = await publishDrafts(
      fx,
      user,
      [{ platform: "youtube", content: "Tour", title: "Studio tour" }],
      [await video(user)],
    );
    // The post counts as published, and the error field carries the notice about its privacy, so a
    // filled error does not by itself mean a failure.
    expect(res.body.results[0]).toMatchObject({
      status: "published",
      error: expect.stringMatching(/private video.*TALLYPORT_YOUTUBE_AUDITED/),
    });
    // Checks what was asked of YouTube; the row read below checks what was kept from its answer.
    expect(deliveriesOf(fx, "youtube", account)).toMatchObject([{ json: { privacyStatus: "private" } }]);
    const row = await fx.server.deps.db
      .selectFrom("channel_results")
      .select("visibility")
      .where("post_id", "=", res.body.post_id)
      .executeTakeFirst();
    expect(row?.visibility).toBe("private");
  });
});

describe("each platform's own refusals", () => {
  it("reads Twitch's refusal of a dead refresh token as revoked and asks to reconnect", async () => {
    const { user, account } = await connectedUser(fx, "twitch");
    // Revoked on the platform's side only. The stored connection still looks good until the next
    // use of its token is refused.
    fx.fakes.oauth.revoke("twitch", account);
    const res = await publishDrafts(fx, user, [{ platform: "twitch", content: "Live now" }]);
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/reconnect Twitch/),
    });
    // That wording belongs to a renewal that failed for another reason, and would not tell the
    // user that only reconnecting helps.
    expect(res.body.results[0].error).not.toMatch(/could not be renewed/);
    // The credentials are dropped, yet the connections list still names Twitch as needing action,
    // so the user can see what happened.
    expect(await connectionOf(fx.server.deps, scope(user), "twitch")).toBeUndefined();
    const attempts = await call(fx.server.app, user, "GET", "/connections");
    expect(attempts.body).toEqual(
      expect.arrayContaining([expect.objectContaining({ platform: "twitch", status: "action_needed" })]),
    );
  });

  it("keeps the message of a Graph-style refusal of a token request", async () => {
    const ctx = providerContext(fx.server.deps, providers.facebook)!;
    // The catch turns the rejection into a value to inspect. Had the call succeeded, `refused`
    // would hold its answer and the instance check would fail.
    const refused = await customGrant(providers.facebook, ctx, "fb_exchange_token", {
      fb_exchange_token: "facebook-user-unknown",
    }).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(PlatformError);
    // The platform's own sentence has to survive as the reason, and the refusal has to be read as
    // final rather than as a passing fault.
    expect(refused).toMatchObject({
      revoked: true,
      reason: expect.stringMatching(/Error validating access token/),
    });
  });

  // Only the word reaches the fake; the type is there for the test's title.
  it.each([
    { type: "Business", word: "ok" },
    { type: "Media_Creator", word: "creator" },
  ])("publishes from an Instagram account of type $type, whatever its case", async ({ word }) => {
    const { user } = await connectedUser(fx, "instagram", word);
    const res = await publishDrafts(fx, user, [{ platform: "instagram", content: "Hi" }], [await jpeg(user)]);
    expect(res.body.results[0]).toMatchObject({ status: "published" });
  });

  // In the first case the outcome cannot be told, so it is recorded as unknown. In the second the
  // post is found to be published, and /^$/ demands an empty error.
  it.each([
    { word: "transient", status: "unknown", error: /passing fault while publishing/ },
    { word: "lost", status: "published", error: /^$/ },
  ])("reads Instagram's '$word' media_publish as $status", async ({ word, status, error }) => {
    const { user, account } = await connectedUser(fx, "instagram", word);
    const res = await publishDrafts(fx, user, [{ platform: "instagram", content: "Hi" }], [await jpeg(user)]);
    expect(res.body.results[0]).toMatchObject({ status, error: expect.stringMatching(error) });
    // One delivery in both cases: an unclear answer must not lead to a second attempt, which could
    // post twice.
    expect(deliveriesOf(fx, "instagram", account)).toHaveLength(1);
  });

  it("drops a Twitch connection whose token the hourly check finds revoked for good", async () => {
    const { user, account } = await connectedUser(fx, "twitch");
    // The first run is the control: a connection with a good token survives the check, so its loss
    // after the second run comes from the revocation.
    await validateTwitchConnections(fx.server.deps);
    expect(await connectionOf(fx.server.deps, scope(user), "twitch")).toBeDefined();
    fx.fakes.oauth.revoke("twitch", account);
    await validateTwitchConnections(fx.server.deps);
    expect(await connectionOf(fx.server.deps, scope(user), "twitch")).toBeUndefined();
  });
});

describe("sign-in with PKCE", () => {
  it.each(["instagram", "tiktok", "twitch"])(
    "sends %s a code verifier for its challenge",
    async (platform) => {
      // The fake's log is shared by all tests in the file, so only the requests made after this
      // point are searched.
      const before = fx.fakes.oauth.tokenRequests.length;
      await connectedUser(fx, platform);
      const exchange = fx.fakes.oauth.tokenRequests
        .slice(before)
        .find((r) => r.platform === platform && r.grant_type === "authorization_code");
      expect(exchange).toMatchObject({ code_verifier_sent: true, outcome: "ok" });
    },
  );
});

describe("Discord", () => {
  const post = async (user: User, content: string, extra: object = {}) =>
    publishDrafts(fx, user, [{ platform: "discord", content, ...extra }]);

  // The delivery count includes the refused request: 2 is the refusal and the retry after the
  // wait, 1 is the refusal alone, because a wait of 60 s is too long to sit out.
  it.each([
    { word: "limited", status: "published", posts: 2, error: /^$/ },
    {
      word: "limitedlong",
      status: "failed",
      posts: 1,
      error: /asked Tallyport to wait 60 s, so nothing was posted/,
    },
  ])("honours a 429's retry_after when it fits ($word)", async ({ word, status, posts, error }) => {
    // The user merely comes with an Instagram connection; the draft is addressed to Discord alone.
    const { user } = await connectedUser(fx, "instagram");
    const hook = await connectDiscord(fx, user, word);
    const res = await post(user, "Hello");
    expect(res.body.results[0]).toMatchObject({ status, error: expect.stringMatching(error) });
    expect(discordDeliveries(fx, hook)).toHaveLength(posts);
  });

  it("lets @everyone ping only when the user chose it", async () => {
    const { user } = await connectedUser(fx, "instagram");
    const hook = await connectDiscord(fx, user);
    // Both posts have the same text, so the difference in what may ping comes from the option and
    // not from the content.
    await post(user, "@everyone sale");
    await post(user, "@everyone sale", { discord: { mention_everyone: true } });
    expect(
      discordDeliveries(fx, hook).map((r) => (r.json as { allowed_mentions: unknown }).allowed_mentions),
    ).toEqual([{ parse: ["users"] }, { parse: ["everyone", "roles", "users"] }]);
  });
});
