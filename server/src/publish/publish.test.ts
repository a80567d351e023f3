/*
 * Drives the publish and history routes through one running app, then compares three views of each
 * case: the HTTP answer, the posts the fake Discord webhook received, and what the history or the
 * tables hold. All blocks share `fx`, so the tests that post create their own user and webhook;
 * counts such as "one delivery" would otherwise include posts of other tests. The restart block
 * opens a second app over the same fixture, and the last block calls `summarize` directly, without
 * any request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveConnection } from "../connections/store";
import {
  addDraftMessage,
  addMedia,
  call,
  connectDiscord,
  discordDeliveries,
  type Fixture,
  newUser,
  openSecondApp,
  postState,
  startFixture,
} from "../test/fixture";
import { addBrand } from "../test/harness";
import { summarize } from "./deliver";

/**
 * Filled in `beforeAll`, which runs after the describe bodies and the `it.each` tables are
 * evaluated, so it can be read only inside hooks, tests and functions they call.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

/**
 * The given body is spread last, so it can replace `message` and `media_ids`. There is no default
 * for `request_id` or `drafts`; the schema requires both, so each caller has to give them.
 */
const publish = (user: Awaited<ReturnType<typeof newUser>>, body: Record<string, unknown>) =>
  call(fx.server.app, user, "POST", "/publish", { message: "Spring sale", media_ids: [], ...body });

