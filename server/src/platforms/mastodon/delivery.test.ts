/*
 * These tests publish drafts through a running server to a fake Mastodon, then compare the result
 * the user gets with the requests the fake recorded. One fixture is started before the tests and
 * shared by them, so requests are looked up by account to keep the tests apart. Tests about
 * trouble hand mastodonUser a word such as "burst" or "stuck", and the fake then answers that
 * account in the matching way. Limits set through configureServer hold for the whole fake host
 * rather than one account, so a test that changes them must reset them before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMedia, call, type Fixture, newUser, type User } from "../../test/fixture";
import {
  configureServer,
  connectMastodon,
  mastodonUser,
  startMastodonFixture,
} from "../../test/mastodonFixture";
import { deliveriesOf, mediaHash, publishDrafts, requestsOf } from "../../test/platformFixture";
import { countedLength } from "./server";

/**
 * The server is started with this address as its admin, and the API test signs up a user under the
 * same address to be let into the admin route. The two uses must stay equal.
 */
const ADMIN = "mastodon-admin@example.com";

let fx: Fixture;
beforeAll(async () => {
  fx = await startMastodonFixture({ TALLYPORT_ADMIN_EMAILS: ADMIN });
});
afterAll(() => fx.close());

/**
 * Sends a single draft, so the answer is read from results[0]. The order of the media ids is the
 * order of the files in the post, and alt_texts are matched to it by position.
 */
const publish = (user: User, content: string, mastodon: object = {}, media: string[] = []) =>
  publishDrafts(fx, user, [{ platform: "mastodon", content, mastodon }], media);

/**
 * Counts only the uploads themselves. Reads of a file still being processed go to /api/v1/media/
 * and are looked up separately.
 */
const uploadsOf = (account: string) =>
  requestsOf(fx, "mastodon", account).filter((r) => r.path === "/api/v2/media");
/** The status requests as they arrived (the fake also records each post it made, marked as a delivery). */
const statusCallsOf = (account: string) =>
  requestsOf(fx, "mastodon", account).filter((r) => r.path === "/api/v1/statuses" && !r.delivery);

