/*
 * Sends real requests through the sign-in hook and the brand hook on a bare Fastify app. The bare
 * app is given the test server's deps, so accounts, brands and logouts made through the server's
 * API are what its hooks read. Setup signs up alice and bob, mounts one guarded route, then gives
 * alice a custom brand that bob must not reach.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../test/harness";
import { HttpError } from "./errors";
import { authenticate, brandGuard, scopeOf } from "./guards";

let server: TestServer;
let app: FastifyInstance;
let alice: Awaited<ReturnType<typeof signUp>>;
let bob: Awaited<ReturnType<typeof signUp>>;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice@example.com");
  bob = await signUp(server, "bob@example.com");
  // A bare app with just the two hooks and one brand-scoped route.
  app = Fastify();
  // Anything but an HttpError becomes an empty 500, so a crash in a hook cannot pass for an
  // expected 401 or 404.
  app.setErrorHandler((err, _req, reply) =>
    err instanceof HttpError ? reply.code(err.status).send({ detail: err.detail }) : reply.code(500).send(),
  );
  // The nesting sets the order: an outer scope's onRequest hooks run before an inner scope's, and
  // `brandGuard` needs the brand lookup `authenticate` left on the request.
  await app.register(async (authed) => {
    authed.addHook("onRequest", authenticate(server.deps));
    await authed.register(async (scoped) => {
      scoped.addHook("onRequest", brandGuard());
      scoped.get("/scoped", async (request) => scopeOf(request));
    });
  });
  await app.ready();
  const res = await server.app.inject({
    method: "POST",
    url: "/api/brands",
    headers: alice.headers,
    payload: { name: "Acme", use_type: "business" },
  });
  // The table below names this brand by its id. With any other id, bob's 404 would only prove that
  // an unknown brand is refused.
  expect(res.json().id).toBe("acme");
});
afterAll(async () => {
  await app.close();
  await server.close();
});

const get = (query: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url: `/scoped${query}`, headers });

describe("authenticate and brandGuard", () => {
  // Each refusal has the same status and body, so bob cannot tell alice's brand from one that does
  // not exist. A repeated `brand` parses to an array, which is no string and so counts as no brand
  // named.
  it.each([
    { name: "own built-in brand", who: "alice", query: "?brand=corvane", status: 200, brand: "corvane" },
    { name: "own custom brand", who: "alice", query: "?brand=acme", status: 200, brand: "acme" },
    { name: "another account's brand", who: "bob", query: "?brand=acme", status: 404 },
    { name: "no brand", who: "alice", query: "", status: 404 },
    { name: "empty brand", who: "alice", query: "?brand=", status: 404 },
    { name: "two brands", who: "bob", query: "?brand=corvane&brand=acme", status: 404 },
  ])("$name", async ({ who, query, status, brand }) => {
    const user = who === "alice" ? alice : bob;
    const res = await get(query, user.headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(
      status === 200 ? { accountId: user.user.id, brandId: brand } : { detail: "Brand not found." },
    );
  });

  it("answers 401 with a detail before looking at the brand", async () => {
    // The first and last stop at `bearerToken`; the middle one has the right form and fails at the
    // session lookup.
    const attempts: Record<string, string>[] = [
      {},
      { authorization: "Bearer not-a-token" },
      { authorization: "Basic abc" },
    ];
    for (const headers of attempts) {
      const res = await get("?brand=corvane", headers);
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toEqual(expect.any(String));
    }
  });

  it("refuses a token whose session was logged out", async () => {
    // An account of her own keeps the logout away from the sessions the other tests share. The 200
    // first shows that the token worked until then.
    const carol = await signUp(server, "carol@example.com");
    expect((await get("?brand=corvane", carol.headers)).statusCode).toBe(200);
    await server.app.inject({ method: "POST", url: "/api/auth/logout", headers: carol.headers });
    expect((await get("?brand=corvane", carol.headers)).statusCode).toBe(401);
  });
});