describe("POST /publish to Discord", () => {
  it("sends the text and files, records the outcome, and lists it in the history", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const photo = await addMedia(fx, user, { filename: "shop.png" });
    const video = await addMedia(fx, user, { kind: "video", mime: "video/mp4", filename: "tour.mp4" });
    // The id of a stored draft message rather than a made-up string, because `postState` is asked
    // about the same id after the publish.
    const requestId = await addDraftMessage(fx, user);

    // The draft's content differs from the message on purpose: Discord has to receive the content,
    // while the history entry keeps "Spring sale" as its message. The extra `title` key passes
    // because drafts are loose objects.
    const res = await publish(user, {
      request_id: requestId,
      drafts: [{ platform: "discord", content: "Sale starts now!\n20% off", title: "kept" }],
      media_ids: [photo, video],
    });

    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      status: "published",
      results: [{ platform: "discord", status: "published", handle: "#general", error: "" }],
    });
    const sent = discordDeliveries(fx, hook);
    expect(sent).toHaveLength(1);
    expect(sent[0].content).toBe("Sale starts now!\n20% off");
    // Pins the order as well as the names: the position in `media_ids` becomes the index in the
    // field name, so the photo is `files[0]` and the video `files[1]`.
    expect(sent[0].files?.map((f) => [f.field, f.filename])).toEqual([
      ["files[0]", "shop.png"],
      ["files[1]", "tour.mp4"],
    ]);
    expect(await postState(fx, requestId)).toBe("delivered");

    // A deleted file stays listed with its name.
    await fx.server.deps.db
      .updateTable("media")
      .set({ deleted_at: "2030-01-02T00:00:00.000Z" })
      .where("id", "=", photo)
      .execute();
    const posts = await call(fx.server.app, user, "GET", "/posts");
    // Without paging parameters the answer is a bare array, not an object with `items`. `toEqual`
    // also fails on an unexpected key with a value, so a field added to history entries has to be
    // added here too.
    expect(posts.body).toEqual([
      {
        id: (res.body as { post_id: string }).post_id,
        message: "Spring sale",
        published_at: "2030-01-01T12:00:00.000Z",
        results: [
          {
            platform: "discord",
            status: "published",
            handle: "#general",
            error: "",
            remote_id: expect.stringMatching(/^\d+$/),
            content: "Sale starts now!\n20% off",
            // The channel with the message (`?wait=true`), the server from the webhook stored at connection.
            url: expect.stringMatching(/^https:\/\/discord\.com\/channels\/200\/100\/\d+$/),
            earlier: [],
          },
        ],
        media: [
          { id: photo, kind: "image", original_filename: "shop.png" },
          { id: video, kind: "video", original_filename: "tour.mp4" },
        ],
      },
    ]);
  });

  it("delivers a repeated and a concurrent publish of one draft only once", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const body = { request_id: "draft-1", drafts: [{ platform: "discord", content: "once" }] };

    // Both requests start before either is awaited, so the second can arrive while the first is
    // still at work. The third is sent after both have been answered, which covers the plain
    // repeat.
    const [a, b] = await Promise.all([publish(user, body), publish(user, body)]);
    const again = await publish(user, body);

    expect(discordDeliveries(fx, hook)).toHaveLength(1);
    expect([a.status, b.status, again.status]).toEqual([200, 200, 200]);
    // A set folds equal ids together, so size 1 means that all three answers name the same post.
    const ids = new Set([a, b, again].map((r) => (r.body as { post_id: string }).post_id));
    expect(ids.size).toBe(1);
    expect(again.body).toMatchObject({ status: "published" });
    const posts = await call(fx.server.app, user, "GET", "/posts");
    expect(posts.body).toHaveLength(1);
  });

  // These rows fix the border between the two bad outcomes. A refusal is a definite answer that
  // nothing was posted, so it is "failed". A timeout, a broken connection or a 5xx leaves open
  // whether the post went up, so it is "unknown".
  it.each([
    {
      name: "a refusal",
      behaviour: "refuse",
      status: "failed",
      error: /Discord refused the post: Cannot send an empty message/,
    },
    {
      name: "no answer in time",
      behaviour: "slow",
      status: "unknown",
      error: /No answer from Discord within/,
    },
    { name: "a broken connection", behaviour: "broken", status: "unknown", error: /broke off/ },
    { name: "a 5xx", behaviour: "outage", status: "unknown", error: /answered 503/ },
  ])("records $name as $status, sent once", async ({ behaviour, status, error }) => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user, behaviour);
    const res = await publish(user, {
      request_id: `r-${behaviour}`,
      drafts: [{ platform: "discord", content: "hi" }],
    });
    expect(res.body).toMatchObject({
      status: `1 of 1 ${status}`,
      results: [{ status, error: expect.stringMatching(error) }],
    });
    // One delivery in each row shows that no outcome triggers an automatic retry; after an unknown
    // one, a retry could post the text twice.
    expect(discordDeliveries(fx, hook)).toHaveLength(1);
  });

  it("fails destinations it cannot post to, with the reason, and still posts the rest", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    // Switched off after connecting, so the connection still exists and the reason has to be the
    // switch, unlike Facebook below, which was never connected.
    await call(fx.server.app, user, "POST", "/platforms/discord/enabled", { enabled: false });
    // Saved straight into the store so that a missing connection cannot be the reason for the
    // refusal. The stored handle has to appear in the failed result as well.
    await saveConnection(fx.server.deps, { accountId: user.accountId, brandId: "corvane" }, "linkedin", {
      handle: "Corvane Ltd",
      publishMode: "auto",
      credentials: {},
      meta: {},
    });

    const res = await publish(user, {
      request_id: "mixed",
      drafts: [
        { platform: "discord", content: "a" },
        { platform: "facebook", content: "b" },
        { platform: "linkedin", content: "c" },
        { platform: "twitter", content: "d" },
      ],
    });
    // The results are compared by position, so they have to come back in the order of the drafts.
    // Four failures among four channels give "4 of 4 failed".
    expect(res.body).toMatchObject({
      status: "4 of 4 failed",
      results: [
        {
          platform: "discord",
          status: "failed",
          error: "Posting to Discord is switched off for this brand.",
        },
        { platform: "facebook", status: "failed", error: "Facebook is not connected for this brand." },
        {
          platform: "linkedin",
          status: "failed",
          handle: "Corvane Ltd",
          error: "Tallyport cannot post to LinkedIn yet.",
        },
        { platform: "twitter", status: "failed", error: expect.stringMatching(/^X is shared by hand/) },
      ],
    });
  });

  // Each row goes past one limit only: 2001 characters against 2000, 11 small files against 10,
  // and two files of 6 MiB, together 12 MiB, where each one alone would fit.
  it.each([
    {
      name: "more than 2000 characters",
      content: "x".repeat(2001),
      files: 0,
      size: 0,
      error: /2001 characters/,
    },
    { name: "more than 10 files", content: "hi", files: 11, size: 10, error: /at most 10 files/ },
    { name: "files over 10 MB", content: "hi", files: 2, size: 6 * 1024 * 1024, error: /at most 10 MB/ },
  ])("refuses $name for Discord instead of cutting the post", async ({ content, files, size, error }) => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const media = [];
    // `bytes` stays at 10 while `size` varies, so the row about large files does not have to pass
    // megabytes of content.
    for (let i = 0; i < files; i++) media.push(await addMedia(fx, user, { bytes: 10, size }));
    const res = await publish(user, {
      request_id: "limits",
      drafts: [{ platform: "discord", content }],
      media_ids: media,
    });
    // Breaking a limit of Discord is recorded as a failed result, not answered with 422 like a
    // malformed request. The content has to come back at full length, which shows that it was not
    // cut.
    expect(res.body).toMatchObject({
      results: [{ status: "failed", error: expect.stringMatching(error), content }],
    });
    expect(discordDeliveries(fx, hook)).toHaveLength(0);
  });
});