describe("posting to Mastodon", () => {
  it("uploads two photos with their alt texts, then posts with the content warning and visibility", async () => {
    const { user, account } = await mastodonUser(fx);
    const first = await addMedia(fx, user, { filename: "stall.png", bytes: 300 });
    const second = await addMedia(fx, user, { mime: "image/jpeg", filename: "queue.jpg", bytes: 500 });
    const res = await publish(
      user,
      "Market day! https://example.com/a/very/long/address/that/counts/as/twenty-three",
      {
        visibility: "unlisted",
        spoiler_text: "Food photos",
        alt_texts: ["Our stall at dawn", "The queue at noon"],
      },
      [first, second],
    );
    const result = res.body.results[0];
    expect(result).toMatchObject({ status: "published" });
    expect(result.remote_id).toMatch(/^\d+$/);

    // Matching against an array also checks its length, so this proves exactly two uploads, in the
    // order of the media ids, each with the alt text of the same position.
    expect(uploadsOf(account)).toMatchObject([
      {
        files: [{ filename: "stall.png", size: 300, type: "image/png", sha256: mediaHash(300) }],
        json: { description: "Our stall at dawn" },
      },
      {
        files: [{ filename: "queue.jpg", size: 500, type: "image/jpeg" }],
        json: { description: "The queue at noon" },
      },
    ]);
    // A delivery is the post as the fake made it, with the uploaded files resolved from their ids.
    // It shows that media_ids reached the right files, which the raw status request alone would
    // not.
    const [posted] = deliveriesOf(fx, "mastodon", account);
    expect(posted).toMatchObject({
      content: expect.stringMatching(/^Market day!/),
      json: {
        visibility: "unlisted",
        spoiler_text: "Food photos",
        media: [{ description: "Our stall at dawn" }, { description: "The queue at noon" }],
      },
    });
    // Each status carries an Idempotency-Key.
    expect(statusCallsOf(account)[0].json).toMatchObject({
      idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  it("waits for the server to process what it answered 202 for, then posts it", async () => {
    // For this account the upload is answered without a finished file, so the adapter must poll
    // before it may post.
    const { user, account } = await mastodonUser(fx, "processing");
    const photo = await addMedia(fx, user);
    const res = await publish(user, "Fresh bread", { visibility: "public" }, [photo]);
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    const reads = requestsOf(fx, "mastodon", account).filter((r) => r.path.startsWith("/api/v1/media/"));
    // The polling ends at the first read that carries a url. Two reads therefore mean the first
    // found the file unfinished and the second found it ready.
    expect(reads.length).toBe(2);
    expect(deliveriesOf(fx, "mastodon", account)).toHaveLength(1);
  });

  it("posts one video once the server has processed it, and refuses a video beside photos", async () => {
    const { user, account } = await mastodonUser(fx);
    const video = await addMedia(fx, user, {
      kind: "video",
      mime: "video/mp4",
      filename: "tour.mp4",
      bytes: 900,
    });
    const res = await publish(user, "A tour of the stall", {}, [video]);
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    expect(uploadsOf(account)).toMatchObject([
      { files: [{ filename: "tour.mp4", size: 900, type: "video/mp4" }] },
    ]);

    const photo = await addMedia(fx, user);
    // The mix is refused by the rules that hold on every server, before a request goes out.
    // Reusing the video from above is fine because media ids can be published more than once.
    const mixed = await publish(user, "Both", {}, [video, photo]);
    expect(mixed.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/one video alone/),
    });
    // The one upload is from the first publish; a second would mean the mixed post got as far as
    // sending files.
    expect(uploadsOf(account)).toHaveLength(1);
  });

  it("stops waiting on a file never processed, and posts nothing", async () => {
    // The file never gets its url, so the wait runs out. The post must then fail as a whole
    // instead of going out without its photo.
    const { user, account } = await mastodonUser(fx, "stuck");
    const photo = await addMedia(fx, user);
    const res = await publish(user, "Fresh bread", {}, [photo]);
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/still processing photo 1 of 1 .*nothing was posted/),
    });
    expect(statusCallsOf(account)).toEqual([]);
  });

  it("fails with Mastodon's own words on a 422 for a file, and posts nothing", async () => {
    const { user, account } = await mastodonUser(fx, "badmedia");
    const photo = await addMedia(fx, user, { filename: "odd.png" });
    const res = await publish(user, "Look", {}, [photo]);
    // The message joins three parts: the label "photo 1 of 1 (odd.png)" built from position, count
    // and file name, the verb for a refused file, and the error text from the server's JSON.
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(
        /refused photo 1 of 1 \(odd\.png\): Validation failed: File could not be processed/,
      ),
    });
    expect(statusCallsOf(account)).toEqual([]);
  });

  it("fails with the server's words when it refuses the status with a 422", async () => {
    const { user, account } = await mastodonUser(fx, "refuse");
    const res = await publish(user, "Hello");
    // The full stop before the end is added by the adapter after the server's words, so the
    // pattern also fixes where those words end.
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(
        /refused the post: Validation failed: Text character limit of 500 exceeded\.$/,
      ),
    });
    // A 422 is final. Only a 429 makes the adapter send the same request again.
    expect(statusCallsOf(account)).toHaveLength(1);
  });

  it("waits out a rate limit that resets within seconds, and posts once", async () => {
    const { user, account } = await mastodonUser(fx, "burst");
    const res = await publish(user, "After the wait", { visibility: "public" });
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    // The first call met the 429 and the second, sent after the reset, made the post. Both are
    // listed because this helper counts requests, not posts.
    const calls = statusCallsOf(account);
    expect(calls).toHaveLength(2);
    // The same key both times, so the server could never make two posts of it.
    expect(calls[0].json).toMatchObject({
      idempotency_key: (calls[1].json as { idempotency_key: string }).idempotency_key,
    });
    expect(deliveriesOf(fx, "mastodon", account)).toHaveLength(1);
  });

  // The reset lies further ahead than the adapter's longest wait of 15 seconds, so the first 429
  // already ends the delivery.
  it("fails with the reset time when the rate limit lasts longer, without trying again", async () => {
    const { user, account } = await mastodonUser(fx, "capped");
    const res = await publish(user, "Too soon");
    // The 300 is read from the server's rate limit header, and the time is the hour and minute of
    // the reset in UTC. Only the shape of the time is checked, since it depends on the clock.
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(
        /rate limit for this account \(300 requests per window\) is used up until \d\d:\d\d UTC, so nothing was posted/,
      ),
    });
    expect(statusCallsOf(account)).toHaveLength(1);
    expect(deliveriesOf(fx, "mastodon", account)).toEqual([]);
  });

  it("a revoked token fails the channel and asks to reconnect", async () => {
    const { user, account } = await mastodonUser(fx);
    // The token is revoked after the account was connected, so the stored sign-in looks complete.
    // Reading the limits sends no token, which is why the 401 first shows up when the status is
    // posted.
    await fetch(`${fx.fakes.url}/__mastodon/revoke?account=${account}`, { method: "POST" });
    const res = await publish(user, "Hello");
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/no longer accepts the stored sign-in.*reconnect Mastodon/),
    });
    // Beyond failing this post, the refused token must mark the connection itself, so that the
    // user is asked to reconnect.
    const attempts = await call(fx.server.app, user, "GET", "/connections");
    expect(attempts.body).toMatchObject([{ platform: "mastodon", status: "action_needed" }]);
  });

  it("a server that answers 503 on posting leaves the outcome open", async () => {
    const { user } = await mastodonUser(fx, "outage");
    const res = await publish(user, "Maybe");
    // A 503 does not tell whether the post was made. Calling it "failed" would invite a second try
    // and perhaps a double post, so the status is "unknown".
    expect(res.body.results[0]).toMatchObject({ status: "unknown", error: expect.stringMatching(/503/) });
  });
});

