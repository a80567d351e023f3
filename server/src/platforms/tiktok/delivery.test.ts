/*
 * Runs whole deliveries against a fake TikTok and checks both the recorded outcome and what the
 * fake received. The central distinction is between failed, where nothing can have been published,
 * sending, where TikTok is still processing, and unknown, where the post may yet appear. The word
 * given when connecting an account selects the fake's behaviour, and requests are looked up by
 * account so the tests can share one fixture.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

/**
 * Without a word the account gets the fake's ordinary, successful behaviour.
 */
const connected = (word?: string) => connectedUser(fx, "tiktok", word);

/**
 * The default 3000 bytes go up in a single piece; a size above 64 MB is needed to reach the
 * chunked path.
 */
const publish = async (user: User, privacy = "PUBLIC_TO_EVERYONE", bytes = 3000) =>
  publishDrafts(
    fx,
    user,
    [
      {
        platform: "tiktok",
        content: "Spring drop #new",
        tiktok: { privacy_level: privacy, consent: true, allow_comment: true },
      },
    ],
    [await addMedia(fx, user, { kind: "video", mime: "video/mp4", filename: "drop.mp4", bytes })],
  );

describe("posting to TikTok", () => {
  it("uploads the video and follows TikTok's processing until the post is public", async () => {
    const { user, account } = await connected();
    const res = await publish(user);
    expect(res.body.results[0]).toMatchObject({
      status: "published",
      handle: "@corvane.studio",
      remote_id: /^\d+$/,
    });
    // The hash shows that the bytes arrived unchanged, not just in the right number.
    expect(deliveriesOf(fx, "tiktok", account)).toMatchObject([
      { content: "Spring drop #new", size: 3000, sha256: mediaHash(3000) },
    ]);
    // Read until TikTok's processing is over, a few seconds apart.
    expect(
      requestsOf(fx, "tiktok", account).filter((r) => r.path.endsWith("/status/fetch/")).length,
    ).toBeGreaterThanOrEqual(2);
  });

  it("says that an app TikTok has not audited can post only privately, and posts privately", async () => {
    const { user, account } = await connected("unaudited");
    const refused = await publish(user, "PUBLIC_TO_EVERYONE");
    expect(refused.body.results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(
        /^TikTok has not audited this app yet, so it can post only privately: .*“Only me”/,
      ),
    });
    const privately = await publish(user, "SELF_ONLY");
    // A private post has no public id; the publish id stands for it.
    expect(privately.body.results[0]).toMatchObject({ status: "published", remote_id: /^v_pub_file~/ });
    // Two posts were tried but only the private one was delivered, so the refused start left
    // nothing behind.
    expect(deliveriesOf(fx, "tiktok", account)).toHaveLength(1);
  });

  it("uploads a large video in pieces and says how far it got when the connection breaks", async () => {
    const { user, account } = await connected("drop");
    const res = await publish(user, "SELF_ONLY", 70 * MB);
    // 70 MB gives 70 / 10 = 7 parts, and part 2 starts at 10 MB, hence the 10.0 in the message.
    // The outcome is failed, not unknown, because only the last part can complete the upload.
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error:
        "The connection to TikTok broke off while uploading part 2 of 7 (10.0 of 70.0 MB sent), so nothing was published.",
    });
    // Exactly two uploads are expected: the broken part is not sent again and part 3 is never
    // started. The second entry names no size, since its body was cut off.
    expect(
      requestsOf(fx, "tiktok", account).filter((r) => r.path.startsWith("/tiktok-upload/")),
    ).toMatchObject([
      { size: 10 * MB, range: `bytes 0-${10 * MB - 1}/${70 * MB}` },
      { range: `bytes ${10 * MB}-${20 * MB - 1}/${70 * MB}` },
    ]);
    expect(deliveriesOf(fx, "tiktok", account)).toEqual([]);
  });

  // A start call left without an answer would be recorded as failed, so the unknown cases concern
  // a later stage, when TikTok may already hold the whole video. 'processing' outlasts the time
  // one delivery may take and is handed over to follow-up reads, with no error text.
  it.each([
    {
      word: "failstatus",
      status: "failed",
      error: /^TikTok did not publish the video: TikTok could not read the video's format\.$/,
    },
    { word: "processing", status: "sending", error: /^$/ },
    { word: "hang", status: "unknown", error: /No answer from TikTok within/ },
    { word: "outage", status: "unknown", error: /TikTok answered 503/ },
  ])("records '$word' as $status", async ({ word, status, error }) => {
    const { user } = await connected(word);
    const res = await publish(user, "SELF_ONLY");
    expect(res.body.results[0]).toMatchObject({ status, error: expect.stringMatching(error) });
  });
});