describe("POST /publish checks", () => {
  // `media` selects the file the test prepares; with "none" the list stays empty, which is
  // allowed, so the drafts must cause the refusal. The first four kinds of bad drafts break the
  // body schema. The foreign file, the deleted file and the missing TikTok consent satisfy it and
  // have to be caught later, with the same 422.
  it.each([
    { name: "an unknown platform", drafts: [{ platform: "myspace", content: "" }], media: "none" },
    {
      name: "two drafts for one platform",
      drafts: [
        { platform: "discord", content: "a" },
        { platform: "discord", content: "b" },
      ],
      media: "none",
    },
    { name: "no drafts", drafts: [], media: "none" },
    { name: "a draft without content", drafts: [{ platform: "discord" }], media: "none" },
    { name: "another brand's file", drafts: [{ platform: "discord", content: "a" }], media: "other-brand" },
    { name: "a deleted file", drafts: [{ platform: "discord", content: "a" }], media: "deleted" },
    {
      name: "TikTok without consent",
      drafts: [{ platform: "tiktok", content: "a", tiktok: { privacy_level: "SELF_ONLY" } }],
      media: "none",
    },
  ])("refuses $name with 422 and sends nothing", async ({ drafts, media }) => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const mediaIds: string[] = [];
    if (media === "other-brand") {
      // The file belongs to the user's own account but to another brand, so a check by account
      // alone would let it through.
      await addBrand(fx.server.deps, user.accountId, "elsewhere");
      mediaIds.push(await addMedia(fx, user, { brand: "elsewhere" }));
    }
    if (media === "deleted") {
      const id = await addMedia(fx, user);
      // Deletion only sets `deleted_at` and the row stays, so a lookup by id alone would still
      // find the file.
      await fx.server.deps.db
        .updateTable("media")
        .set({ deleted_at: "2030-01-01T00:00:00.000Z" })
        .where("id", "=", id)
        .execute();
      mediaIds.push(id);
    }
    // The same request id can serve each row because every row creates a new user, and request ids
    // are kept apart by account.
    const res = await publish(user, { request_id: "bad", drafts, media_ids: mediaIds });
    expect(res.status).toBe(422);
    expect(res.body?.detail).toBeTruthy();
    expect(discordDeliveries(fx, hook)).toHaveLength(0);
    // The empty history shows that a refused request leaves no entry behind, not even a failed
    // one.
    expect((await call(fx.server.app, user, "GET", "/posts")).body).toEqual([]);
  });

  it("keeps one account's request ids and history apart from another's", async () => {
    const alice = await newUser(fx);
    const bob = await newUser(fx);
    const aliceHook = await connectDiscord(fx, alice);
    const bobHook = await connectDiscord(fx, bob);
    // Both users send the identical body. If request ids were shared between accounts, the second
    // publish would count as a repeat of the first and Bob's webhook would get nothing.
    const body = { request_id: "same-id", drafts: [{ platform: "discord", content: "hello" }] };
    const a = await publish(alice, body);
    await publish(bob, body);
    expect(discordDeliveries(fx, aliceHook)).toHaveLength(1);
    expect(discordDeliveries(fx, bobHook)).toHaveLength(1);
    const postId = (a.body as { post_id: string }).post_id;
    // A post of another account gets the same 404 as one that does not exist, so the answer does
    // not reveal that the id is in use.
    expect((await call(fx.server.app, bob, "DELETE", `/posts/${postId}`)).status).toBe(404);
    expect((await call(fx.server.app, bob, "GET", "/posts")).body).toHaveLength(1);
  });
});

