/*
 * Publishes one video with six different texts in a single request and checks that each platform
 * received its own text once, with the file intact where it is compared. Discord is connected by
 * webhook and the other five by OAuth under one fake account, so their deliveries are looked up in
 * two ways.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { addMedia, call, connectDiscord, discordDeliveries, type Fixture, newUser } from "../test/fixture";
import { connectByOAuth, deliveriesOf, fakeAccount, startPlatformFixture } from "../test/platformFixture";

let fx: Fixture;
beforeAll(async () => {
  fx = await startPlatformFixture();
});
afterAll(() => fx.close());

it("posts one video to all six platforms at once, each getting its own version exactly once", async () => {
  const user = await newUser(fx);
  const account = fakeAccount();
  const hook = await connectDiscord(fx, user);
  for (const platform of ["facebook", "instagram", "youtube", "twitch", "tiktok"])
    await connectByOAuth(fx, user, platform, account);
  const bytes = 64 * 1024;
  const video = await addMedia(fx, user, { kind: "video", mime: "video/mp4", filename: "launch.mp4", bytes });
  const texts: Record<string, string> = {
    discord: "Launch day! Come say hi.",
    facebook: "Launch day at Corvane Studio — come say hi.",
    instagram: "Launch day ✨ #corvane",
    youtube: "Behind the scenes of launch day.",
    twitch: "Launch day stream starts now!",
    tiktok: "Launch day #corvane",
  };

  const res = await call(fx.server.app, user, "POST", "/publish", {
    request_id: "six",
    message: "Launch day",
    drafts: [
      { platform: "discord", content: texts.discord },
      { platform: "facebook", content: texts.facebook },
      { platform: "instagram", content: texts.instagram },
      { platform: "youtube", content: texts.youtube, title: "Launch day" },
      { platform: "twitch", content: texts.twitch },
      { platform: "tiktok", content: texts.tiktok, tiktok: { privacy_level: "SELF_ONLY", consent: true } },
    ],
    media_ids: [video],
  });

  expect(res.body.status).toBe("published");
  // The keys of texts are in the same order as the drafts, so this also requires the results to
  // come back in draft order.
  expect(res.body.results.map((r: { platform: string; status: string }) => [r.platform, r.status])).toEqual(
    Object.keys(texts).map((p) => [p, "published"]),
  );
  // Rebuilds the expected file, 65,536 bytes each of value 7, so the hash shows that the content
  // arrived unchanged and not just at the right size.
  const sha256 = createHash("sha256").update(Buffer.alloc(bytes, 7)).digest("hex");
  expect(discordDeliveries(fx, hook).map((r) => r.content)).toEqual([texts.discord]);
  for (const platform of ["facebook", "instagram", "youtube", "twitch", "tiktok"]) {
    const sent = deliveriesOf(fx, platform, account);
    // Comparing the whole list catches a missing delivery, a repeated one and another platform's
    // text; the second argument names the platform when it fails.
    expect(
      sent.map((r) => r.content),
      platform,
    ).toEqual([texts[platform]]);
    // Twitch gets a chat announcement, so only its text is compared.
    if (platform !== "twitch") expect(sent[0], platform).toMatchObject({ size: bytes, sha256 });
  }
});
