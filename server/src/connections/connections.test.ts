/*
 * Drives the channel routes over HTTP against one shared server fixture: linking a Discord
 * webhook, switching posting, and disconnecting. Tests make their own users, so they can share the
 * database, and they read the outcome back through GET /platforms. Where the HTTP answer cannot
 * show enough, they look at the stored row or at the requests the fake platform received.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, connectDiscord, type Fixture, newUser, startFixture } from "../test/fixture";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

const discordOf = async (user: Awaited<ReturnType<typeof newUser>>) =>
  ((await call(fx.server.app, user, "GET", "/platforms")).body as { id: string; connected: boolean }[]).find(
    (p) => p.id === "discord",
  );

describe("POST /platforms/discord/connect", () => {
  // The addresses are functions because `fx` is still unset when this table is built; beforeAll
  // fills it before the cases run.
  it.each([
    { name: "not an address", url: () => "discord webhook please" },
    { name: "another host", url: () => "https://evil.example/api/webhooks/123/abc" },
    { name: "another port", url: () => `${fx.fakes.url.replace(/:\d+$/, ":1")}/api/webhooks/123/abc` },
    { name: "another scheme", url: () => `${fx.fakes.url.replace("http:", "https:")}/api/webhooks/123/abc` },
    {
      name: "credentials",
      // URL.origin leaves out the user name and password, so this address has an allowed origin
      // and needs a check of its own.
      url: () => `${fx.fakes.url.replace("http://", "http://me:pw@")}/api/webhooks/123/abc`,
    },
    { name: "a non-numeric id", url: () => `${fx.fakes.url}/api/webhooks/abc/def` },
    { name: "a longer path", url: () => `${fx.fakes.url}/api/webhooks/123/abc/slack` },
    { name: "a path escaping the webhook", url: () => `${fx.fakes.url}/api/webhooks/123/../../../health` },
    { name: "a query", url: () => `${fx.fakes.url}/api/webhooks/123/abc?redirect=x` },
  ])("refuses $name with 422 without calling it", async ({ url }) => {
    const user = await newUser(fx);
    // The fake's request log is shared by the whole file, so the test compares its length before
    // and after instead of expecting zero.
    const before = fx.fakes.received.length;
    const res = await call(fx.server.app, user, "POST", "/platforms/discord/connect", { url: url() });
    expect(res.status).toBe(422);
    expect(typeof res.body.detail).toBe("string");
    expect(fx.fakes.received.length).toBe(before);
    expect((await discordOf(user))?.connected).toBe(false);
  });

  // This address has a valid shape, a numeric id and a token of allowed characters, so only the
  // platform's own answer can refuse it. The detail must pass that answer on.
  it("refuses a webhook Discord does not know, after asking it", async () => {
    const user = await newUser(fx);
    const res = await call(fx.server.app, user, "POST", "/platforms/discord/connect", {
      url: `${fx.fakes.url}/api/webhooks/42/invalid-token`,
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/Invalid Webhook Token/);
  });

  it("connects a checked webhook with its name as the handle and keeps the address sealed", async () => {
    const user = await newUser(fx);
    // The spaces around the address are deliberate: the stored value below must come out trimmed.
    const res = await call(fx.server.app, user, "POST", "/platforms/discord/connect", {
      url: `  ${fx.fakes.url}/api/webhooks/77/secret-token-xyz  `,
    });
    expect(res.status).toBe(200);
    expect(await discordOf(user)).toMatchObject({ connected: true, handle: "#general", enabled: true });
    const row = await fx.server.deps.db
      .selectFrom("connections")
      .selectAll()
      .where("account_id", "=", user.accountId)
      .executeTakeFirstOrThrow();
    expect(row.secret).not.toContain("secret-token-xyz");
    // toEqual also fails on an extra key, so the webhook address must be the only thing sealed in
    // the row.
    expect(JSON.parse(fx.server.deps.secrets.open(row.secret!))).toEqual({
      webhook_url: `${fx.fakes.url}/api/webhooks/77/secret-token-xyz`,
    });
  });
});

describe("posting switch and disconnect", () => {
  it("switches posting and disconnects a connected channel", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    expect(
      (await call(fx.server.app, user, "POST", "/platforms/discord/enabled", { enabled: false })).status,
    ).toBe(204);
    // Switching off must leave the link in place: `connected` stays true while `enabled` turns
    // false.
    expect(await discordOf(user)).toMatchObject({ connected: true, enabled: false });
    expect((await call(fx.server.app, user, "POST", "/platforms/discord/disconnect")).status).toBe(204);
    expect((await discordOf(user))?.connected).toBe(false);
  });

  // A channel without a connection and a platform name nobody knows both give 404, while the
  // string "yes" fails as a flag with 422. Each answer must carry a `detail`.
  it.each([
    {
      name: "disconnect a channel not connected",
      path: "/platforms/twitch/disconnect",
      body: undefined,
      status: 404,
    },
    { name: "an unknown platform", path: "/platforms/myspace/disconnect", body: undefined, status: 404 },
    {
      name: "a switch without a flag",
      path: "/platforms/discord/enabled",
      body: { enabled: "yes" },
      status: 422,
    },
  ])("answers $status to $name", async ({ path, body, status }) => {
    const user = await newUser(fx);
    const res = await call(fx.server.app, user, "POST", path, body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeTruthy();
  });

  it("never touches another account's connection", async () => {
    const owner = await newUser(fx);
    const other = await newUser(fx);
    await connectDiscord(fx, owner);
    // The other account gets the same 404 as for a channel that was never connected, and the
    // owner's link must survive the attempt.
    expect((await call(fx.server.app, other, "POST", "/platforms/discord/disconnect")).status).toBe(404);
    expect((await discordOf(owner))?.connected).toBe(true);
  });
});