describe("DELETE /posts/{id}", () => {
  it("archives the entry but keeps its delivery rows", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const res = await publish(user, {
      request_id: "to-archive",
      drafts: [{ platform: "discord", content: "x" }],
    });
    const postId = (res.body as { post_id: string }).post_id;

    expect((await call(fx.server.app, user, "DELETE", `/posts/${postId}`)).status).toBe(204);
    expect((await call(fx.server.app, user, "GET", "/posts")).body).toEqual([]);
    // An archived entry counts as gone, so a second delete answers 404 rather than 204 again.
    expect((await call(fx.server.app, user, "DELETE", `/posts/${postId}`)).status).toBe(404);
    // Read from the table directly, since the history no longer shows the post.
    const rows = await fx.server.deps.db
      .selectFrom("channel_results")
      .selectAll()
      .where("post_id", "=", postId)
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe("restart", () => {
  it("turns deliveries cut off mid-way into unknown, never sending them again", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    // Written raw: rows as a release before instances were named left them (no instance, no entry).
    await fx.server.deps.db
      .insertInto("posts")
      .values({
        id: "cut-off",
        account_id: user.accountId,
        brand_id: "corvane",
        request_id: "cut-off",
        message: "m",
        media_ids: "[]",
        status: "sending",
        archived_at: null,
        published_at: "2030-01-01T11:00:00.000Z",
      })
      .execute();
    // The post and its channel are both left at "sending", the state that remains when a process
    // stops before it records the outcome.
    await fx.server.deps.db
      .insertInto("channel_results")
      .values({
        post_id: "cut-off",
        position: 0,
        platform: "discord",
        status: "sending",
        handle: "#general",
        content: "m",
        remote_id: null,
        error: null,
        updated_at: "2030-01-01T11:00:00.000Z",
      })
      .execute();

    // Opened only after the rows exist, since it plays the process that starts up and finds them.
    const restarted = await openSecondApp(fx);
    try {
      // Repeats the request id of the interrupted post, so the answer has to be its recorded
      // outcome and not a new delivery.
      const res = await call(restarted.app, user, "POST", "/publish", {
        request_id: "cut-off",
        message: "m",
        drafts: [{ platform: "discord", content: "m" }],
        media_ids: [],
      });
      expect(res.body).toMatchObject({
        status: "1 of 1 unknown",
        results: [{ status: "unknown", error: expect.stringMatching(/stopped while posting/) }],
      });
      expect(discordDeliveries(fx, hook)).toHaveLength(0);
    } finally {
      // Runs even when an expectation above fails, so the second app does not stay open for the
      // rest of the run.
      await restarted.close();
    }
    // Read from the row to show that the summary itself was stored, not just worked out for the
    // answer.
    const post = await fx.server.deps.db
      .selectFrom("posts")
      .select("status")
      .where("id", "=", "cut-off")
      .executeTakeFirstOrThrow();
    expect(post.status).toBe("1 of 1 unknown");
  });
});

describe("summarize", () => {
  // Each count is given against the number of all channels, and failures come before unknowns. A
  // status outside the known ones changes the wording for the whole post: "published" with
  // "queued" gives "2 of 2 unconfirmed", counting the published one too.
  it.each([
    { name: "all confirmed", input: ["published", "published"], expected: "published" },
    { name: "one failed", input: ["published", "failed", "published"], expected: "1 of 3 failed" },
    {
      name: "failed and unknown",
      input: ["failed", "unknown", "unknown"],
      expected: "1 of 3 failed, 2 of 3 unknown",
    },
    { name: "still sending", input: ["published", "sending"], expected: "1 of 2 still sending" },
    { name: "an odd status", input: ["published", "queued"], expected: "2 of 2 unconfirmed" },
  ])("$name", ({ input, expected }) => {
    expect(summarize(input.map((status) => ({ status })))).toBe(expected);
  });
});
