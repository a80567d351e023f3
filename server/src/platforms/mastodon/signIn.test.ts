import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Fixture, newUser } from "../../test/fixture";
import { configureServer, connectMastodon, startAt, startMastodonFixture } from "../../test/mastodonFixture";
import { startPlatformFixture } from "../../test/platformFixture";
import { serverOrigin } from "./server";

let fx: Fixture;
beforeAll(async () => {
  fx = await startMastodonFixture();
});
afterAll(() => fx.close());

/**
 * The fake lists client ids by host, port included. A host where no app was registered gives an
 * empty list.
 */
async function appsOf(host: string): Promise<string[]> {
  const all = (await (await fetch(`${fx.fakes.url}/__mastodon/apps`)).json()) as Record<string, string[]>;
  return all[host] ?? [];
}

describe("naming a Mastodon server", () => {
  it.each([
    ["mastodon.social", "https://mastodon.social"],
    ["  Mastodon.Social/ ", "https://mastodon.social"],
    ["https://fosstodon.org/about", "https://fosstodon.org"],
    ["@corvane@hachyderm.io", "https://hachyderm.io"],
    ["corvane@hachyderm.io", "https://hachyderm.io"],
  ])("reads %j as %s", (typed, origin) => {
    expect(serverOrigin(typed, false)).toEqual({ ok: true, origin });
  });

  it.each([
    ["", /Name your Mastodon server/],
    ["http://mastodon.social", /https:\/\//],
    ["localhost:3000", /this computer or a private network/],
    ["https://10.0.0.5", /this computer or a private network/],
    ["https://user:pw@mastodon.social", /user name or password/],
    ["not a server", /not a server address/],
  ])("refuses %j", (typed, why) => {
    const named = serverOrigin(typed, false);
    expect(named.ok).toBe(false);
    // The test on ok is for the type checker, which allows reason only on a refusal; the line
    // above already fails if the name was accepted.
    if (!named.ok) expect(named.reason).toMatch(why);
  });
});

describe("connecting Mastodon", () => {
  it("registers the app once per server, reuses it, and signs in with PKCE where the server offers it", async () => {
    const host = new URL(fx.fakes.url).host;
    // Counted first, so the test holds whatever apps the shared fake already has for this host.
    const before = (await appsOf(host)).length;
    const first = await newUser(fx);
    const { page, handle } = await connectMastodon(fx, first, "corvane-a");
    expect(handle).toBe(`@corvane-a@${host}`);
    expect(page.searchParams.get("code_challenge_method")).toBe("S256");
    expect(page.searchParams.get("scope")).toBe("read:accounts write:statuses write:media");

    const second = await newUser(fx);
    await connectMastodon(fx, second, "corvane-b");
    // Two users connected and the count rose by one, so the second sign-in used the app the first
    // had registered.
    expect((await appsOf(host)).length).toBe(before + 1);

    const stored = await fx.server.deps.db.selectFrom("mastodon_apps").selectAll().execute();
    const row = stored.find((r) => r.origin === fx.fakes.url)!;
    // The secret is sealed at rest.
    expect(row.client_secret).not.toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The stored value opens to the 32-character secret, so it was changed for storage without
    // being lost.
    expect(fx.server.deps.secrets.open(row.client_secret)).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const platforms = await call(fx.server.app, second, "GET", "/platforms");
    expect(platforms.body.find((p: { id: string }) => p.id === "mastodon")).toMatchObject({
      connected: true,
      handle: `@corvane-b@${host}`,
      method: "oauth",
      configured: true,
    });
    const check = await call(fx.server.app, second, "POST", "/platforms/mastodon/check");
    expect(check).toMatchObject({
      status: 200,
      body: { message: `Connected as @corvane-b@${host}, posting works` },
    });
  });

  it("registers separately on another server, and signs in without PKCE where the server predates it", async () => {
    // The same fake reached by another name is another server; this one has no authorization server metadata.
    const other = fx.fakes.url.replace("127.0.0.1", "localhost");
    const host = new URL(other).host;
    // Must come before the first sign-in on this host, since it decides whether a code challenge
    // is sent.
    await configureServer(fx, host, { pkce: false });
    // Two sign-ins starting there at the same moment register one app.
    const [a, b] = [await newUser(fx), await newUser(fx)];
    // Run together so that both can find no app registered yet. Equal client ids show that the two
    // starts ended up sharing one.
    const started = await Promise.all([startAt(fx, a, other), startAt(fx, b, other)]);
    const ids = started.map((s) => new URL(s.body.url!).searchParams.get("client_id"));
    expect(ids[0]).toBe(ids[1]);
    const user = await newUser(fx);
    const { page, handle } = await connectMastodon(fx, user, "corvane-c", other);
    expect(handle).toBe(`@corvane-c@${host}`);
    expect(page.pathname).toBe("/oauth/authorize");
    expect(page.searchParams.has("code_challenge")).toBe(false);
    // Still one app after a third user connected, and it is the one from the first two starts.
    expect(await appsOf(host)).toEqual([ids[0]]);
  });

  it("asks for the server's name, and says why a server cannot be used", async () => {
    const user = await newUser(fx);
    const none = await startAt(fx, user, "");
    expect(none).toMatchObject({
      status: 422,
      body: { detail: expect.stringMatching(/Name your Mastodon server/) },
    });
    // Nothing listens on port 9 of loopback.
    const silent = await startAt(fx, user, "http://127.0.0.1:9");
    // A 409 instead of the 422 above: the name is well formed and allowed here, but the server
    // behind it does not answer.
    expect(silent.status).toBe(409);
    expect(silent.body.detail).toMatch(/127\.0\.0\.1:9 could not be reached/);
  });

  it("a revoked token asks to reconnect when access is checked", async () => {
    const user = await newUser(fx);
    await connectMastodon(fx, user, "revoked-1");
    // Revoked on the fake only, so the stored connection looks fine until the check uses it.
    await fetch(`${fx.fakes.url}/__mastodon/revoke?account=revoked-1`, { method: "POST" });
    const check = await call(fx.server.app, user, "POST", "/platforms/mastodon/check");
    expect(check.status).toBe(409);
    expect(check.body.detail).toMatch(/no longer accepts the stored sign-in.*Reconnect Mastodon/);
    // The failed check also changes the stored connection, so the list asks for action without
    // another call to the server.
    const attempts = await call(fx.server.app, user, "GET", "/connections");
    expect(attempts.body).toMatchObject([{ platform: "mastodon", status: "action_needed" }]);
  });
});

describe("a server on a private address", () => {
  it("is refused when named, and nothing is sent to it", async () => {
    const strict = await startPlatformFixture();
    try {
      const user = await newUser(strict);
      // Taken after the user is created, so any later request to the fake shows up as a
      // difference.
      const sent = strict.fakes.received.length;
      // The fake's address is plain http, so it is refused for its scheme. The https address below
      // gets past that rule and meets the one on private networks.
      const res = await startAt(strict, user, strict.fakes.url);
      expect(res.status).toBe(422);
      expect(res.body.detail).toMatch(/https:\/\//);
      const named = await startAt(strict, user, "https://127.0.0.1:8443");
      expect(named.status).toBe(422);
      expect(named.body.detail).toMatch(/this computer or a private network/);
      // An equal count proves the refusal came from the name alone, before any connection was
      // tried.
      expect(strict.fakes.received.length).toBe(sent);
    } finally {
      await strict.close();
    }
  });
});
