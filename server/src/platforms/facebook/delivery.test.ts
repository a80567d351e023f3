/*
 * Drives posts to a Facebook Page through a fixture server and checks two things: the result the
 * user is shown, and the requests Facebook would have received, in order. One fixture serves the
 * whole file, so a test connects a user of its own accord and then reads back requests by that
 * connection's account. The exact-list checks therefore need an account without requests left from
 * an earlier test. The groups cover successful posts, refusals made before any request, and
 * outcomes when Facebook refuses, goes silent or rejects the token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMedia, call, type Fixture, type User } from "../../test/fixture";
import {
  connectedUser,
  deliveriesOf,
  MB,
  mediaHash,
  publishDrafts,
  requestsOf,
  startPlatformFixture,
} from "../../test/platformFixture";

/**
 * Assigned in beforeAll, so the helpers below read it when a test calls them; using it while the
 * tests are still being collected would find it undefined.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await startPlatformFixture();
});
afterAll(() => fx.close());

/**
 * The word picks how Facebook misbehaves for this account, such as "refuse" or "droptransfer";
 * without one, posts go through.
 */
const connected = (word?: string) => connectedUser(fx, "facebook", word);

const publish = (user: User, content: string, media: string[] = []) =>
  publishDrafts(fx, user, [{ platform: "facebook", content }], media);

/**
 * The spread comes last, so the bytes or size of a test reach the fixture. Tests that check the
 * uploaded content set bytes; the one that must be refused for its weight sets size.
 */
const photo = (user: User, opts: { bytes?: number; size?: number; mime?: string } = {}) =>
  addMedia(fx, user, { kind: "image", mime: opts.mime ?? "image/jpeg", filename: "shop.jpg", ...opts });

describe("posting to a Facebook Page", () => {
  it("posts text to the Page's feed as the Page", async () => {
    const { user, account } = await connected();
    const res = await publish(user, "Open late on Friday");
    expect(res.body).toMatchObject({
      status: "published",
      results: [
        { platform: "facebook", status: "published", handle: "Corvane Studio", remote_id: /^1001_\d+$/ },
      ],
    });
    // deliveriesOf counts the requests that publish, while requestsOf also lists uploads that put
    // nothing on the Page.
    const sent = deliveriesOf(fx, "facebook", account);
    expect(sent).toMatchObject([{ path: "/facebook/1001/feed", content: "Open late on Friday", files: [] }]);
  });

  it("posts one photo with its caption in one call", async () => {
    const { user, account } = await connected();
    const res = await publish(user, "New menu", [await photo(user, { bytes: 3000 })]);
    expect(res.body.results[0]).toMatchObject({ status: "published", remote_id: /^1001_\d+$/ });
    // An array in toMatchObject must match in length too, so a separate feed post after the photo
    // would fail this.
    expect(requestsOf(fx, "facebook", account)).toMatchObject([
      {
        path: "/facebook/1001/photos",
        delivery: true,
        content: "New menu",
        files: [{ filename: "shop.jpg", size: 3000, type: "image/jpeg", sha256: mediaHash(3000) }],
      },
    ]);
  });

  it("uploads several photos unpublished, then one feed post carries them all", async () => {
    const { user, account } = await connected();
    const media = [await photo(user, { bytes: 100 }), await photo(user, { bytes: 200, mime: "image/png" })];
    const res = await publish(user, "Two looks", media);
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    // The order matters: the feed post refers to the photos by the ids their uploads returned, so
    // both uploads must come first and must not count as deliveries.
    const steps = requestsOf(fx, "facebook", account);
    expect(steps.map((r) => [r.path, Boolean(r.delivery)])).toEqual([
      ["/facebook/1001/photos", false],
      ["/facebook/1001/photos", false],
      ["/facebook/1001/feed", true],
    ]);
    // The feed request itself carries photo ids, so seeing sizes 100 and 200 here shows that the
    // ids lead to the right photos in the order the user gave.
    expect(steps[2]).toMatchObject({ content: "Two looks", files: [{ size: 100 }, { size: 200 }] });
  });

  it("sends a video through the resumable upload, then posts it to the Page with its handle", async () => {
    const { user, account } = await connected();
    const video = await addMedia(fx, user, {
      kind: "video",
      mime: "video/mp4",
      filename: "tour.mp4",
      bytes: MB,
    });
    const res = await publish(user, "Take the tour", [video]);
    expect(res.body.results[0]).toMatchObject({ status: "published", remote_id: /^\d+$/ });
    const steps = requestsOf(fx, "facebook", account);
    // The list starts at the transfer of the bytes; the call with which the adapter opens the
    // upload session is not among the expected entries.
    expect(steps.map((r) => [r.path, Boolean(r.delivery)])).toEqual([
      [expect.stringMatching(/^\/facebook\/upload:/), false],
      ["/facebook/1001/videos", true],
    ]);
    expect(steps[0]).toMatchObject({ size: MB });
    // The Page's post carries the very bytes of the stored file, and nothing went to the old video host.
    expect(steps[1]).toMatchObject({ content: "Take the tour", size: MB, sha256: mediaHash(MB) });
  });

  it("publishes nothing when the video's upload breaks off", async () => {
    // The break comes during the transfer, before the call that publishes. That makes the outcome
    // a certain "failed", unlike the "drop" case further down, where the post itself was under
    // way.
    const { user, account } = await connected("droptransfer");
    const video = await addMedia(fx, user, { kind: "video", mime: "video/mp4", bytes: 4096 });
    const res = await publish(user, "Tour", [video]);
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: "The connection to Facebook broke off while uploading the video, so nothing was published.",
    });
    expect(deliveriesOf(fx, "facebook", account)).toEqual([]);
  });
});

