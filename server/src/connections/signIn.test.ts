import { fakeOAuthEnv } from "@tallyport/fakes/platforms";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Fixture, newUser, startFixture, type User } from "../test/fixture";
import { addBrand, signUp, startTestServer } from "../test/harness";
import { connectionOf } from "./store";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture((fakesUrl) => fakeOAuthEnv(fakesUrl));
});
afterAll(() => fx.close());

const PUBLIC = "http://localhost:8080";

/** Starts a guided sign-in as `user`: the platform's address and the browser's sign-in cookie. */
async function start(user: User, platform: string, cookie?: string) {
  const res = await fx.server.app.inject({
    url: `/api/oauth/${platform}/start?guided=true&brand=corvane`,
    headers: { ...user.headers, ...(cookie ? { cookie } : {}) },
  });
  if (res.statusCode !== 200) throw new Error(`start failed: ${res.statusCode} ${res.body}`);
  const setCookie = String(res.headers["set-cookie"]);
  return { url: new URL(res.json().url), setCookie, cookie: cookie ?? setCookie.split(";")[0] };
}

/** What the user does on the fake platform's page: the address the platform sends the browser back to. */
async function decide(
  signInUrl: URL,
  decision: "allow" | "deny" = "allow",
  extra: Record<string, string> = {},
) {
  const url = new URL(signInUrl);
  url.searchParams.set("fake_decision", decision);
  for (const [k, v] of Object.entries(extra)) url.searchParams.set(k, v);
  const res = await fetch(url, { redirect: "manual" });
  expect(res.status).toBe(302);
  return new URL(res.headers.get("location")!);
}

/** The browser arriving at our callback; answers where it is sent on. */
async function callback(back: URL, cookie: string | undefined) {
  expect(back.origin + back.pathname).toMatch(new RegExp(`^${PUBLIC}/api/oauth/\\w+/callback$`));
  const res = await fx.server.app.inject({
    url: back.pathname + back.search,
    headers: cookie ? { cookie } : {},
  });
  expect(res.statusCode).toBe(302);
  const to = new URL(String(res.headers.location));
  expect(to.origin).toBe(PUBLIC);
  return to.searchParams;
}

async function signIn(user: User, platform: string, extra: Record<string, string> = {}) {
  const started = await start(user, platform);
  return callback(await decide(started.url, "allow", extra), started.cookie);
}

/** A sign-in the user allowed, whose way back `change` alters before it reaches our callback. */
async function arriveChanged(user: User, platform: string, change: (back: URL) => void) {
  const started = await start(user, platform);
  const back = await decide(started.url);
  change(back);
  return callback(back, started.cookie);
}

const attempts = async (user: User) =>
  (await call(fx.server.app, user, "GET", "/connections")).body as {
    id: string;
    platform: string;
    status: string;
    handle?: string;
    candidates?: { id: string; handle: string }[];
    error?: string;
  }[];

const platformOf = async (user: User, id: string) =>
  ((await call(fx.server.app, user, "GET", "/platforms")).body as Record<string, unknown>[]).find(
    (p) => p.id === id,
  )!;

