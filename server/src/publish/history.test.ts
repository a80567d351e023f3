import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../lib/ids";
import { call, type Fixture, newUser, startFixture, type User } from "../test/fixture";
import { linkable, type NewPost, recordOutcome, recordPost } from "./history";

// The history answers entries stored with each post; they must follow every recorded outcome.

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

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

  it("are written on first read for posts recorded without one, then follow new outcomes", async () => {
    const user = await newUser(fx);
    const postId = await recordSending(user);
    const { db } = fx.server.deps;
    await db.updateTable("posts").set({ entry: null }).where("id", "=", postId).execute();

    expect((await history(user))[0].results[0].status).toBe("sending");
    const stored = await db.selectFrom("posts").select("entry").where("id", "=", postId).executeTakeFirst();
    expect(JSON.parse(stored?.entry ?? "null")).toMatchObject({ id: postId, message: "Spring sale" });

    await recordOutcome(fx.server.deps, postId, "discord", {
      status: "failed",
      remote_id: null,
      error: "Refused.",
      at: new Date(fx.clock.now).toISOString(),
    });
    expect((await history(user))[0].results[0]).toMatchObject({ status: "failed", remote_id: "" });
  });
});

describe("linkable", () => {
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
