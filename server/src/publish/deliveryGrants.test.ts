/*
 * Checks what publishing does when a stored token is near its expiry, refused as expired or
 * revoked: the first two are renewed and the post goes out, the last fails with nothing sent. Each
 * test connects a user, changes either the stored credentials or the fake platform's view of the
 * grant, publishes, then compares what was requested, delivered and stored. The tests share one
 * fixture, so token requests are counted from a length noted beforehand, and deliveries are looked
 * up by the account of the connection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { usableCredentials } from "../connections/grants";
import { credentialsOf, replaceCredentials } from "../connections/store";
import { addMedia, call, type Fixture, openSecondApp, type User } from "../test/fixture";
import { connectedUser, deliveriesOf, publishDrafts, startPlatformFixture } from "../test/platformFixture";

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks and their tables are being set up.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await startPlatformFixture();
});
afterAll(() => fx.close());

const scopeOf = (user: User) => ({ accountId: user.accountId, brandId: "corvane" });

/** A version each platform takes, with the file it needs. */
async function draftFor(user: User, platform: string) {
  // A function rather than a value, so that a video is added only in the cases that call it.
  const video = () => addMedia(fx, user, { kind: "video", mime: "video/mp4", filename: "clip.mp4" });
  switch (platform) {
    case "youtube":
      return { draft: { platform, content: "Tour", title: "Studio tour" }, media: [await video()] };
    case "tiktok":
      return {
        draft: { platform, content: "Tour", tiktok: { privacy_level: "SELF_ONLY", consent: true } },
        media: [await video()],
      };
    case "instagram":
      return {
        draft: { platform, content: "Tour" },
        media: [await addMedia(fx, user, { mime: "image/jpeg", filename: "a.jpg" })],
      };
    default:
      // Facebook and Twitch end here: their drafts are accepted with text alone.
      return { draft: { platform, content: "Tour" }, media: [] };
  }
}

async function publish(user: User, platform: string) {
  const { draft, media } = await draftFor(user, platform);
  return publishDrafts(fx, user, [draft], media);
}

const connected = (platform: string) => connectedUser(fx, platform);

/** Makes the stored token of the connection one that runs out in `ms` (the sessions of the test keep working). */
async function expiringIn(user: User, platform: string, ms: number) {
  const stored = (await credentialsOf(fx.server.deps, scopeOf(user), platform))!;
  const replaced = await replaceCredentials(
    fx.server.deps,
    scopeOf(user),
    platform,
    String(stored.access_token),
    {
      ...stored,
      expires_at: new Date(fx.clock.now + ms).toISOString(),
    },
  );
  // If the replacement had not taken place, the old expiry would stay and the tests would run
  // against a token that needs no renewal.
  expect(replaced).toBe(true);
  // These are the credentials from before the change. Only expires_at was replaced, so their
  // access token is still the stored one and can be compared with the token found after a renewal.
  return stored;
}