describe("guided sign-in", () => {
  it("connects the second of two Facebook Pages after the user confirms it", async () => {
    const user = await newUser(fx);
    const started = await start(user, "facebook");
    const q = started.url.searchParams;
    expect(started.url.origin + started.url.pathname).toBe(`${fx.fakes.url}/facebook/dialog/oauth`);
    expect(q.get("client_id")).toBe("fake-facebook-app");
    expect(q.get("redirect_uri")).toBe(`${PUBLIC}/api/oauth/facebook/callback`);
    expect(q.get("scope")).toContain("pages_manage_posts");
    expect(q.get("code_challenge_method")).toBe("S256");
    expect(q.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get("state")!.length).toBeGreaterThanOrEqual(43);
    expect(started.setCookie).toMatch(/HttpOnly/);
    expect(started.setCookie).toMatch(/SameSite=Lax/);
    expect(started.setCookie).toMatch(/Path=\/api\/oauth/);
    expect(await attempts(user)).toMatchObject([{ platform: "facebook", status: "authorizing" }]);

    const back = await callback(await decide(started.url), started.cookie);
    const attemptId = back.get("connect_attempt")!;
    expect(back.get("brand")).toBe("corvane");
    expect(back.get("connect_error")).toBeNull();

    const listed = await attempts(user);
    expect(listed).toMatchObject([
      {
        id: attemptId,
        status: "pending_confirmation",
        handle: "Corvane Studio",
        candidates: [{ handle: "Corvane Studio" }, { handle: "Corvane Coffee" }],
      },
    ]);
    // Candidates travel as id and handle only; their tokens stay sealed in the database.
    expect(JSON.stringify(listed)).not.toMatch(/facebook-(user|page)-/);
    const row = await fx.server.deps.db
      .selectFrom("connection_attempts")
      .select("secret")
      .where("id", "=", attemptId)
      .executeTakeFirstOrThrow();
    expect(row.secret).not.toMatch(/facebook-(user|page)-/);

    const second = listed[0].candidates![1].id;
    const confirmed = await call(
      fx.server.app,
      user,
      "POST",
      `/connections/${attemptId}/confirm?candidate_id=${second}`,
    );
    expect(confirmed).toEqual({ status: 200, body: { handle: "Corvane Coffee" } });
    expect(await platformOf(user, "facebook")).toMatchObject({ connected: true, handle: "Corvane Coffee" });
    expect(await attempts(user)).toEqual([]);
    const conn = await connectionOf(
      fx.server.deps,
      { accountId: user.accountId, brandId: "corvane" },
      "facebook",
    );
    expect(conn?.meta.page_id).toBe("1002");
    expect(String(conn?.credentials?.access_token)).toMatch(/^facebook-page-/);

    const grants = fx.fakes.oauth.tokenRequests.filter((r) => r.platform === "facebook").slice(-2);
    expect(grants).toEqual([
      { platform: "facebook", grant_type: "authorization_code", code_verifier_sent: true, outcome: "ok" },
      { platform: "facebook", grant_type: "fb_exchange_token", code_verifier_sent: false, outcome: "ok" },
    ]);
    expect(await call(fx.server.app, user, "POST", "/platforms/facebook/check")).toEqual({
      status: 200,
      body: { message: "Connected as Corvane Coffee, posting works" },
    });
  });

  it.each([
    { platform: "instagram", handle: "@corvane.studio", publishMode: "auto", extra: {} },
    {
      platform: "instagram",
      handle: "@corvane.home",
      publishMode: "manual",
      extra: { fake_account: "personal" },
    },
    { platform: "youtube", handle: "@corvanestudio", publishMode: "auto", extra: {} },
    { platform: "tiktok", handle: "@corvane.studio", publishMode: "auto", extra: {} },
    { platform: "twitch", handle: "CorvaneStudio", publishMode: "auto", extra: {} },
  ] as { platform: string; handle: string; publishMode: string; extra: Record<string, string> }[])(
    "connects $platform as $handle ($publishMode) with the first candidate by default",
    async (c) => {
      const user = await newUser(fx);
      const back = await signIn(user, c.platform, c.extra);
      const attemptId = back.get("connect_attempt")!;
      expect(back.get("connect_error")).toBeNull();
      const confirmed = await call(
        fx.server.app,
        user,
        "POST",
        `/connections/${attemptId}/confirm?candidate_id=`,
      );
      expect(confirmed).toEqual({ status: 200, body: { handle: c.handle } });
      expect(await platformOf(user, c.platform)).toMatchObject({
        connected: true,
        handle: c.handle,
        publish_mode: c.publishMode,
      });
      const check = await call(fx.server.app, user, "POST", `/platforms/${c.platform}/check`);
      expect(check.status).toBe(200);
      expect(check.body.message).toContain(`Connected as ${c.handle}`);
    },
  );

  it("renews an expiring token with the refresh grant before checking access", async () => {
    const user = await newUser(fx);
    const back = await signIn(user, "youtube");
    await call(fx.server.app, user, "POST", `/connections/${back.get("connect_attempt")}/confirm`);
    // Google's token lasts an hour; within the last minutes it is renewed first.
    fx.clock.now += 56 * 60 * 1000;
    const before = fx.fakes.oauth.tokenRequests.length;
    const check = await call(fx.server.app, user, "POST", "/platforms/youtube/check");
    expect(check).toEqual({ status: 200, body: { message: "Connected as @corvanestudio, posting works" } });
    expect(fx.fakes.oauth.tokenRequests.slice(before)).toMatchObject([
      { platform: "youtube", grant_type: "refresh_token", outcome: "ok" },
    ]);
  });

  it("turns a revoked grant into an attempt that asks for a reconnection", async () => {
    const user = await newUser(fx);
    const back = await signIn(user, "twitch");
    await call(fx.server.app, user, "POST", `/connections/${back.get("connect_attempt")}/confirm`);
    await call(fx.server.app, user, "POST", "/platforms/twitch/enabled", { enabled: false });
    fx.fakes.oauth.revoke("twitch");

    const check = await call(fx.server.app, user, "POST", "/platforms/twitch/check");
    expect(check.status).toBe(409);
    expect(check.body.detail).toMatch(/no longer accepts the stored sign-in.*Reconnect Twitch/);
    expect(await platformOf(user, "twitch")).toMatchObject({ connected: false, enabled: false });
    const [attempt] = await attempts(user);
    expect(attempt).toMatchObject({ platform: "twitch", status: "action_needed", handle: "CorvaneStudio" });
    expect(attempt.error).toMatch(/^Reconnect CorvaneStudio: /);
  });
});

