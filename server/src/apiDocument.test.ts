/*
 * Holds the generated OpenAPI document against the running server. The setup reads the document
 * once and flattens it into a list of operations; one test then compares that list with the
 * registered routes, the other calls each operation to see whether its declared sign-in and brand
 * parameter match what the server answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentPath, registeredRoutes } from "./apiDocument";
import { openSession } from "./auth/sessions";
import { signUp, startTestServer, type TestServer } from "./test/harness";

interface Operation {
  method: string;
  path: string;
  security?: Record<string, string[]>[];
  parameters?: { in: string; name: string; required?: boolean }[];
}

let server: TestServer;
let userId: string;
let operations: Operation[];
beforeAll(async () => {
  server = await startTestServer();
  userId = (await signUp(server)).user.id;
  const doc = (await server.app.inject({ url: "/api/openapi.json" })).json();
  // Method and path are written after the spread, so they win over fields of the same name in the
  // operation.
  operations = Object.entries(doc.paths as Record<string, Record<string, object>>).flatMap(([path, item]) =>
    Object.entries(item).map(([method, op]) => ({ ...op, method: method.toUpperCase(), path })),
  );
});
afterAll(() => server.close());

/**
 * Kept as the serialized text because its length matters: 29 characters, all ASCII, so the same
 * number of bytes as Content-Length announces.
 */
const BRAND_REFUSAL = JSON.stringify({ detail: "Brand not found." });
const key = (op: { method: string; path: string }) => `${op.method} ${op.path}`;
const sampleUrl = (path: string) => path.replace(/\{[^}]+\}/g, "x");

describe("the API document", () => {
  it("describes every registered route", () => {
    const described = new Set(operations.map(key));
    const routes = registeredRoutes(server.app).flatMap((r) =>
      r.methods.map((method) => key({ method, path: documentPath(r.url) })),
    );
    // Without a lower bound, an empty route list would pass the next check with nothing compared.
    expect(routes.length).toBeGreaterThan(40);
    expect(routes.filter((r) => !described.has(r))).toEqual([]);
  });

  it("declares the sign-in and the brand each operation really demands", async () => {
    // Mismatches are gathered rather than thrown, so one run names all the operations that differ.
    const wrong: string[] = [];
    for (const op of operations) {
      const secured = (op.security ?? []).length > 0;
      const declared = op.parameters?.find((p) => p.in === "query" && p.name === "brand");
      const url = sampleUrl(op.path);
      const method = op.method as "GET" | "HEAD";
      const anonymous = await server.app.inject({ method, url });
      if (secured !== (anonymous.statusCode === 401))
        wrong.push(`${key(op)}: anonymous ${anonymous.statusCode}`);
      if (!secured) continue;
      // A session of its own, so that signing out or deleting things leaves the others alone.
      const session = await openSession(server.deps, userId);
      const headers = { authorization: `Bearer ${session.access_token}` };
      const refusedBrand = async (query: string) => {
        const res = await server.app.inject({ method, url: `${url}${query}`, headers });
        if (res.statusCode !== 404) return false;
        // A HEAD answer has no body: the length it announces tells the brand refusal from others.
        if (method === "HEAD") return Number(res.headers["content-length"]) === BRAND_REFUSAL.length;
        return res.json().detail === "Brand not found.";
      };
      // Brand-scoped: refused for naming no brand of the caller's, and let past the guard for one.
      const guarded = (await refusedBrand("?brand=not-mine")) && !(await refusedBrand("?brand=corvane"));
      if (guarded !== Boolean(declared))
        wrong.push(`${key(op)}: brand guard ${guarded}, declared ${!!declared}`);
      if (declared && !declared.required) wrong.push(`${key(op)}: brand is optional`);
    }
    expect(wrong).toEqual([]);
  });
});
