import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256 } from "../lib/ids";
import { signUp, startTestServer, type TestServer } from "../test/harness";
import { hashPassword, verifyPassword } from "./passwords";

// The real hashing, watched: the tests count how many guesses reach the password check.
vi.mock("./passwords", async (original) => {
  const actual = await original<typeof import("./passwords")>();
  return { hashPassword: vi.fn(actual.hashPassword), verifyPassword: vi.fn(actual.verifyPassword) };
});

const PASSWORD = "correct horse battery";
const MINUTE = 60_000;

let server: TestServer;
let now: number;

beforeEach(async () => {
  now = Date.parse("2030-01-01T12:00:00.000Z");
  server = await startTestServer({ TALLYPORT_ADMIN_EMAILS: "Boss@Example.com" }, { clock: () => now });
});
afterEach(() => server.close());

type Call = {
  method?: "GET" | "POST";
  url: string;
  payload?: unknown;
  headers?: Record<string, string>;
  ip?: string;
};
const call = ({ method = "POST", url, payload, headers, ip }: Call) =>
  server.app.inject({ method, url: `/api${url}`, payload: payload as object, headers, remoteAddress: ip });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const login = (email: string, password: string, ip?: string) =>
  call({ url: "/auth/login", payload: { email, password }, ip });
const me = (token: string) => call({ method: "GET", url: "/auth/me", headers: bearer(token) });