describe("callback refusals attach nothing", () => {
  /** Each case arrives at the callback in its own way; all must end in connect_error and no candidates. */
  it.each([
    {
      name: "a forged state",
      reason: /not one Tallyport started/,
      brand: null,
      run: (user: User) =>
        arriveChanged(user, "facebook", (back) =>
          back.searchParams.set("state", "forged-state-that-tallyport-never-issued-000000"),
        ),
    },
    {
      name: "a replayed state",
      reason: /already used/,
      brand: "corvane",
      run: async (user: User) => {
        const started = await start(user, "facebook");
        const back = await decide(started.url);
        await callback(back, started.cookie);
        const [open] = await attempts(user);
        await call(fx.server.app, user, "POST", `/connections/${open.id}/cancel`);
        return callback(back, started.cookie);
      },
    },
    {
      name: "a state past its ten minutes",
      reason: /longer than 10 minutes/,
      brand: "corvane",
      run: (user: User) =>
        arriveChanged(user, "facebook", () => {
          fx.clock.now += 10 * 60 * 1000 + 1;
        }),
    },
    {
      name: "another browser's state (no sign-in cookie)",
      reason: /another browser/,
      brand: "corvane",
      run: async (user: User) => {
        const started = await start(user, "twitch");
        return callback(await decide(started.url), undefined);
      },
    },
    {
      name: "another account's state in this browser",
      reason: /another browser or by another account/,
      brand: "corvane",
      run: async (user: User) => {
        const mine = await start(user, "twitch");
        const other = await newUser(fx);
        const theirs = await start(other, "twitch");
        return callback(await decide(theirs.url), mine.cookie);
      },
    },
    {
      name: "a state of another platform",
      reason: /another platform/,
      brand: "corvane",
      run: (user: User) =>
        arriveChanged(user, "facebook", (back) => {
          back.pathname = back.pathname.replace("/oauth/facebook/", "/oauth/twitch/");
        }),
    },
    {
      name: "a denial at the platform",
      reason: /cancelled \(the permission was not given\)/,
      brand: "corvane",
      run: async (user: User) => {
        const started = await start(user, "instagram");
        return callback(await decide(started.url, "deny"), started.cookie);
      },
    },
    {
      name: "a callback without code",
      reason: /sent no sign-in code/,
      brand: "corvane",
      run: (user: User) => arriveChanged(user, "twitch", (back) => back.searchParams.delete("code")),
    },
    {
      name: "a callback without state",
      reason: /without the sign-in's state/,
      brand: null,
      run: (user: User) => arriveChanged(user, "twitch", (back) => back.searchParams.delete("state")),
    },
    {
      name: "a code sent with another sign-in's PKCE verifier",
      reason: /code_verifier does not match/,
      brand: "corvane",
      run: async (user: User) => {
        const other = await newUser(fx);
        const theirs = await start(other, "facebook");
        const mine = await start(user, "facebook");
        // Their code (bound to their challenge) arrives with my state, whose verifier does not match it.
        const theirBack = await decide(theirs.url);
        const myBack = await decide(mine.url);
        myBack.searchParams.set("code", theirBack.searchParams.get("code")!);
        const before = fx.fakes.oauth.tokenRequests.length;
        const out = await callback(myBack, mine.cookie);
        expect(fx.fakes.oauth.tokenRequests.slice(before)).toMatchObject([
          { platform: "facebook", grant_type: "authorization_code", outcome: "invalid_grant" },
        ]);
        return out;
      },
    },
  ])("refuses $name", async ({ run, brand, reason }) => {
    const user = await newUser(fx);
    const back = await run(user);
    expect(back.get("connect_attempt")).toBeNull();
    expect(back.get("connect_error")).toMatch(/nothing (more )?was connected/i);
    expect(back.get("connect_error")).toMatch(reason);
    expect(back.get("brand")).toBe(brand);
    expect((await attempts(user)).filter((a) => a.status === "pending_confirmation")).toEqual([]);
    const connected = (
      (await call(fx.server.app, user, "GET", "/platforms")).body as { connected: boolean }[]
    ).filter((p) => p.connected);
    expect(connected).toEqual([]);
  });
});