describe("the length Mastodon counts", () => {
  it.each([
    { name: "plain text by characters", text: "héllo 👋", expected: 7 },
    { name: "a flag as one character", text: "🇫🇷🇫🇷", expected: 2 },
    { name: "a link as 23 characters", text: `see https://example.com/${"a".repeat(60)}`, expected: 27 },
    { name: "a remote mention without its server", text: "hi @ana@mastodon.social", expected: 7 },
    { name: "a local mention as written", text: "hi @ana", expected: 7 },
  ])("$name", ({ text, expected }) => {
    // 23 is also the value used when a server does not say how many characters it reserves for a
    // link.
    expect(countedLength(text, 23)).toBe(expected);
  });
});

describe("the server's own limits, checked before anything is sent", () => {
  // A function rather than a constant, because the body of describe runs before beforeAll has set
  // fx. The host includes the port, which is how the fake tells its servers apart.
  const host = () => new URL(fx.fakes.url).host;

  // Each row breaks one limit and keeps the others. The first has 30 characters of text and 11 of
  // content warning: 41 against 40, though neither part is too long alone. The photo row compares
  // 2000 bytes with 1000, and both print as 0.0 MB after rounding. An empty object in media stands
  // for a file with the defaults of addMedia.
  it.each([
    {
      name: "text over the server's character limit with its content warning",
      config: { max_characters: 40 },
      content: "x".repeat(30),
      settings: { spoiler_text: "y".repeat(11) },
      media: [] as { mime?: string; bytes?: number }[],
      why: /41 characters with its content warning; .* takes at most 40/,
    },
    {
      name: "more files than the server takes",
      config: { max_media_attachments: 1 },
      content: "two",
      settings: {},
      media: [{}, {}],
      why: /2 files; .* takes at most 1/,
    },
    {
      name: "a photo over the size limit",
      config: { image_size_limit: 1000 },
      content: "big",
      settings: {},
      media: [{ bytes: 2000 }],
      why: /is 0\.0 MB; .* takes photos of at most 0\.0 MB/,
    },
    {
      name: "a file type the server does not take",
      config: { supported_mime_types: ["image/jpeg"] },
      content: "png",
      settings: {},
      media: [{ mime: "image/png" }],
      why: /does not take image\/png files/,
    },
  ])("refuses $name", async ({ config, content, settings, media, why }) => {
    // Set before publishing, since the adapter reads the limits anew for each delivery.
    await configureServer(fx, host(), config);
    try {
      const { user, account } = await mastodonUser(fx);
      const ids = [];
      // Added one after another so that the ids keep the order of the table.
      for (const m of media) ids.push(await addMedia(fx, user, m));
      const res = await publish(user, content, settings, ids);
      expect(res.body.results[0]).toMatchObject({ status: "failed", error: expect.stringMatching(why) });
      expect(res.body.results[0].error).toMatch(/Nothing was sent/);
      // Reading the limits is itself a request, so "nothing was sent" means no file and no status,
      // which these two checks cover.
      expect(uploadsOf(account)).toEqual([]);
      expect(statusCallsOf(account)).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise the tight limit would stay on the shared
      // host and break later tests.
      await configureServer(fx, host(), { reset: true });
    }
  });

  it("counts a link as 23 characters, as Mastodon does", async () => {
    await configureServer(fx, host(), { max_characters: 30 });
    try {
      const { user } = await mastodonUser(fx);
      // The raw text has 4 + 20 + 80 = 104 characters, but the link counts as 23, so the total is
      // 27 and fits within 30.
      const res = await publish(user, `See https://example.com/${"a".repeat(80)}`);
      expect(res.body.results[0]).toMatchObject({ status: "published" });
    } finally {
      await configureServer(fx, host(), { reset: true });
    }
  });

  it("refuses a visibility Mastodon does not have in the request, and an empty post before sending", async () => {
    const { user, account } = await mastodonUser(fx);
    // An unknown visibility is stopped when the request is validated, so there is no result per
    // draft, only a 422 whose loc names the field inside the first draft.
    const odd = await publish(user, "Hi", { visibility: "friends" });
    expect(odd.status).toBe(422);
    expect(odd.body.detail).toMatchObject([{ loc: ["body", "drafts", "0", "mastodon", "visibility"] }]);
    // Two spaces are empty after trimming and there is no file. The visibility is a valid one, so
    // emptiness is the only reason left to fail.
    const empty = await publish(user, "  ", { visibility: "public" });
    expect(empty.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/post is empty/),
    });
    // Connecting the account leaves its token request behind, so that path is left out of the
    // comparison.
    expect(requestsOf(fx, "mastodon", account).filter((r) => r.path !== "/oauth/token")).toEqual([]);
  });
});

