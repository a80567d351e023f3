/*
 * Posts are published through the fixture's server as a connected user, and the address in each
 * result is compared with what the platform should yield. The final table skips the server and
 * calls publicAddress directly. One fixture serves the whole file, started before the first test
 * and closed after the last, so the server tests set up their own user and connection instead of
 * relying on an earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMedia, call, connectDiscord, type Fixture, newUser, type User } from "../test/fixture";
import {
  connectedUser,
  followUntilSettled,
  publishDrafts,
  startPlatformFixture,
} from "../test/platformFixture";
import { publicAddress } from "./readBack";

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and their tables are
 * being built; only code that runs inside a test may read it.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await startPlatformFixture();
});
afterAll(() => fx.close());

/**
 * A function rather than a ready id, because the table rows are created before the fixture exists
 * and the upload needs the user of the running test.
 */
const video = (user: User) => addMedia(fx, user, { kind: "video", mime: "video/mp4", filename: "tour.mp4" });
const photo = (user: User) =>
  addMedia(fx, user, { kind: "image", mime: "image/jpeg", filename: "latte.jpg" });
/**
 * The TikTok options of a draft. Consent is given in each row that uses them, so the public and
 * the private case differ only in the privacy level.
 */
const tiktok = (privacy: string) => ({ privacy_level: privacy, consent: true });

interface Case {
  name: string;
  platform: string;
  /** The fake account's word: "nolink" posts but refuses the read-back. */
  word?: string;
  media?: (user: User) => Promise<string>;
  /**
   * Spread into the draft after platform and content, so a key repeated here would override those.
   */
  extra?: Record<string, unknown>;
  url: RegExp | "";
}

describe("the published post's public address", () => {
  it.each<Case>([
    {
      name: "a Facebook feed post, read back as permalink_url",
      platform: "facebook",
      url: /^https:\/\/www\.facebook\.com\/\d+\/posts\/\d+$/,
    },
    {
      name: "a Facebook video, whose permalink_url is relative to facebook.com",
      platform: "facebook",
      media: video,
      url: /^https:\/\/www\.facebook\.com\/\d+\/videos\/\d+\/$/,
    },
    { name: "a Facebook post whose read-back is refused", platform: "facebook", word: "nolink", url: "" },
    {
      name: "an Instagram photo, read back as permalink",
      platform: "instagram",
      media: photo,
      url: /^https:\/\/www\.instagram\.com\/p\/IG\d+\/$/,
    },
    {
      name: "an Instagram photo whose read-back is refused",
      platform: "instagram",
      word: "nolink",
      media: photo,
      url: "",
    },
    {
      name: "a YouTube video, at its watch page",
      platform: "youtube",
      media: video,
      extra: { title: "Studio tour" },
      url: /^https:\/\/www\.youtube\.com\/watch\?v=[\w-]+$/,
    },
    {
      name: "a public TikTok video, with the creator's username read back",
      platform: "tiktok",
      media: video,
      extra: { tiktok: tiktok("PUBLIC_TO_EVERYONE") },
      url: /^https:\/\/www\.tiktok\.com\/@corvane\.studio\/video\/\d+$/,
    },
    {
      name: "a TikTok video TikTok names no public post for yet",
      platform: "tiktok",
      word: "nolink",
      media: video,
      extra: { tiktok: tiktok("PUBLIC_TO_EVERYONE") },
      url: "",
    },
    {
      name: "a private TikTok video, which has no public address",
      platform: "tiktok",
      media: video,
      extra: { tiktok: tiktok("SELF_ONLY") },
      url: "",
    },
    { name: "a Twitch announcement, which has no address of its own", platform: "twitch", url: "" },
  ])("$name", async ({ platform, word, media, extra, url }) => {
    const { user } = await connectedUser(fx, platform, word);
    // Upload comes after connecting, since the media is added for that user; text-only rows
    // publish with an empty list.
    const ids = media ? [await media(user)] : [];
    const res = await publishDrafts(fx, user, [{ platform, content: "Out now", ...extra }], ids);
    // The body is passed as the failure message, so a refused publish shows its reason and not
    // just a status number.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // A platform may still be working when the publish call returns. A result marked "sending" is
    // followed by post id until it settles; otherwise the one in the response is already final.
    const result =
      res.body.results[0].status === "sending"
        ? await followUntilSettled(fx, res.body.post_id)
        : res.body.results[0];
    // A read-back that fails leaves the post published, only without its address.
    expect(result).toMatchObject({ status: "published", url });
    // The history is fetched separately to prove that the address was kept with the post and not
    // merely returned by the publish call.
    const history = await call(fx.server.app, user, "GET", "/posts");
    expect(history.body[0].results[0].url).toBe(result.url);
  });

  it.each([
    {
      name: "stored with the webhook",
      behaviour: "ok",
      url: /^https:\/\/discord\.com\/channels\/200\/100\/\d+$/,
    },
    { name: "named neither at connection nor when read back", behaviour: "noguild", url: "" },
  ])("links a Discord message when its server is $name", async ({ behaviour, url }) => {
    // The behaviour goes to connectDiscord, so it is in place before the message is sent.
    const user = await newUser(fx);
    await connectDiscord(fx, user, behaviour);
    const res = await publishDrafts(fx, user, [{ platform: "discord", content: "Out now" }]);
    expect(res.body.results[0]).toMatchObject({ status: "published", url });
  });

  it("reads the server back from the webhook when the connection did not store it", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    // Emptying the stored facts after connecting and before publishing takes away what the
    // connection had saved, so the address can only be completed by asking the webhook. The
    // account filter limits the update to this test's user.
    await fx.server.deps.db
      .updateTable("connections")
      .set({ meta: "{}" })
      .where("account_id", "=", user.accountId)
      .execute();
    const res = await publishDrafts(fx, user, [{ platform: "discord", content: "Out now" }]);
    // The same 200 and 100 as in the stored case: both routes must lead to the same channel
    // address.
    expect(res.body.results[0].url).toMatch(/^https:\/\/discord\.com\/channels\/200\/100\/\d+$/);
  });

  it.each([
    {
      name: "an https address",
      value: "https://www.facebook.com/1/posts/2",
      expected: "https://www.facebook.com/1/posts/2",
    },
    {
      name: "a path on the platform's site",
      value: "/1/videos/2/",
      expected: "https://www.facebook.com/1/videos/2/",
    },
    { name: "a script address", value: "javascript:alert(1)", expected: undefined },
    { name: "a plain http address", value: "http://www.facebook.com/1", expected: undefined },
    { name: "no address", value: undefined, expected: undefined },
  ])("takes $name as a link only when it is https", ({ value, expected }) => {
    expect(publicAddress(value, "https://www.facebook.com")).toBe(expected);
  });
});
