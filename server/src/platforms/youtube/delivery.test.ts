/*
 * Drives YouTube delivery end to end: a draft is published through the fixture and the tests
 * compare the recorded outcome with what the fake YouTube received. One fixture serves the whole
 * run, and each test connects its own user, so requests and deliveries are read back per account.
 * The word given while connecting selects how the fake behaves, such as refusing or dropping the
 * upload. The groups cover uploads that succeed, rules that stop a post before any request, and
 * answers that end as failed or unknown.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../../lib/ids";
import { insertMedia } from "../../media/store";
import { addMedia, type Fixture, type User } from "../../test/fixture";
import {
  connectedUser,
  deliveriesOf,
  MB,
  mediaHash,
  publishDrafts,
  requestsOf,
  startPlatformFixture,
} from "../../test/platformFixture";

let fx: Fixture;
beforeAll(async () => {
  fx = await startPlatformFixture();
});
afterAll(() => fx.close());

const connected = (word?: string) => connectedUser(fx, "youtube", word);

/**
 * The case's draft is spread last so that it overrides the defaults: { title: " " } replaces
 * "Studio tour" while the content stays.
 */
const publish = (user: User, draft: Record<string, unknown>, media: string[]) =>
  publishDrafts(
    fx,
    user,
    [{ platform: "youtube", content: "Behind the scenes", title: "Studio tour", ...draft }],
    media,
  );

/**
 * The small default size matters to the hang case: 2048 bytes round to 0.0 MB, which its pattern
 * expects.
 */
const video = (user: User, bytes = 2048) =>
  addMedia(fx, user, { kind: "video", mime: "video/mp4", filename: "tour.mp4", bytes });

describe("uploading to YouTube", () => {
  it("uploads the one video with the version's title and description", async () => {
    const { user, account } = await connected();
    const res = await publish(user, {}, [await video(user, 5000)]);
    expect(res.body.results[0]).toMatchObject({
      status: "published",
      handle: "@corvanestudio",
      remote_id: /^yt\d+$/,
    });
    // An array match also checks the length, so a second upload of the same video would fail here.
    // Comparing the hash shows that the content arrived, not just the right number of bytes.
    expect(deliveriesOf(fx, "youtube", account)).toMatchObject([
      {
        title: "Studio tour",
        content: "Behind the scenes",
        size: 5000,
        sha256: mediaHash(5000),
        json: { privacyStatus: "private", type: "video/mp4" },
      },
    ]);
  });

  it("streams a large file from disk: every byte arrives and memory stays flat", {
    timeout: 120_000,
  }, async () => {
    const { user, account } = await connected();
    // 160 MB, more than the budget, written in 1 MB pieces so the test itself never holds the file either.
    const id = randomId();
    // The same relative path goes into the media row below, so file and row must agree on it.
    const rel = path.join("media", id);
    fs.mkdirSync(path.join(fx.server.dataDir, "media"), { recursive: true });
    const fd = fs.openSync(path.join(fx.server.dataDir, rel), "w");
    const hash = createHash("sha256");
    const total = 160 * MB;
    for (let i = 0; i < total / MB; i++) {
      // Each of the 160 pieces is filled with its own value, 0 to 159, so a lost, repeated or
      // swapped piece changes the hash.
      const piece = Buffer.alloc(MB, i % 251);
      hash.update(piece);
      fs.writeSync(fd, piece);
    }
    fs.closeSync(fd);
    await insertMedia(fx.server.deps.db, {
      id,
      account_id: user.accountId,
      brand_id: "corvane",
      kind: "video",
      mime: "video/mp4",
      original_filename: "long.mp4",
      size: total,
      path: rel,
      deleted_at: null,
      created_at: new Date().toISOString(),
    });

    // The peak counts: a file held whole may be freed again by the time the answer comes.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Timer callbacks run only when the event loop is free, so short peaks can fall between
    // samples; the growth line takes one last reading for that reason.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const res = await publish(user, {}, [id]);
    clearInterval(sampler);
    const growth = Math.max(peak, process.memoryUsage().rss) - before;

    expect(res.body.results[0]).toMatchObject({ status: "published" });
    expect(deliveriesOf(fx, "youtube", account)).toMatchObject([{ size: total, sha256: hash.digest("hex") }]);
    // The limit lies well below the 160 MB file, so holding the whole file in memory would exceed
    // it.
    expect(growth, `memory grew by ${(growth / MB).toFixed(1)} MB`).toBeLessThan(100 * MB);
  });
});

