import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../test/harness";
import { CHECKED_TOKEN_MS, removeOfAccount, revokeAllSessions } from "./sessions";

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
      revoke: async (_token: string, userId: string) =>
        revokeAllSessions(server.deps.db, userId, new Date(now).toISOString()),
    },
    {
      name: "the account's deletion",
      revoke: async (_token: string, userId: string) => removeOfAccount(server.deps.db, userId),
    },
  ])("is refused at once after $name on this instance", async ({ revoke }) => {
    const account = await signUp(server);
    expect((await me(server.app, account.access_token)).statusCode).toBe(200);
    await revoke(account.access_token, account.user.id);
    expect((await me(server.app, account.access_token)).statusCode).toBe(401);
  });

  it("still ends at the token's own expiry", async () => {
    const account = await signUp(server);
    expect((await me(server.app, account.access_token)).statusCode).toBe(200);
    now += 61 * 60_000;
    expect((await me(server.app, account.access_token)).statusCode).toBe(401);
  });

  it("is refused after a revocation by another instance once its check runs out", async () => {
    const account = await signUp(server);
    expect((await me(server.app, account.access_token)).statusCode).toBe(200);
    // What another process serving the same database writes when the user signs out there.
    await server.deps.db
      .updateTable("sessions")
      .set({ revoked_at: new Date(now).toISOString() })
      .where("user_id", "=", account.user.id)
      .execute();
    // This instance learns of it when its check runs out, not before.
    expect((await me(server.app, account.access_token)).statusCode).toBe(200);
    now += CHECKED_TOKEN_MS;
    expect((await me(server.app, account.access_token)).statusCode).toBe(401);
  });
});
