/*
 * Checks that the entry stored with a post, which the history endpoint answers from, stays in step
 * with the results recorded for each platform. Posts are recorded directly with six results in
 * "sending", outcomes are then recorded one by one or at the same moment, and the answers are
 * compared with the stored results. The cases cover concurrent outcomes, a post deleted before its
 * outcome arrives and a post that has no entry yet. The last block checks which addresses linkable
 * accepts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../lib/ids";
import { call, type Fixture, newUser, startFixture, type User } from "../test/fixture";
import { linkable, type NewPost, recordOutcome, recordPost, resultsOf, startNextAttempt } from "./history";

// The history answers entries stored with each post; they must follow every recorded outcome.

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

/**
 * The index of a platform here becomes its result's position, and the expectations map over the
 * same list, so Discord is result 0 throughout.
 */
const PLATFORMS = ["discord", "facebook", "instagram", "youtube", "twitch", "tiktok"];

async function recordSending(user: User): Promise<string> {
  const id = randomId();
  const post: NewPost = {
    id,
    requestId: randomId(),
    message: "Spring sale",
    mediaIds: [],
    publishedAt: new Date(fx.clock.now).toISOString(),
    instanceId: fx.server.deps.instanceId,
    results: PLATFORMS.map((platform, position) => ({
      position,
      platform,
      status: "sending",
      handle: `@${platform}`,
      content: `Sale on ${platform}`,
      error: null,
    })),
  };
  expect(await recordPost(fx.server.deps.db, { accountId: user.accountId, brandId: "corvane" }, post)).toBe(
    true,
  );
  return id;
}

const history = async (user: User) => {
  const res = await call(fx.server.app, user, "GET", "/posts");
  expect(res.status).toBe(200);
  return res.body as { id: string; results: { platform: string; status: string; remote_id: string }[] }[];
};

