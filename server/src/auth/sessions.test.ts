/*
 * Checks that an ended session or a deleted brand is refused at the very next request, both on the
 * instance that made the change and on a second one sharing its database. The tests share one
 * server and one adjustable clock, and each signs up its own account. They first show a request
 * succeeding, then make the change and repeat the request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBrand, openSecondApp, signUp, startTestServer, type TestServer } from "../test/harness";
import { removeOfAccount, revokeAllSessions } from "./sessions";

/**
 * The server reads this variable through its clock, so raising it moves server time without
 * waiting.
 */
let now = Date.parse("2030-01-01T12:00:00Z");
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({}, { clock: () => now });
});

afterAll(async () => {
  await server.close();
});

const me = (app: TestServer["app"], token: string) =>
  app.inject({ url: "/api/auth/me", headers: { authorization: `Bearer ${token}` } });

describe("a checked access token", () => {
  // Each case takes the token and the user id and uses the one it needs, so a single test body
  // serves all three.
  it.each([
    {
      name: "signing out",
      revoke: (token: string) =>
        server.app.inject({
          method: "POST",
          url: "/api/auth/logout",
          headers: { authorization: `Bearer ${token}` },
        }),
    },
    {
      name: "a password reset",
      // Calls the session function directly, with a timestamp from the test clock rather than the
      // real one.
      revoke: async (_token: string, userId: string) =>
        revokeAllSessions(server.deps.db, userId, new Date(now).toISOString()),
    },
    {
      name: "the account's deletion",
      revoke: async (_token: string, userId: string) => removeOfAccount(server.deps.db, userId),
    },
  ])("is refused at once after $name on this instance", async ({ revoke }) => {
    const account = await signUp(server);
    // Without this first success, the later 401 could come from a token that never worked.
    expect((await me(server.app, account.access_token)).statusCode).toBe(200);
    await revoke(account.access_token, account.user.id);
    expect((await me(server.app, account.access_token)).statusCode).toBe(401);
  });

  it("still ends at the token's own expiry", async () => {
    const account = await signUp(server);
    expect((await me(server.app, account.access_token)).statusCode).toBe(200);
    // An access token lasts 60 minutes, so 61 puts it just past expiry. The clock is not set back:
    // later tests start at 13:01.
    now += 61 * 60_000;
    expect((await me(server.app, account.access_token)).statusCode).toBe(401);
  });

  it("is refused at once by another instance sharing the database", async () => {
    const other = await openSecondApp({ server });
    try {
      const account = await signUp(server);
      expect((await me(other.app, account.access_token)).statusCode).toBe(200);
      await server.app.inject({
        method: "POST",
        url: "/api/auth/logout",
        headers: { authorization: `Bearer ${account.access_token}` },
      });
      // The sign-out went through the first instance, so the second can learn of it only from the
      // database.
      expect((await me(other.app, account.access_token)).statusCode).toBe(401);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second app open.
      await other.close();
    }
  });
});

describe("a brand checked with the session", () => {
  it("is refused at once by another instance after the brand's deletion", async () => {
    const other = await openSecondApp({ server });
    try {
      const account = await signUp(server);
      await addBrand(server.deps, account.user.id, "acme");
      const list = (app: TestServer["app"]) =>
        app.inject({ url: "/api/platforms?brand=acme", headers: account.headers });
      expect((await list(other.app)).statusCode).toBe(200);
      const gone = await server.app.inject({
        method: "DELETE",
        url: "/api/brands/acme",
        headers: account.headers,
      });
      expect(gone.statusCode).toBe(200);
      // The session is still valid here, so the refusal concerns the brand and not the sign-in.
      expect((await list(other.app)).json()).toEqual({ detail: "Brand not found." });
      expect((await list(server.app)).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });
});
