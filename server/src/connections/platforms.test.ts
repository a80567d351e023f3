/*
 * Checks what GET /platforms answers for a brand: the facts that come from settings, and the
 * fields that come from the brand's connections, switches and refused sign-ins. Each test starts
 * its own server, since the settings differ between tests, and signs up fresh accounts. State is
 * set up through store calls or the switch route and then read back over HTTP. Several tests put
 * similar data under another brand or account, to show that it stays out of the answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addBrand, signUp, startTestServer, type TestServer } from "../test/harness";
import { startAttempt } from "./attempts";
import { saveConnection } from "./store";

let server: TestServer;
// The optional call covers a first test that fails before its server has started.
afterEach(() => server?.close());

/**
 * Stores a connection without any sign-in at the platform. A publish mode left out is stored as
 * null, and enabled is passed on as undefined, leaving the choice to saveConnection.
 */
async function connect(
  accountId: string,
  brandId: string,
  platform: string,
  extra: { handle?: string; enabled?: boolean; publishMode?: string } = {},
) {
  await saveConnection(server.deps, { accountId, brandId }, platform, {
    handle: extra.handle ?? "@corvane",
    publishMode: extra.publishMode ?? null,
    credentials: {},
    meta: {},
    enabled: extra.enabled,
  });
}