describe("the stored history entries", () => {
  it("show every outcome of destinations recorded at the same moment", async () => {
    const user = await newUser(fx);
    const postId = await recordSending(user);
    expect((await history(user))[0].results.map((r) => r.status)).toEqual(PLATFORMS.map(() => "sending"));

    // Six outcomes for one post run at once and each changes a different platform. An entry
    // rebuilt from results read too early would drop another platform's outcome, and that one
    // would still show "sending".
    await Promise.all(
      PLATFORMS.map((platform) =>
        recordOutcome(fx.server.deps, postId, platform, {
          status: "published",
          remote_id: `${platform}-1`,
          error: null,
          at: new Date(fx.clock.now).toISOString(),
        }),
      ),
    );
    const [entry] = await history(user);
    expect(entry.results.map((r) => [r.platform, r.status, r.remote_id])).toEqual(
      PLATFORMS.map((p) => [p, "published", `${p}-1`]),
    );
  });

  it("answer each post its own results when outcomes of several posts share a commit", async () => {
    const user = await newUser(fx);
    const { deps } = fx.server;
    const at = new Date(fx.clock.now).toISOString();
    const [first, second, gone] = [
      await recordSending(user),
      await recordSending(user),
      await recordSending(user),
    ];
    // The first post's Discord delivery failed once and is being sent again.
    await recordOutcome(deps, first, "discord", { status: "failed", remote_id: null, error: "Refused.", at });
    // Moves the Discord result on from its failed first attempt. The failure must not be lost: it
    // is expected below under earlier, once the second attempt is published.
    expect(
      await startNextAttempt(
        deps,
        { postId: first, platform: "discord", from: "failed", attempt: 1 },
        { key: randomId(), at, instanceId: deps.instanceId },
      ),
    ).toBe(true);
    // With its results and its row removed, this post's id matches nothing, while an outcome for
    // it is still about to be recorded.
    await deps.db.deleteFrom("channel_results").where("post_id", "=", gone).execute();
    await deps.db.deleteFrom("posts").where("id", "=", gone).execute();

    const published = (platform: string) => ({
      status: "published",
      remote_id: `${platform}-2`,
      error: null,
      at,
    });
    // Started without waiting in between, so the four can land in one commit. Two belong to the
    // first post, one to the second and one to the deleted post.
    const [a, b, c, d] = await Promise.all([
      recordOutcome(deps, first, "discord", published("discord")),
      recordOutcome(deps, second, "facebook", published("facebook")),
      recordOutcome(deps, gone, "discord", published("discord")),
      recordOutcome(deps, first, "twitch", { status: "unknown", remote_id: null, error: "Timed out.", at }),
    ]);
    // The outcome of a deleted post resolves to undefined. A rejection would fail the whole
    // Promise.all and hide the other three answers.
    expect(c).toBeUndefined();
    const stored = await resultsOf(deps.db, [first, second]);
    // The later of the first post's two outcomes answers both; the earlier one at least its own.
    expect(d).toEqual(stored.get(first));
    expect(a?.[0]).toEqual(stored.get(first)?.[0]);
    expect(b).toEqual(stored.get(second));
    // For the first post this gives Discord "published", Twitch "unknown" and the other four
    // "sending".
    expect(d?.map((r) => [r.platform, r.status])).toEqual(
      PLATFORMS.map((p) => [p, p === "discord" ? "published" : p === "twitch" ? "unknown" : "sending"]),
    );
    expect(a?.[0].earlier).toMatchObject([{ status: "failed", error: "Refused." }]);
    expect(b?.map((r) => r.status)).toEqual(
      PLATFORMS.map((p) => (p === "facebook" ? "published" : "sending")),
    );

    const entries = await history(user);
    // Found by id, so the checks do not depend on the order in which the posts are listed.
    const entryOf = (id: string) => entries.find((e) => e.id === id);
    expect(entryOf(first)?.results.map((r) => r.status)).toEqual(d?.map((r) => r.status));
    expect(entryOf(second)?.results.map((r) => r.status)).toEqual(b?.map((r) => r.status));
    const summaries = await deps.db
      .selectFrom("posts")
      .select(["id", "status"])
      .where("id", "in", [first, second])
      .execute();
    // The post's own status is stored apart from its results: the second post has one published
    // and five still "sending", yet its status must not be "sending".
    expect(summaries.every((p) => p.status !== "sending")).toBe(true);
  });

  it("are written on first read for posts recorded without one, then follow new outcomes", async () => {
    const user = await newUser(fx);
    const postId = await recordSending(user);
    const { db } = fx.server.deps;
    // Clears only the entry. The results stay, so the next read can build the entry from them.
    await db.updateTable("posts").set({ entry: null }).where("id", "=", postId).execute();

    expect((await history(user))[0].results[0].status).toBe("sending");
    // Read from the table because the endpoint's answer alone would not show that the entry was
    // written back.
    const stored = await db.selectFrom("posts").select("entry").where("id", "=", postId).executeTakeFirst();
    expect(JSON.parse(stored?.entry ?? "null")).toMatchObject({ id: postId, message: "Spring sale" });

    await recordOutcome(fx.server.deps, postId, "discord", {
      status: "failed",
      remote_id: null,
      error: "Refused.",
      at: new Date(fx.clock.now).toISOString(),
    });
    // The outcome was recorded with a null remote_id, which the history answers as an empty
    // string.
    expect((await history(user))[0].results[0]).toMatchObject({ status: "failed", remote_id: "" });
  });
});

describe("linkable", () => {
  // Only the https address comes back, unchanged. Plain http, another scheme, text that is no
  // address and a missing value each give null instead of throwing.
  it.each([
    ["https://mastodon.example/@corvane/1", "https://mastodon.example/@corvane/1"],
    ["http://mastodon.example/@corvane/1", null],
    ["javascript:alert(1)", null],
    ["not an address", null],
    [undefined, null],
  ])("%s → %s", (url, expected) => {
    expect(linkable(url)).toBe(expected);
  });
});