describe("YouTube rules, checked before anything is sent", () => {
  // Each case breaks one rule. A title of one space counts as missing because it is trimmed, and
  // "é" takes two bytes in UTF-8, so 2501 of them make 5002 bytes although they are only 2501
  // characters.
  it.each([
    {
      name: "no video",
      draft: {},
      media: [],
      error: /exactly one video and no photos; this post has 0 videos/,
    },
    { name: "a photo beside the video", draft: {}, media: ["video", "photo"], error: /and 1 photo\./ },
    { name: "two videos", draft: {}, media: ["video", "video"], error: /has 2 videos/ },
    { name: "no title", draft: { title: " " }, media: ["video"], error: /needs a title/ },
    {
      name: "a title over 100 characters",
      draft: { title: "t".repeat(101) },
      media: ["video"],
      error: /101 characters/,
    },
    {
      name: "a description over 5000 bytes",
      draft: { content: "é".repeat(2501) },
      media: ["video"],
      error: /5002 bytes/,
    },
    { name: "angle brackets", draft: { title: "<b>Tour</b>" }, media: ["video"], error: /< and >/ },
  ])("refuses $name", async ({ draft, media, error }) => {
    const { user, account } = await connected();
    const ids: string[] = [];
    for (const kind of media) ids.push(kind === "video" ? await video(user) : await addMedia(fx, user));
    const res = await publish(user, draft, ids);
    expect(res.body).toMatchObject({
      status: "1 of 1 failed",
      results: [{ error: expect.stringMatching(error) }],
    });
    // Not even the request that opens an upload session may go out, because the rules are checked
    // first.
    expect(requestsOf(fx, "youtube", account)).toEqual([]);
  });
});

describe("YouTube outcomes", () => {
  it("fails with YouTube's reason when it refuses the upload, before any byte is sent", async () => {
    const { user, account } = await connected("refuse");
    const res = await publish(user, {}, [await video(user)]);
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error:
        "YouTube refused the post while starting the upload: The user has exceeded the number of videos they may upload.",
    });
    expect(deliveriesOf(fx, "youtube", account)).toEqual([]);
  });

  it("says how far an upload got when the connection breaks, and that nothing was published", async () => {
    const { user, account } = await connected("drop");
    const res = await publish(user, {}, [await video(user, 2 * MB)]);
    // This is "failed" and not "unknown" because the session itself reported an incomplete upload,
    // which settles that no video exists.
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error:
        "The upload to YouTube stopped after 1.0 of 2.0 MB; YouTube keeps no video from an unfinished upload, so nothing was published.",
    });
    // The fake was asked once how far the upload got.
    expect(requestsOf(fx, "youtube", account).filter((r) => r.range)).toMatchObject([
      { range: `bytes */${2 * MB}` },
    ]);
  });

  it.each([
    { word: "hang", error: /^No answer from YouTube within \d+ s, after 0\.0 of 0\.0 MB had been sent/ },
    { word: "outage", error: /YouTube answered 503/ },
  ])("leaves the outcome open when '$word' follows a complete upload", async ({ word, error }) => {
    const { user, account } = await connected(word);
    const res = await publish(user, {}, [await video(user)]);
    expect(res.body.results[0]).toMatchObject({ status: "unknown", error: expect.stringMatching(error) });
    // The fake did receive the whole video although the answer was lost or bad. Reporting "failed"
    // here would invite a second post of the same video.
    expect(deliveriesOf(fx, "youtube", account)).toHaveLength(1);
  });
});