describe("register", () => {
  it("signs the new account in; the first account is the admin, then the configured admins", async () => {
    const res = await call({
      url: "/auth/register?brand=whatever",
      payload: { email: "  First@Example.COM ", password: "twelve chars" },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.user).toEqual({
      id: expect.any(String),
      email: "first@example.com",
      role: "admin",
      plan: "operator",
      created_at: "2030-01-01T12:00:00.000Z",
    });
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await me(body.access_token)).json()).toEqual(body.user);

    const listed = await signUp(server, "boss@example.com");
    expect(listed.user).toMatchObject({ role: "admin", plan: "free" });
    const plain = await signUp(server, "plain@example.com");
    expect(plain.user).toMatchObject({ role: "user", plan: "free" });

    // Only hashes are stored.
    const session = await server.deps.db.selectFrom("sessions").selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify(session)).not.toContain(body.access_token);
    expect(JSON.stringify(session)).not.toContain(body.refresh_token);
    const stored = await server.deps.db.selectFrom("users").select("password_hash").executeTakeFirstOrThrow();
    // At the cost the harness sets; the shipped cost is held by the password unit tests and the settings test.
    expect(stored.password_hash).toMatch(/^scrypt\$12\$8\$1\$/);
  });

  it("refuses a taken e-mail, whatever its case, after hashing the password as a sign-up would", async () => {
    await signUp(server, "taken@example.com");
    vi.mocked(hashPassword).mockClear();
    const res = await call({
      url: "/auth/register",
      payload: { email: "TAKEN@example.com ", password: PASSWORD },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toMatch(/already exists/);
    expect(hashPassword).toHaveBeenCalledTimes(1);
  });

  it("throttles an address after 20 refused sign-ups; sign-ups that went through do not count", async () => {
    for (let i = 0; i < 3; i++) await signUp(server, `new${i}@example.com`);
    const register = (email: string, ip: string) =>
      call({ url: "/auth/register", payload: { email, password: PASSWORD }, ip });
    const refused = await Promise.all(
      Array.from({ length: 25 }, () => register("new0@example.com", "10.0.0.5")),
    );
    expect(refused.map((r) => r.statusCode).sort()).toEqual([...Array(20).fill(409), ...Array(5).fill(429)]);
    const throttled = await register("someone-new@example.com", "10.0.0.5");
    expect(throttled.statusCode).toBe(429);
    expect(throttled.json().detail).toMatch(/^Too many sign-up attempts\. Please wait 15 minutes/);
    expect((await register("someone-new@example.com", "10.0.0.6")).statusCode).toBe(200);
  });

  it.each([
    {
      name: "11-character password",
      payload: { email: "a@example.com", password: "x".repeat(11) },
      msg: /at least 12/,
    },
    {
      name: "1025-character password",
      payload: { email: "a@example.com", password: "x".repeat(1025) },
      msg: /at most 1024/,
    },
    { name: "malformed e-mail", payload: { email: "not-an-email", password: PASSWORD }, msg: /valid email/ },
    { name: "missing e-mail", payload: { password: PASSWORD }, msg: /Email is required/ },
    {
      name: "password of the wrong type",
      payload: { email: "a@example.com", password: 123456789012 },
      msg: /must be text/,
    },
  ])("answers 422 with a readable message: $name", async ({ payload, msg }) => {
    const res = await call({ url: "/auth/register", payload });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toMatch(msg);
    expect(await server.deps.db.selectFrom("users").select("id").execute()).toEqual([]);
  });

  it("accepts a 12-character password and rejects malformed JSON with 400", async () => {
    expect(
      (await call({ url: "/auth/register", payload: { email: "b@example.com", password: "x".repeat(12) } }))
        .statusCode,
    ).toBe(200);
    const bad = await server.app.inject({
      method: "POST",
      url: "/api/auth/register",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().detail).toEqual(expect.any(String));
  });
});

describe("login", () => {
  it("signs in with the right password and gives one answer for a wrong password or an unknown e-mail", async () => {
    const account = await signUp(server, "me@example.com");
    const ok = await login(" ME@example.com", PASSWORD);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user).toEqual(account.user);
    expect((await me(ok.json().access_token)).statusCode).toBe(200);

    const wrong = await login("me@example.com", "wrong password!");
    const unknown = await login("nobody@example.com", PASSWORD);
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    expect(wrong.json()).toEqual({ detail: "Incorrect email or password." });
    expect(unknown.json()).toEqual(wrong.json());
  });

  it("throttles an e-mail after 5 failures, even the right password, until the window passes", async () => {
    await signUp(server, "me@example.com");
    for (let i = 0; i < 5; i++)
      expect((await login("me@example.com", "wrong password!")).statusCode).toBe(401);
    const throttled = await login("me@example.com", PASSWORD);
    expect(throttled.statusCode).toBe(429);
    expect(throttled.json().detail).toMatch(/wait 15 minutes/);
    // Another client address is throttled for this e-mail all the same.
    expect((await login("me@example.com", PASSWORD, "10.0.0.9")).statusCode).toBe(429);

    now += 15 * MINUTE + 1;
    expect((await login("me@example.com", PASSWORD)).statusCode).toBe(200);
  });

  it("forgives an e-mail's failures after a success", async () => {
    await signUp(server, "me@example.com");
    for (let i = 0; i < 4; i++) await login("me@example.com", "wrong password!");
    expect((await login("me@example.com", PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 4; i++)
      expect((await login("me@example.com", "wrong password!")).statusCode).toBe(401);
    expect((await login("me@example.com", PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    { name: "one e-mail", emailOf: (_i: number) => "me@example.com", limit: 5 },
    { name: "many e-mails from one address", emailOf: (i: number) => `guess${i}@example.com`, limit: 20 },
  ])(
    "lets no more than the limit of 200 guesses sent at once reach the password check: $name",
    async ({ emailOf, limit }) => {
      await signUp(server, "me@example.com");
      vi.mocked(verifyPassword).mockClear();
      const guesses = Array.from({ length: 200 }, (_, i) =>
        i === 199 ? login("me@example.com", PASSWORD) : login(emailOf(i), `wrong password ${i}`),
      );
      const answers = await Promise.all(guesses);
      expect(verifyPassword).toHaveBeenCalledTimes(limit);
      const statuses = answers.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
      expect(statuses.filter((s) => s === 429)).toHaveLength(200 - limit);
      // The right password came last and went unchecked.
      expect(answers[199].statusCode).toBe(429);
    },
  );

  it("throttles a client address after 20 failures over any e-mails", async () => {
    // 19 earlier failures from this address, as another instance would have stored them.
    await server.deps.db
      .insertInto("login_failures")
      .values({ key: "ip:10.0.0.7", failures: 19, window_start: new Date(now - MINUTE).toISOString() })
      .execute();
    expect((await login("guess@example.com", "wrong password!", "10.0.0.7")).statusCode).toBe(401);
    const throttled = await login("fresh@example.com", PASSWORD, "10.0.0.7");
    expect(throttled.statusCode).toBe(429);
    expect(throttled.json().detail).toMatch(/wait 14 minutes/);
    expect((await login("fresh@example.com", PASSWORD, "10.0.0.8")).statusCode).toBe(401);
  });
});

describe("tokens", () => {
  it("refreshes many times with one refresh token, keeping every access token alive", async () => {
    const account = await signUp(server);
    const refresh = () =>
      call({ url: "/auth/refresh?brand=x", payload: { refresh_token: account.refresh_token } });
    const [a, b] = await Promise.all([refresh(), refresh()]);
    const c = await refresh();
    const tokens = [a, b, c].map((r) => {
      expect(r.statusCode).toBe(200);
      return r.json().access_token as string;
    });
    expect(new Set([account.access_token, ...tokens]).size).toBe(4);
    for (const token of [account.access_token, ...tokens]) expect((await me(token)).statusCode).toBe(200);
  });

  it("expires access tokens after an hour and refresh tokens after 30 days", async () => {
    const account = await signUp(server);
    now += 61 * MINUTE;
    const expired = await me(account.access_token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().detail).toMatch(/sign in again/);
    const refreshed = await call({ url: "/auth/refresh", payload: { refresh_token: account.refresh_token } });
    expect((await me(refreshed.json().access_token)).statusCode).toBe(200);

    now += 30 * 24 * 60 * MINUTE;
    const late = await call({ url: "/auth/refresh", payload: { refresh_token: account.refresh_token } });
    expect(late.statusCode).toBe(401);
    expect(late.json().detail).toEqual(expect.any(String));
  });

  it.each([
    { name: "unknown refresh token", payload: { refresh_token: "nope" }, status: 401 },
    { name: "missing refresh token", payload: {}, status: 422 },
    { name: "refresh token of the wrong type", payload: { refresh_token: 5 }, status: 422 },
  ])("refuses a refresh: $name", async ({ payload, status }) => {
    const res = await call({ url: "/auth/refresh", payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBeTruthy();
  });

  it("answers 401 with a detail without a token", async () => {
    const res = await call({ method: "GET", url: "/auth/me" });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe("Please sign in.");
    expect((await me("forged")).statusCode).toBe(401);
  });

  it("logout ends the presented session and its refresh token, not the others", async () => {
    const account = await signUp(server, "me@example.com");
    const other = (await login("me@example.com", PASSWORD)).json();
    const refreshed = (
      await call({ url: "/auth/refresh", payload: { refresh_token: account.refresh_token } })
    ).json().access_token;

    const out = await call({ url: "/auth/logout?brand=corvane", headers: bearer(account.access_token) });
    expect(out.statusCode).toBe(200);
    expect((await me(account.access_token)).statusCode).toBe(401);
    expect((await me(refreshed)).statusCode).toBe(401);
    expect(
      (await call({ url: "/auth/refresh", payload: { refresh_token: account.refresh_token } })).statusCode,
    ).toBe(401);
    expect((await me(other.access_token)).statusCode).toBe(200);
    expect((await call({ url: "/auth/logout" })).statusCode).toBe(401);
  });
});

describe("password reset", () => {
  const requestReset = (email: unknown) => call({ url: "/auth/password-reset/request", payload: { email } });
  const confirm = (token: string, password: string) =>
    call({ url: "/auth/password-reset/confirm", payload: { token, password } });
  const tokenOfLastMail = () => {
    const link = /(\S+)\?reset=([^&\s]+)&open=app/.exec(server.mails.at(-1)?.text ?? "");
    expect(link?.[1]).toBe(`${server.deps.config.publicUrl}/`);
    return link![2];
  };

  it("answers the same for an unknown e-mail and sends nothing", async () => {
    const res = await requestReset("nobody@example.com");
    expect([res.statusCode, res.json()]).toEqual([200, {}]);
    expect(server.mails).toEqual([]);
    expect((await requestReset("not an email")).statusCode).toBe(422);
  });

  it("sets the new password once, ends every session and refuses the link again", async () => {
    const first = await signUp(server, "me@example.com");
    const second = (await login("me@example.com", PASSWORD)).json();
    const res = await requestReset(" Me@Example.com");
    expect([res.statusCode, res.json()]).toEqual([200, {}]);
    expect(server.mails.at(-1)?.to).toBe("me@example.com");
    const token = tokenOfLastMail();

    expect((await confirm(token, "x".repeat(11))).statusCode).toBe(422);
    expect((await confirm(token, "a brand new password")).statusCode).toBe(200);

    for (const session of [first, second]) {
      expect((await me(session.access_token)).statusCode).toBe(401);
      const refresh = await call({ url: "/auth/refresh", payload: { refresh_token: session.refresh_token } });
      expect(refresh.statusCode).toBe(401);
    }
    expect((await login("me@example.com", PASSWORD)).statusCode).toBe(401);
    expect((await login("me@example.com", "a brand new password")).statusCode).toBe(200);

    const again = await confirm(token, "yet another password");
    expect(again.statusCode).toBe(400);
    expect(again.json().detail).toBe("This reset link is invalid or has expired. Ask for a new one.");
  });

  it("ends the older links of the account when a new one is asked for or one is used", async () => {
    await signUp(server, "me@example.com");
    await requestReset("me@example.com");
    const first = tokenOfLastMail();
    await requestReset("me@example.com");
    const second = tokenOfLastMail();
    expect((await confirm(first, "a brand new password")).statusCode).toBe(400);

    // A link left over from before (another instance, an older release) ends with the reset as well.
    const leftOver = "left-over-reset-token";
    const userId = (await server.deps.db.selectFrom("users").select("id").executeTakeFirstOrThrow()).id;
    await server.deps.db
      .insertInto("password_resets")
      .values({
        token_hash: sha256(leftOver),
        user_id: userId,
        expires_at: new Date(now + 30 * MINUTE).toISOString(),
        used_at: null,
      })
      .execute();
    expect((await confirm(second, "a brand new password")).statusCode).toBe(200);
    const late = await confirm(leftOver, "taking it back again");
    expect(late.statusCode).toBe(400);
    expect((await login("me@example.com", "a brand new password")).statusCode).toBe(200);
  });

  it("sends no more mail past 3 requests per e-mail or 20 per address, still answering 200", async () => {
    await signUp(server, "me@example.com");
    const fromAddress = (email: string, ip: string) =>
      call({ url: "/auth/password-reset/request", payload: { email }, ip });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => fromAddress("me@example.com", "10.0.0.1")),
    );
    expect(answers.map((r) => [r.statusCode, r.json()])).toEqual(Array(6).fill([200, {}]));
    expect(server.mails).toHaveLength(3);

    await signUp(server, "other@example.com");
    for (let i = 0; i < 20; i++) await fromAddress(`nobody${i}@example.com`, "10.0.0.2");
    const throttled = await fromAddress("other@example.com", "10.0.0.2");
    expect([throttled.statusCode, throttled.json()]).toEqual([200, {}]);
    expect(server.mails).toHaveLength(3);
    await fromAddress("other@example.com", "10.0.0.3");
    expect(server.mails.map((m) => m.to)).toEqual([...Array(3).fill("me@example.com"), "other@example.com"]);

    now += 15 * MINUTE + 1;
    await fromAddress("me@example.com", "10.0.0.1");
    expect(server.mails).toHaveLength(5);
  });

  it("refuses an expired or unknown link and keeps the password", async () => {
    await signUp(server, "me@example.com");
    await requestReset("me@example.com");
    const token = tokenOfLastMail();
    now += 61 * MINUTE;
    expect((await confirm(token, "a brand new password")).statusCode).toBe(400);
    expect((await confirm("made-up-token", "a brand new password")).statusCode).toBe(400);
    expect((await login("me@example.com", PASSWORD)).statusCode).toBe(200);
  });
});

describe("behind a reverse proxy", () => {
  it.each([
    { name: "a hop count", trust: "1" },
    { name: "the proxy's range", trust: "10.0.0.0/8" },
  ])("takes the client address the proxy saw, whatever the client writes first: $name", async ({ trust }) => {
    const proxied = await startTestServer({ TALLYPORT_TRUST_PROXY: trust }, { clock: () => now });
    try {
      // The client at 198.51.100.7 has used up its failures.
      await proxied.deps.db
        .insertInto("login_failures")
        .values({ key: "ip:198.51.100.7", failures: 20, window_start: new Date(now).toISOString() })
        .execute();
      const viaProxy = (forwardedFor: string) =>
        proxied.app.inject({
          method: "POST",
          url: "/api/auth/login",
          payload: { email: "guess@example.com", password: "wrong password!" },
          remoteAddress: "10.0.0.2",
          headers: { "x-forwarded-for": forwardedFor },
        });
      for (let i = 0; i < 5; i++) {
        // The proxy appends the address it saw to whatever the client sent.
        const res = await viaProxy(`203.0.113.${i}, 198.51.100.7`);
        expect(res.statusCode).toBe(429);
      }
      expect((await viaProxy("198.51.100.8")).statusCode).toBe(401);
    } finally {
      await proxied.close();
    }
  });
});
