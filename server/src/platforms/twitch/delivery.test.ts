/*
 * Checks that a Twitch post becomes one chat announcement, and that text Twitch would not take is
 * refused before anything is sent. Each test publishes through the app and compares the recorded
 * outcome with the requests the fake Twitch received for that account. The word given when
 * connecting selects how the fake behaves, which is how refusals, timeouts and broken connections
 * are produced.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMedia, type Fixture, type User } from "../../test/fixture";
import { connectedUser, deliveriesOf, publishDrafts, startPlatformFixture } from "../../test/platformFixture";

let fx: Fixture;
beforeAll(async () => {
  fx = await startPlatformFixture();
});
afterAll(() => fx.close());

const connected = (word?: string) => connectedUser(fx, "twitch", word);

const publish = (user: User, content: string, media: string[] = []) =>
  publishDrafts(fx, user, [{ platform: "twitch", content }], media);

describe("announcing in Twitch chat", () => {
  it("sends the text as an announcement by the user, as moderator of their own channel", async () => {
    const { user, account } = await connected();
    const res = await publish(user, "Live in 10 minutes!");
    // The remote id recorded for an announcement is the address of the channel page.
    expect(res.body.results[0]).toMatchObject({
      status: "published",
      handle: "CorvaneStudio",
      remote_id: "https://www.twitch.tv/corvanestudio",
    });
    // Both ids must be the same account: the user acts as moderator in their own channel.
    expect(deliveriesOf(fx, "twitch", account)).toMatchObject([
      {
        path: "/twitch/helix/chat/announcements",
        content: "Live in 10 minutes!",
        json: { broadcaster_id: "141981764", moderator_id: "141981764" },
      },
    ]);
  });

  it("announces the text of a post with a video, which stays with the other channels", async () => {
    const { user, account } = await connected();
    const video = await addMedia(fx, user, { kind: "video", mime: "video/mp4" });
    const res = await publish(user, "New video is up", [video]);
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    // The video does not make the post fail; just its text is announced.
    expect(deliveriesOf(fx, "twitch", account)).toMatchObject([{ content: "New video is up" }]);
  });

  // "é" is one character but two bytes in UTF-8, so 500 of them make 1000 bytes and would be
  // refused if the limit counted bytes. The blank case shows that spaces and line breaks alone
  // count as empty.
  it.each([
    { name: "exactly 500 characters", content: "é".repeat(500), status: "published" },
    { name: "501 characters", content: "é".repeat(501), status: "failed" },
    { name: "no text", content: " \n", status: "failed" },
  ])("takes or refuses $name, never cutting it", async ({ content, status }) => {
    const { user, account } = await connected();
    const res = await publish(user, content);
    expect(res.body.results[0].status).toBe(status);
    const sent = deliveriesOf(fx, "twitch", account);
    // Comparing the full content proves that text at the limit arrives uncut.
    if (status === "published") expect(sent).toMatchObject([{ content }]);
    else {
      // One pattern serves both refused cases: the length message or the empty one.
      expect(res.body.results[0].error).toMatch(
        /501 characters; Twitch takes at most 500|announcement is empty/,
      );
      expect(sent).toEqual([]);
    }
  });

  // Only a clear refusal is failed. After a timeout, a broken connection or a 503 the announcement
  // may have gone out, so the outcome is unknown.
  it.each([
    { word: "refuse", status: "failed", error: /^Twitch refused the post: Announcements are limited/ },
    { word: "hang", status: "unknown", error: /No answer from Twitch within/ },
    { word: "drop", status: "unknown", error: /broke off/ },
    { word: "outage", status: "unknown", error: /answered 503/ },
  ])("records '$word' as $status, sent once", async ({ word, status, error }) => {
    const { user, account } = await connected(word);
    const res = await publish(user, "Once");
    expect(res.body.results[0]).toMatchObject({ status, error: expect.stringMatching(error) });
    // The fake records a request even when it refuses it, so a count of one proves there was no
    // retry, which could announce the same text twice.
    expect(deliveriesOf(fx, "twitch", account)).toHaveLength(1);
  });
});