describe("attempt rules", () => {
  async function pending(user: User, platform = "facebook") {
    const back = await signIn(user, platform);
    return back.get("connect_attempt")!;
  }

  it("confirms only a candidate of the attempt, and only once", async () => {
    const user = await newUser(fx);
    const first = await pending(user, "facebook");
    const [listedFirst] = await attempts(user);
    const second = await pending(user, "twitch");

    const foreign = await call(
      fx.server.app,
      user,
      "POST",
      `/connections/${second}/confirm?candidate_id=${listedFirst.candidates![0].id}`,
    );
    expect(foreign.status).toBe(404);
    expect(foreign.body.detail).toMatch(/not one of those this sign-in returned/);
    expect((await platformOf(user, "twitch")).connected).toBe(false);

    expect((await call(fx.server.app, user, "POST", `/connections/${first}/confirm`)).status).toBe(200);
    for (const action of ["confirm", "cancel"]) {
      const again = await call(fx.server.app, user, "POST", `/connections/${first}/${action}`);
      expect(again.status).toBe(409);
      expect(again.body.detail).toMatch(/already finished \(connected\)/);
    }
  });

  it("cancels an open attempt and drops the tokens it held", async () => {
    const user = await newUser(fx);
    const id = await pending(user);
    expect((await call(fx.server.app, user, "POST", `/connections/${id}/cancel`)).status).toBe(204);
    expect(await attempts(user)).toEqual([]);
    const row = await fx.server.deps.db
      .selectFrom("connection_attempts")
      .select(["status", "secret"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: "cancelled", secret: null });
  });

  it("hides an attempt from another account and another brand", async () => {
    const owner = await newUser(fx);
    const id = await pending(owner);
    await addBrand(fx.server.deps, owner.accountId, "second");
    const other = await newUser(fx);
    for (const action of ["confirm", "cancel"]) {
      expect((await call(fx.server.app, other, "POST", `/connections/${id}/${action}`)).status).toBe(404);
      const res = await fx.server.app.inject({
        method: "POST",
        url: `/api/connections/${id}/${action}?brand=second`,
        headers: owner.headers,
      });
      expect(res.statusCode).toBe(404);
    }
    expect(await attempts(other)).toEqual([]);
    expect(await attempts(owner)).toMatchObject([{ id, status: "pending_confirmation" }]);
  });

  it("keeps one open attempt per platform: a new start replaces the old one", async () => {
    const user = await newUser(fx);
    await pending(user, "facebook");
    await start(user, "facebook");
    expect(await attempts(user)).toMatchObject([{ platform: "facebook", status: "authorizing" }]);
  });

  it("answers the sign-up page and saves a waiting attempt", async () => {
    const user = await newUser(fx);
    const res = await call(fx.server.app, user, "POST", "/connections/twitch/create");
    expect(res).toEqual({ status: 200, body: { url: "https://www.twitch.tv/signup" } });
    expect(await attempts(user)).toMatchObject([{ platform: "twitch", status: "waiting_for_account" }]);
  });

  it("keeps the posting switch of a platform that is not connected and carries it into the connection", async () => {
    const user = await newUser(fx);
    expect(
      (await call(fx.server.app, user, "POST", "/platforms/tiktok/enabled", { enabled: false })).status,
    ).toBe(204);
    expect(await platformOf(user, "tiktok")).toMatchObject({ connected: false, enabled: false });
    const id = await pending(user, "tiktok");
    await call(fx.server.app, user, "POST", `/connections/${id}/confirm`);
    expect(await platformOf(user, "tiktok")).toMatchObject({ connected: true, enabled: false });
  });
});

