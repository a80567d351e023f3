/*
 * Exercises the creator info route, publishing and the chunk arithmetic against a fixture with a
 * fake TikTok that records the requests it receives. The tests share that one fixture, so each
 * makes its own user, and the account's access token selects how the fake answers. The publishing
 * tests go through the app's own HTTP routes and then look at what reached the fake. The chunk
 * tests call the function directly and need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMedia, call, connectTikTok, type Fixture, newUser, startFixture } from "../../test/fixture";
import { chunkPlan } from "./delivery";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

const MB = 1024 * 1024;
/**
 * Duet and stitch are left unset on purpose for the expectations below: a setting the user never
 * ticked must reach TikTok as disabled.
 */
const settings = {
  privacy_level: "SELF_ONLY",
  allow_comment: true,
  disclose: true,
  your_brand: true,
  consent: true,
};

describe("GET /tiktok/creator", () => {
  it("asks the user to connect TikTok first", async () => {
    const user = await newUser(fx);
    const res = await call(fx.server.app, user, "GET", "/tiktok/creator");
    expect(res.status).toBe(409);
    expect(res.body.detail).toMatch(/Connect TikTok/);
  });

  it("answers the creator info of the connected account", async () => {
    const user = await newUser(fx);
    await connectTikTok(fx, user);
    const res = await call(fx.server.app, user, "GET", "/tiktok/creator");
    expect(res.status).toBe(200);
    // The exact comparison also shows which fields are passed on; avatar_url is not among them,
    // because an absent or empty text is dropped.
    expect(res.body).toEqual({
      nickname: "Corvane Studio",
      username: "corvane.studio",
      privacy_level_options: [
        "PUBLIC_TO_EVERYONE",
        "MUTUAL_FOLLOW_FRIENDS",
        "FOLLOWER_OF_CREATOR",
        "SELF_ONLY",
      ],
      comment_disabled: false,
      duet_disabled: false,
      stitch_disabled: true,
      max_video_post_duration_sec: 600,
    });
  });

  it("tells the user to reconnect when TikTok refuses the token", async () => {
    const user = await newUser(fx);
    // The connection itself succeeds here; the refusal comes only when the stored token is used,
    // so the wording must be "again", not the first-time message.
    await connectTikTok(fx, user, "expired-token");
    const res = await call(fx.server.app, user, "GET", "/tiktok/creator");
    expect(res.status).toBe(409);
    expect(res.body.detail).toMatch(/Connect TikTok again/);
  });
});

describe("publishing to TikTok", () => {
  it("posts the video directly with the user's settings", async () => {
    const user = await newUser(fx);
    await connectTikTok(fx, user, "post-token");
    const video = await addMedia(fx, user, {
      kind: "video",
      mime: "video/mp4",
      filename: "clip.mp4",
      bytes: 2048,
    });
    const res = await call(fx.server.app, user, "POST", "/publish", {
      request_id: "tt-1",
      message: "m",
      drafts: [{ platform: "tiktok", content: "New drop #spring", tiktok: settings }],
      media_ids: [video],
    });
    expect(res.body).toMatchObject({
      status: "published",
      results: [
        { platform: "tiktok", status: "published", remote_id: expect.stringMatching(/^v_pub_file~/) },
      ],
    });
    // The recorded requests are shared by the tests in this block, so the token picks out the one
    // made here.
    const init = fx.fakes.received.find((r) => r.token === "post-token" && r.path.endsWith("/video/init/"));
    // The allow flags arrive inverted: allow_comment true gives disable_comment false, and the two
    // missing flags give true. With disclose on, your_brand alone sets the organic toggle. At 2048
    // bytes the file is far below 64 MB, so the chunk size equals the file size.
    expect(init?.json).toEqual({
      post_info: {
        title: "New drop #spring",
        privacy_level: "SELF_ONLY",
        disable_comment: false,
        disable_duet: true,
        disable_stitch: true,
        brand_content_toggle: false,
        brand_organic_toggle: true,
      },
      source_info: { source: "FILE_UPLOAD", video_size: 2048, chunk_size: 2048, total_chunk_count: 1 },
    });
    // The fake's upload path ends in the part of the publish id after the tilde, which ties the
    // upload to this post.
    const upload = fx.fakes.received.find(
      (r) => r.path === `/tiktok-upload/${res.body.results[0].remote_id.split("~")[1]}`,
    );
    // The end of a byte range is inclusive, so 2048 bytes end at 2047.
    expect(upload).toMatchObject({ size: 2048, range: "bytes 0-2047/2048" });
  });

  // The first case gets as far as the start call, where the fake refuses it; the photo is turned
  // down by the adapter's own check before the start call is made.
  it.each([
    {
      name: "TikTok refuses the post",
      token: "refuse-token",
      kind: "video",
      error: /TikTok refused the post: The daily post cap/,
    },
    {
      name: "the post has a photo instead of a video",
      token: "post-token",
      kind: "image",
      error: /exactly one video/,
    },
  ])("fails when $name", async ({ token, kind, error }) => {
    const user = await newUser(fx);
    await connectTikTok(fx, user, token);
    const media = await addMedia(fx, user, { kind, mime: kind === "video" ? "video/mp4" : "image/png" });
    const res = await call(fx.server.app, user, "POST", "/publish", {
      request_id: "tt-2",
      message: "m",
      drafts: [{ platform: "tiktok", content: "x", tiktok: settings }],
      media_ids: [media],
    });
    expect(res.body).toMatchObject({
      status: "1 of 1 failed",
      results: [{ error: expect.stringMatching(error) }],
    });
  });
});

describe("chunkPlan", () => {
  // 64 MB is the last size sent whole. For 105 MB, 105 / 10 rounds down to 10 chunks: nine of 10
  // MB and a last one of 15 MB, since the rest joins the last chunk instead of forming an
  // eleventh.
  it.each([
    { name: "a small file in one piece", input: 3 * MB, expected: { chunkSize: 3 * MB, count: 1 } },
    { name: "64 MB in one piece", input: 64 * MB, expected: { chunkSize: 64 * MB, count: 1 } },
    {
      name: "a large file in 10 MB chunks, rest in the last",
      input: 105 * MB,
      expected: { chunkSize: 10 * MB, count: 10 },
    },
  ])("$name", ({ input, expected }) => {
    expect(chunkPlan(input)).toEqual(expected);
  });
});