describe("GET /platforms", () => {
  it("lists the platforms in order with their method, support and setup facts", async () => {
    // The address ends in a slash on purpose: the redirect address expected below must not contain
    // a double one.
    server = await startTestServer({ TALLYPORT_PUBLIC_URL: "https://post.example.org/" });
    const user = await signUp(server);
    const res = await server.app.inject({ url: "/api/platforms?brand=corvane", headers: user.headers });
    expect(res.statusCode).toBe(200);
    const list = res.json() as Record<string, unknown>[];
    // Compares whole arrays, so a platform added, removed or moved in the catalog fails here until
    // this list is changed too.
    expect(list.map((p) => [p.id, p.name, p.method, p.implemented])).toEqual([
      ["twitter", "X", "manual", true],
      ["instagram", "Instagram", "oauth", true],
      ["facebook", "Facebook", "oauth", true],
      ["youtube", "YouTube", "oauth", true],
      ["tiktok", "TikTok", "oauth", true],
      ["twitch", "Twitch", "oauth", true],
      ["discord", "Discord", "webhook", true],
      ["mastodon", "Mastodon", "oauth", true],
      ["linkedin", "LinkedIn", "oauth", false],
      ["reddit", "Reddit", "oauth", false],
      ["bluesky", "Bluesky", "app_password", true],
    ]);
    const byId = Object.fromEntries(list.map((p) => [p.id, p]));
    expect(byId.youtube.redirect_uri).toBe("https://post.example.org/api/oauth/youtube/callback");
    expect(byId.youtube.setup_url).toBe("https://console.cloud.google.com/apis/credentials");
    // Only platforms with the oauth method get a redirect address; X is manual and Discord uses a
    // webhook.
    expect(byId.twitter.redirect_uri).toBeUndefined();
    expect(byId.discord.redirect_uri).toBeUndefined();
    // With no connection and no switch stored, a platform counts as enabled.
    for (const p of list) {
      expect(p).toMatchObject({ connected: false, enabled: true });
      expect(typeof p.setup_instructions).toBe("string");
    }
    // The manual mode of X comes from its method, so it shows even with no connection.
    expect(byId.twitter.publish_mode).toBe("manual");
  });

  it("is configured only when every setting the platform needs is set", async () => {
    // Twitch gets both of its settings, YouTube one of two, and Facebook a value of spaces only.
    server = await startTestServer({
      TWITCH_CLIENT_ID: "abc",
      TWITCH_CLIENT_SECRET: "def",
      YOUTUBE_CLIENT_ID: "only-the-id",
      FACEBOOK_APP_ID: "  ",
    });
    const user = await signUp(server);
    const list = (
      await server.app.inject({ url: "/api/platforms?brand=corvane", headers: user.headers })
    ).json() as { id: string; configured: boolean; env_vars: { var: string; set: boolean }[] }[];
    const byId = Object.fromEntries(list.map((p) => [p.id, p]));
    expect(byId.twitch).toMatchObject({
      configured: true,
      env_vars: [
        { var: "TWITCH_CLIENT_ID", set: true },
        { var: "TWITCH_CLIENT_SECRET", set: true },
      ],
    });
    expect(byId.youtube).toMatchObject({
      configured: false,
      env_vars: [
        { var: "YOUTUBE_CLIENT_ID", set: true },
        { var: "YOUTUBE_CLIENT_SECRET", set: false },
      ],
    });
    // A blank value is no value.
    expect(byId.facebook.env_vars[0]).toEqual({ var: "FACEBOOK_APP_ID", set: false });
    // A platform that needs no settings is configured from the start.
    expect(byId.twitter).toMatchObject({ configured: true, env_vars: [] });
    expect(byId.discord).toMatchObject({ configured: true, env_vars: [] });
    // No secret value ever leaves the server.
    expect(JSON.stringify(list)).not.toContain("def");
  });

  it("reports connections of the asked brand and account only", async () => {
    server = await startTestServer();
    const owner = await signUp(server);
    const other = await signUp(server);
    await connect(owner.user.id, "corvane", "discord", { handle: "#general" });
    // Switched off and set to manual, so that both stored values differ from what an unconnected
    // Instagram would show.
    await connect(owner.user.id, "corvane", "instagram", { enabled: false, publishMode: "manual" });
    await addBrand(server.deps, owner.user.id, "elsewhere");
    await connect(owner.user.id, "elsewhere", "facebook");

    const mine = (
      await server.app.inject({ url: "/api/platforms?brand=corvane", headers: owner.headers })
    ).json() as Record<string, unknown>[];
    const byId = Object.fromEntries(mine.map((p) => [p.id, p]));
    expect(byId.discord).toMatchObject({ connected: true, handle: "#general", enabled: true });
    // The null publish mode from the helper is left out of the answer.
    expect(byId.discord.publish_mode).toBeUndefined();
    expect(byId.instagram).toMatchObject({ connected: true, enabled: false, publish_mode: "manual" });
    // Facebook is connected under the owner's other brand only.
    expect(byId.facebook).toMatchObject({ connected: false });
    expect(byId.facebook.handle).toBeUndefined();

    // The other account asks for the same brand id, so an empty result shows that rows are matched
    // by account as well as by brand.
    const theirs = (
      await server.app.inject({ url: "/api/platforms?brand=corvane", headers: other.headers })
    ).json() as Record<string, unknown>[];
    expect(theirs.filter((p) => p.connected)).toEqual([]);
  });

  it("shows the brand's own switches and refused sign-ins, read with its connections", async () => {
    server = await startTestServer();
    const owner = await signUp(server);
    const other = await signUp(server);
    await addBrand(server.deps, owner.user.id, "elsewhere");
    const corvane = { accountId: owner.user.id, brandId: "corvane" };
    // Goes through the route, with no connection needed: the switch is stored for the platform
    // itself.
    const switchOff = async (user: typeof owner, brand: string, platform: string) => {
      const res = await server.app.inject({
        method: "POST",
        url: `/api/platforms/${platform}/enabled?brand=${brand}`,
        headers: user.headers,
        payload: { enabled: false },
      });
      expect(res.statusCode).toBe(204);
    };
    await switchOff(owner, "corvane", "twitch");
    // Reddit is switched off in another brand, and next in another account. It must still show as
    // enabled for the owner's corvane, which fails if either half of the scope is ignored.
    await switchOff(owner, "elsewhere", "reddit");
    await switchOff(other, "corvane", "reddit");
    await connect(owner.user.id, "corvane", "discord");
    await startAttempt(server.deps, corvane, "youtube", {
      status: "action_needed",
      error: "Reconnect YouTube.",
    });
    // A refusal stored without a text of its own gets the general sentence expected below.
    await startAttempt(server.deps, corvane, "instagram", { status: "action_needed" });
    // An attempt still under way is not a refusal and shows nothing.
    await startAttempt(server.deps, corvane, "tiktok", { status: "authorizing" });
    // A refusal of a channel connected again since, and one of another brand, are not this card's.
    await startAttempt(server.deps, corvane, "discord", { status: "action_needed", error: "Old." });
    await startAttempt(server.deps, { ...corvane, brandId: "elsewhere" }, "facebook", {
      status: "action_needed",
      error: "Elsewhere.",
    });

    const list = (
      await server.app.inject({ url: "/api/platforms?brand=corvane", headers: owner.headers })
    ).json() as Record<string, unknown>[];
    // Puts both keys on every entry, even when the value is undefined, because toMatchObject wants
    // a key expected as undefined to be present.
    const shown = Object.fromEntries(
      list.map((p) => [p.id, { enabled: p.enabled, reconnect_needed: p.reconnect_needed }]),
    );
    expect(shown).toMatchObject({
      twitch: { enabled: false, reconnect_needed: undefined },
      reddit: { enabled: true, reconnect_needed: undefined },
      discord: { enabled: true, reconnect_needed: undefined },
      youtube: { enabled: true, reconnect_needed: "Reconnect YouTube." },
      instagram: { reconnect_needed: "The platform no longer accepts the stored sign-in." },
      tiktok: { reconnect_needed: undefined },
      facebook: { reconnect_needed: undefined },
    });
  });
});