describe("bad requests", () => {
  it.each([
    {
      name: "start an unknown platform",
      method: "GET",
      path: "/oauth/myspace/start?guided=true",
      status: 404,
    },
    { name: "start a platform without sign-in", method: "GET", path: "/oauth/discord/start", status: 409 },
    { name: "start a platform not supported yet", method: "GET", path: "/oauth/linkedin/start", status: 409 },
    {
      name: "create on an unknown platform",
      method: "POST",
      path: "/connections/myspace/create",
      status: 404,
    },
    { name: "confirm an unknown attempt", method: "POST", path: "/connections/nope/confirm", status: 404 },
    { name: "check an unknown platform", method: "POST", path: "/platforms/myspace/check", status: 404 },
    { name: "check a platform not connected", method: "POST", path: "/platforms/youtube/check", status: 404 },
    { name: "switch an unknown platform", method: "POST", path: "/platforms/myspace/enabled", status: 404 },
  ] as const)("answers $status to $name", async ({ method, path, status }) => {
    const user = await newUser(fx);
    const res = await call(
      fx.server.app,
      user,
      method,
      path,
      path.endsWith("/enabled") ? { enabled: true } : undefined,
    );
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe("string");
  });

  it("sends the browser back with a reason from an unknown platform's callback", async () => {
    const res = await fx.server.app.inject({ url: "/api/oauth/myspace/callback?code=x&state=y" });
    expect(res.statusCode).toBe(302);
    expect(new URL(String(res.headers.location)).searchParams.get("connect_error")).toMatch(
      /Unknown platform/,
    );
  });

  it("names the missing app credentials of a platform that is not set up", async () => {
    const server = await startTestServer({ FACEBOOK_APP_ID: "only-the-id" });
    try {
      const user = await signUp(server);
      const res = await server.app.inject({
        url: "/api/oauth/facebook/start?guided=true&brand=corvane",
        headers: user.headers,
      });
      expect(res.statusCode).toBe(409);
      expect(res.json().detail).toBe(
        "Facebook sign-in is not set up on this server: FACEBOOK_APP_SECRET is not set.",
      );
      const list = await server.app.inject({ url: "/api/connections?brand=corvane", headers: user.headers });
      expect(list.json()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