describe("renewing tokens before they expire", () => {
  it.each([
    { platform: "youtube", renewal: "refresh_token" },
    { platform: "twitch", renewal: "refresh_token" },
    { platform: "tiktok", renewal: "refresh_token" },
  ])("renews the $platform token in its last minutes, then posts with the new one", async (c) => {
    const { user, account } = await connected(c.platform);
    // Four minutes (240,000 ms) leaves the token valid, so the renewal has to come from its
    // nearness to expiry and not from a refusal by the platform.
    const before = await expiringIn(user, c.platform, 4 * 60 * 1000);
    const tokenCalls = fx.fakes.oauth.tokenRequests.length;
    const received = fx.fakes.received.length;

    const res = await publish(user, c.platform);

    expect(res.body.results[0]).toMatchObject({ status: "published" });
    const renewals =
      c.renewal === "refresh_token"
        ? fx.fakes.oauth.tokenRequests.slice(tokenCalls).filter((r) => r.grant_type === "refresh_token")
        : fx.fakes.received.slice(received).filter((r) => r.path === c.renewal);
    expect(renewals).toHaveLength(1);
    const after = await credentialsOf(fx.server.deps, scopeOf(user), c.platform);
    expect(after?.access_token).not.toBe(before.access_token);
    // The old expiry lay 4 minutes ahead, so more than 30 minutes shows that the new expiry was
    // stored along with the new token.
    expect(Date.parse(String(after?.expires_at))).toBeGreaterThan(fx.clock.now + 30 * 60 * 1000);
    expect(deliveriesOf(fx, c.platform, account)).toHaveLength(1);
  });

  it("renews once for several deliveries that need it at the same time", async () => {
    const { user, account } = await connected("youtube");
    await expiringIn(user, "youtube", 60 * 1000);
    const tokenCalls = fx.fakes.oauth.tokenRequests.length;
    // The three posts start together, each with its own video, and all depend on the same expiring
    // token. They must share one refresh request and still make three deliveries.
    const results = await Promise.all([
      publish(user, "youtube"),
      publish(user, "youtube"),
      publish(user, "youtube"),
    ]);
    expect(results.map((r) => r.body.results[0].status)).toEqual(["published", "published", "published"]);
    expect(
      fx.fakes.oauth.tokenRequests.slice(tokenCalls).filter((r) => r.platform === "youtube"),
    ).toHaveLength(1);
    expect(deliveriesOf(fx, "youtube", account)).toHaveLength(3);
  });

  it("keeps one renewed grant when two instances renew it at once", async () => {
    const { user } = await connected("twitch");
    await expiringIn(user, "twitch", 60 * 1000);
    const other = await openSecondApp(fx);
    try {
      // Both calls below get this one snapshot, read before either renews, so the instance that
      // comes second is working from credentials that are already out of date.
      const stored = (await credentialsOf(fx.server.deps, scopeOf(user), "twitch"))!;
      const [a, b] = await Promise.all([
        usableCredentials(fx.server.deps, scopeOf(user), "twitch", stored),
        usableCredentials(other.deps, scopeOf(user), "twitch", stored),
      ]);
      // Narrows both results so that their credentials can be read, and ends the test if either
      // renewal failed.
      if (!a.ok || !b.ok) throw new Error("renewal failed");
      const now = await credentialsOf(fx.server.deps, scopeOf(user), "twitch");
      // Whichever instance renewed first, both go on with the grant that is stored.
      expect(a.credentials.access_token).not.toBe(stored.access_token);
      // Equality alone would also hold if neither instance had renewed, which the check against
      // the old token rules out.
      expect(a.credentials.access_token).toBe(now?.access_token);
      expect(b.credentials.access_token).toBe(now?.access_token);
    } finally {
      // Closed even when an assertion above throws, so the second app does not outlive its test.
      await other.close();
    }
  });

  it("renews a token the platform says has expired, and posts once with the new one", async () => {
    const { user, account } = await connected("youtube");
    // Only the fake platform changes here. The stored expires_at is untouched, so the app learns
    // of the expiry from the platform's answer.
    fx.fakes.oauth.expire("youtube", account);
    const tokenCalls = fx.fakes.oauth.tokenRequests.length;
    const res = await publish(user, "youtube");
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    // Matching against an array also compares its length, so a second token request of any kind
    // would fail this.
    expect(fx.fakes.oauth.tokenRequests.slice(tokenCalls)).toMatchObject([
      { platform: "youtube", grant_type: "refresh_token", outcome: "ok" },
    ]);
    expect(deliveriesOf(fx, "youtube", account)).toHaveLength(1);
  });
});

describe("a revoked grant", () => {
  it.each([
    { platform: "facebook", name: "Facebook", handle: "Corvane Studio" },
    { platform: "instagram", name: "Instagram", handle: "@corvane.studio" },
    { platform: "youtube", name: "YouTube", handle: "@corvanestudio" },
    { platform: "twitch", name: "Twitch", handle: "CorvaneStudio" },
    { platform: "tiktok", name: "TikTok", handle: "@corvane.studio" },
  ])("fails $name once, sends nothing and asks for a reconnection in the hub", async (c) => {
    const { user, account } = await connected(c.platform);
    // The cast only satisfies the parameter's type; at run time each row passes its own platform.
    fx.fakes.oauth.revoke(c.platform as "facebook", account);
    const tokenCalls = fx.fakes.oauth.tokenRequests.length;

    const res = await publish(user, c.platform);

    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(
        new RegExp(`^${c.name} no longer accepts the stored sign-in .*Nothing was sent: reconnect ${c.name}`),
      ),
    });
    expect(deliveriesOf(fx, c.platform, account)).toEqual([]);
    // One renewal was tried, and no more.
    expect(fx.fakes.oauth.tokenRequests.slice(tokenCalls).length).toBeLessThanOrEqual(1);
    const attempts = await call(fx.server.app, user, "GET", "/connections");
    // The list must hold exactly this one connection: a revoked grant keeps its row and handle, so
    // the user can see which account to reconnect.
    expect(attempts.body).toMatchObject([
      {
        platform: c.platform,
        status: "action_needed",
        handle: c.handle,
        error: expect.stringMatching(new RegExp(`^Reconnect ${c.handle}: ${c.name} no longer accepts`)),
      },
    ]);
    const platforms = await call(fx.server.app, user, "GET", "/platforms");
    // Revocation changes connected but leaves enabled as it was, so the two flags have to be read
    // separately.
    expect(platforms.body.find((p: { id: string }) => p.id === c.platform)).toMatchObject({
      connected: false,
      enabled: true,
    });
    // The next post fails plainly as not connected: no retry loop against the platform.
    const again = await publish(user, c.platform);
    expect(again.body.results[0].error).toBe(`${c.name} is not connected for this brand.`);
  });
});