describe("Facebook rules, checked before anything is sent", () => {
  // The sizes sit just past the limits: 63 207 characters against 63 206, eleven photos against
  // 10, 11 MB against 10 MB, and 1800 MB against the 1792 MB that 1.75 GB comes to.
  it.each([
    {
      name: "text over 63 206 characters",
      content: "x".repeat(63_207),
      media: [],
      error: /63207 characters/,
    },
    {
      name: "photos beside a video",
      content: "a",
      media: ["photo", "video"],
      error: /photos or one video, not both/,
    },
    { name: "two videos", content: "a", media: ["video", "video"], error: /one video; this post has 2/ },
    { name: "eleven photos", content: "a", media: Array(11).fill("photo"), error: /at most 10 photos/ },
    { name: "a WebP photo", content: "a", media: ["webp"], error: /JPEG and PNG photos/ },
    { name: "a photo over 10 MB", content: "a", media: ["big"], error: /at most 10 MB/ },
    { name: "nothing at all", content: "  ", media: [], error: /empty and has no files/ },
    { name: "a MOV video", content: "a", media: ["mov"], error: /takes MP4 videos; clip\.mov is not one/ },
    { name: "a video over 1.75 GB", content: "a", media: ["hugevideo"], error: /at most 1\.75 GB/ },
  ])("refuses $name", async ({ content, media, error }) => {
    const { user, account } = await connected();
    const ids: string[] = [];
    for (const kind of media) {
      if (kind === "video") ids.push(await addMedia(fx, user, { kind: "video", mime: "video/mp4" }));
      else if (kind === "mov")
        ids.push(await addMedia(fx, user, { kind: "video", mime: "video/quicktime", filename: "clip.mov" }));
      else if (kind === "hugevideo")
        ids.push(await addMedia(fx, user, { kind: "video", mime: "video/mp4", size: 1800 * MB }));
      else if (kind === "webp") ids.push(await photo(user, { mime: "image/webp" }));
      else if (kind === "big") ids.push(await photo(user, { size: 11 * MB }));
      else ids.push(await photo(user));
    }
    const res = await publish(user, content, ids);
    expect(res.body).toMatchObject({
      status: "1 of 1 failed",
      results: [{ error: expect.stringMatching(error) }],
    });
    // Checks requestsOf rather than deliveriesOf, because a refused post must not even have begun
    // an upload.
    expect(requestsOf(fx, "facebook", account)).toEqual([]);
  });
});

describe("Facebook outcomes", () => {
  // Only "refuse" is a definite answer that no post was made. After silence, a broken connection
  // or a 503 the post may still be up, so the status has to be "unknown" rather than "failed".
  it.each([
    {
      word: "refuse",
      status: "failed",
      error: /^Facebook refused the post: \(#506\) Duplicate status message$/,
    },
    { word: "hang", status: "unknown", error: /No answer from Facebook within/ },
    { word: "drop", status: "unknown", error: /broke off/ },
    { word: "outage", status: "unknown", error: /answered 503/ },
  ])("records '$word' as $status, sent once", async ({ word, status, error }) => {
    const { user, account } = await connected(word);
    const res = await publish(user, "Once only");
    expect(res.body.results[0]).toMatchObject({ status, error: expect.stringMatching(error) });
    // One delivery proves there was no automatic second try, which could put the same post on the
    // Page twice.
    expect(deliveriesOf(fx, "facebook", account)).toHaveLength(1);
  });

  // The second of three uploads breaks: its index is 1, so the message reads "photo 2 of 3 (1
  // uploaded)". The first photo was sent unpublished, which is why nothing shows on the Page.
  it("says how far a several-photo post got when an upload breaks off, and publishes nothing", async () => {
    const { user, account } = await connected("dropphoto");
    const media = [await photo(user), await photo(user), await photo(user)];
    const res = await publish(user, "Three looks", media);
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error:
        "The connection to Facebook broke off while uploading photo 2 of 3 (1 uploaded), so nothing was published.",
    });
    expect(deliveriesOf(fx, "facebook", account)).toEqual([]);
  });

  it("asks for a reconnection when the Page token is dead, since Page tokens cannot be renewed", async () => {
    const { user, account } = await connected();
    // The token dies after the connection was made, so the failure surfaces while posting and not
    // while connecting.
    fx.fakes.oauth.expire("facebook", account);
    const res = await publish(user, "After expiry");
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(
        /no longer accepts the stored sign-in \(.*Session has expired.*reconnect Facebook/,
      ),
    });
    expect(deliveriesOf(fx, "facebook", account)).toEqual([]);
    // The failed post must also change the stored connection, so that the user is asked to
    // reconnect without having to post again.
    const attempts = await call(fx.server.app, user, "GET", "/connections");
    expect(attempts.body).toMatchObject([
      {
        platform: "facebook",
        status: "action_needed",
        error: expect.stringMatching(/^Reconnect Corvane Studio: /),
      },
    ]);
    // The platform list has to agree with the connection: one that needs action no longer counts
    // as connected.
    const platforms = await call(fx.server.app, user, "GET", "/platforms");
    expect(platforms.body.find((p: { id: string }) => p.id === "facebook")).toMatchObject({
      connected: false,
    });
  });
});