describe("the posting API", () => {
  it("posts to Mastodon with the visibility, content warning and alt texts it was given", async () => {
    // Creating an API key is an admin action, so this user needs the address the server was
    // started with.
    const user = await newUser(fx, ADMIN);
    await connectMastodon(fx, user, "api-1");
    const photo = await addMedia(fx, user, { filename: "menu.png" });
    // The key is limited to Mastodon, which is the only platform the request below asks for.
    const key = await call(fx.server.app, user, "POST", "/admin/keys", {
      name: "Kestrel",
      quota: 5,
      allowed_platforms: ["mastodon"],
      brand: "corvane",
    });
    expect(key.status).toBe(201);
    // Signed in by the key alone, unlike the call helper, which acts as a user. The text for
    // Mastodon under drafts differs from the general text, so the check below can tell which of
    // the two was posted.
    const res = await fx.server.app.inject({
      method: "POST",
      url: "/api/v1/posts",
      headers: { authorization: `Bearer ${key.body.key}` },
      payload: {
        text: "Today's menu",
        platforms: ["mastodon"],
        drafts: { mastodon: "Today's menu, on Mastodon" },
        mastodon: { visibility: "private", spoiler_text: "Food", alt_texts: ["The menu board"] },
        media_ids: [photo],
      },
    });
    // The body is passed as the message, so a failing run prints why the request was refused.
    expect(res.statusCode, res.body).toBeLessThan(300);
    // The response may arrive before the post has reached the fake, so the delivery is polled for
    // instead of being read once.
    await expect.poll(() => deliveriesOf(fx, "mastodon", "api-1").length).toBe(1);
    expect(deliveriesOf(fx, "mastodon", "api-1")[0]).toMatchObject({
      content: "Today's menu, on Mastodon",
      json: { visibility: "private", spoiler_text: "Food", media: [{ description: "The menu board" }] },
    });
  });
});
