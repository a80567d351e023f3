/*
 * Exercises the resend route against a fake Discord whose behaviour is chosen when a webhook is
 * connected. A test usually publishes once to get a recorded outcome, presses "send again", and
 * then checks the answer, the number of posts the webhook took and sometimes the history. The
 * first publish counts as a delivery too, so on an unchanged webhook one delivery means that the
 * resend sent nothing. Tests share the app but create their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDraftMessage,
  call,
  connectDiscord,
  discordDeliveries,
  type Fixture,
  newUser,
  startFixture,
  type User,
} from "../test/fixture";
import { addBrand } from "../test/harness";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

const DISCORD_LINK = /^https:\/\/discord\.com\/channels\/200\/100\/\d+$/;

/** Publishes to Discord (plus any other drafts) on the user's built-in brand; answers the post's id. */
async function published(user: User, drafts: object[] = [{ platform: "discord", content: "Doors open" }]) {
  // A channel that fails still gives 200, with the failure inside `results`, so this helper also
  // serves tests whose webhook refuses the post.
  const res = await call(fx.server.app, user, "POST", "/publish", {
    request_id: await addDraftMessage(fx, user),
    message: "Doors open",
    drafts,
    media_ids: [],
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.post_id as string;
}

/**
 * The random `request_id` makes each call a new press. A test that wants to repeat a press passes
 * its own id, which wins because `body` is spread last.
 */
const sendAgain = (user: User, postId: string, body: object = {}, platform = "discord") =>
  call(fx.server.app, user, "POST", `/posts/${postId}/channels/${platform}/resend`, {
    request_id: `press-${Math.random()}`,
    ...body,
  });

/**
 * Changes only the channel's row, not the post's summary, to put a channel into a state without a
 * real delivery. The query runs only when awaited.
 */
const setStatus = (postId: string, status: string) =>
  fx.server.deps.db
    .updateTable("channel_results")
    .set({ status })
    .where("post_id", "=", postId)
    .where("platform", "=", "discord")
    .execute();

/** Waits until the fake has taken `n` posts to the webhook. */
async function untilPosted(hook: string, n: number) {
  // Looks every 10 ms for at most 5 seconds, then throws with the count reached, which tells more
  // than a test that merely times out.
  const until = Date.now() + 5000;
  while (discordDeliveries(fx, hook).length < n) {
    if (Date.now() > until) throw new Error(`the webhook got ${discordDeliveries(fx, hook).length} posts`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("sending a channel again", () => {
  it("sends only the failed channel, as a new attempt that keeps the failure beside it", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user, "refuseonce");
    // The YouTube draft gives the post a second failed channel, to show that resending one leaves
    // the other alone.
    const postId = await published(user, [
      { platform: "discord", content: "Doors open", discord: { mention_everyone: true } },
      { platform: "youtube", content: "Doors open", title: "Doors" },
    ]);

    const res = await sendAgain(user, postId);

    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Both channels had failed before. Discord is now published and YouTube still failed, so one
    // of two remains and the summary is worked out anew.
    expect(res.body.status).toBe("1 of 2 failed");
    const [discord, youtube] = res.body.results;
    expect(discord).toMatchObject({
      platform: "discord",
      status: "published",
      error: "",
      url: DISCORD_LINK,
      earlier: [
        {
          status: "failed",
          error: "Discord refused the post: Missing Permissions",
          remote_id: "",
          url: "",
          at: expect.any(String),
        },
      ],
    });
    // The other channel is left as it was: nothing sent, no new attempt.
    expect(youtube).toMatchObject({ status: "failed", earlier: [] });
    const sent = discordDeliveries(fx, hook);
    expect(sent).toHaveLength(2);
    // The version goes out as it did the first time, its options included.
    expect(sent[1].content).toBe("Doors open");
    // The options are not part of the resend request, so they must come from what was kept with
    // the first attempt.
    expect(sent[1].json).toMatchObject({ allowed_mentions: { parse: ["everyone", "roles", "users"] } });
    const history = await call(fx.server.app, user, "GET", "/posts");
    // The history has to show the very result the resend answered, so the stored entry is updated
    // along with the channel.
    expect(history.body[0].results[0]).toEqual(discord);
  });

  it.each([
    { name: "a published channel", status: "published", detail: /already published on Discord/ },
    { name: "a channel being sent", status: "sending", detail: /being sent to Discord right now/ },
    {
      name: "an unknown channel not confirmed",
      status: "unknown",
      detail: /unknown, so it may already be live there\. Check the channel, then confirm/,
    },
  ])("refuses $name with 409 and sends nothing", async ({ status, detail }) => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const postId = await published(user);
    // The publish really succeeded; only the recorded status is changed. The single delivery
    // expected at the end is that first one.
    await setStatus(postId, status);

    const res = await sendAgain(user, postId);

    expect(res.status).toBe(409);
    expect(res.body.detail).toMatch(detail);
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
  });

  it("sends an unknown channel again once the user confirmed it may already be live", async () => {
    const user = await newUser(fx);
    // The first post meets an outage and is recorded as unknown, the next one succeeds. The
    // webhook counts both, hence two deliveries below.
    const hook = await connectDiscord(fx, user, "outageonce");
    const postId = await published(user);

    const res = await sendAgain(user, postId, { confirm_unknown: true });

    expect(res.status).toBe(200);
    expect(res.body.results[0]).toMatchObject({
      status: "published",
      url: DISCORD_LINK,
      earlier: [{ status: "unknown", error: expect.stringMatching(/may or may not be up/) }],
    });
    expect(discordDeliveries(fx, hook)).toHaveLength(2);
  });

  it("sends once for a double press: the same press again gets that attempt, another press a 409", async () => {
    const user = await newUser(fx);
    // The first publish has to fail, because a published channel cannot be sent again. Connecting
    // anew below gives a separate webhook, so its count covers the resend alone.
    await connectDiscord(fx, user, "refuse");
    const postId = await published(user);
    // The user fixed the channel; its posts are answered only when the test says.
    const hook = await connectDiscord(fx, user, "hold");
    const press = { request_id: "press-1" };

    // Not awaited: the webhook holds its answer until `releaseHeld`, so waiting here would block
    // the test.
    const first = sendAgain(user, postId, press);
    // Makes sure the first press is really being delivered. Without this wait, the other press
    // could arrive first and become the attempt itself.
    await untilPosted(hook, 1);
    // Left pending too, since the same press is expected to end with the answer of the attempt in
    // flight.
    const again = sendAgain(user, postId, press);
    // Can be awaited while the post is still held, because a different press is refused without
    // waiting for the delivery to end.
    const other = await sendAgain(user, postId);
    expect(other.status).toBe(409);
    expect(other.body.detail).toMatch(/being sent to Discord right now/);
    // Has to come before the two pending presses are awaited, or neither would finish.
    fx.fakes.releaseHeld();

    const [a, b] = await Promise.all([first, again]);
    expect(a.status).toBe(200);
    expect(b).toEqual(a);
    expect(a.body.results[0]).toMatchObject({ status: "published", earlier: [{ status: "failed" }] });
    // Repeated after it ended: the same answer, still nothing more sent.
    expect(await sendAgain(user, postId, press)).toEqual(a);
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
  });

  it("keeps every attempt, newest first, when a channel fails again", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user, "refuse");
    const postId = await published(user);
    // Each call carries a fresh press id, so these are two separate attempts and not one repeated.
    await sendAgain(user, postId);
    const res = await sendAgain(user, postId);
    expect(res.body.results[0].status).toBe("failed");
    // The latest attempt is the result itself and is not listed here: three deliveries give one
    // current result and two earlier ones.
    expect(res.body.results[0].earlier.map((e: { status: string }) => e.status)).toEqual([
      "failed",
      "failed",
    ]);
    expect(discordDeliveries(fx, hook)).toHaveLength(3);
  });

  it("refuses a channel that can no longer be posted to, recording no attempt", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user, "refuse");
    const postId = await published(user);
    // Disconnected only after the failure was recorded, so the channel's status would allow a
    // resend and just the connection is missing.
    await call(fx.server.app, user, "POST", "/platforms/discord/disconnect");

    const res = await sendAgain(user, postId);

    expect(res.status).toBe(409);
    expect(res.body.detail).toBe("Discord is not connected for this brand. Nothing was sent.");
    const history = await call(fx.server.app, user, "GET", "/posts");
    // `earlier` stays empty because the refusal comes before the old outcome is set aside as a
    // replaced attempt.
    expect(history.body[0].results[0]).toMatchObject({ status: "failed", earlier: [] });
  });

  it("refuses a TikTok post recorded before its settings were kept, which cannot be chosen again here", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user, "refuse");
    const postId = await published(user);
    // Turns the failed Discord row into a TikTok row without settings. Its status is still failed,
    // so the missing settings are what must stop the resend.
    await fx.server.deps.db
      .updateTable("channel_results")
      .set({ platform: "tiktok", draft_options: null })
      .where("post_id", "=", postId)
      .execute();

    const res = await sendAgain(user, postId, {}, "tiktok");

    expect(res.status).toBe(409);
    expect(res.body.detail).toBe(
      "This TikTok post was recorded without its settings, so it cannot be sent again from the history; post it again from the composer.",
    );
  });

  it("answers 404 for another account's post, another brand's, an archived one and a channel it never went to", async () => {
    const owner = await newUser(fx);
    const hook = await connectDiscord(fx, owner, "refuse");
    const postId = await published(owner);
    const stranger = await newUser(fx);
    await connectDiscord(fx, stranger);
    await addBrand(fx.server.deps, owner.accountId, "shop");

    expect((await sendAgain(stranger, postId)).status).toBe(404);
    // Sent with `inject` to add `?brand=shop` to the address: same owner and same post, but seen
    // from a brand it does not belong to.
    const otherBrand = await fx.server.app.inject({
      method: "POST",
      url: `/api/posts/${postId}/channels/discord/resend?brand=shop`,
      headers: owner.headers,
      payload: { request_id: "p" },
    });
    expect(otherBrand.statusCode).toBe(404);
    // Facebook is a known platform this post never went to, so the lookup gives 404. The next name
    // is not in the list of platforms, so the route's schema refuses it with 422 before any
    // lookup.
    expect((await sendAgain(owner, postId, {}, "facebook")).status).toBe(404);
    expect((await sendAgain(owner, postId, {}, "myspace")).status).toBe(422);
    // Archived last, because from here on the post answers 404 for that reason alone, which would
    // hide what the checks above show.
    await call(fx.server.app, owner, "DELETE", `/posts/${postId}`);
    expect((await sendAgain(owner, postId)).status).toBe(404);
    // The one delivery is the original publish, so none of the refused requests reached Discord.
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
  });
});
