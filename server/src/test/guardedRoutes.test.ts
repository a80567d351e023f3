/*
 * Reads the served OpenAPI document once, turns its operations into a table of callable requests,
 * and calls the guarded ones in ways their guards must refuse. The tests pick rows by the `bearer`
 * and `brand` flags, so coverage follows the document. Wrong refusals are gathered in a list, so a
 * failure can name several operations.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "./harness";

// One table over every operation the served document lists: what it declares about access must hold, so a
// route added without its guard fails here rather than in a review.

interface Operation {
  method: string;
  path: string;
  url: string;
  bearer: boolean;
  brand: boolean;
}

let server: TestServer;
/**
 * Filled in beforeAll, so it must be filtered inside the test bodies; while the tests are being
 * declared it is still empty.
 */
const operations: Operation[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const doc = (await server.app.inject({ url: "/api/openapi.json" })).json() as {
    paths: Record<
      string,
      Record<string, { security?: Record<string, unknown>[]; parameters?: { in: string; name: string }[] }>
    >;
  };
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(item)) {
      // A path item may also hold keys that are not methods, such as shared `parameters`.
      if (!["get", "post", "put", "patch", "delete", "head", "options"].includes(method)) continue;
      // A leading `/api` is removed before it is put back, so `/things/{id}` and
      // `/api/things/{id}` both become `/api/things/x1`.
      operations.push({
        method: method.toUpperCase(),
        path,
        // Any id will do: the guards answer before the route looks at it.
        url: `/api${path.replace(/^\/api/, "").replace(/\{[^}]+\}/g, "x1")}`,
        bearer: (op.security ?? []).some((s) => "bearer" in s),
        brand: (op.parameters ?? []).some((p) => p.in === "query" && p.name === "brand"),
      });
    }
  }
});
afterAll(() => server.close());

describe("every documented operation keeps the access it declares", () => {
  it("lists signed-in and brand-scoped operations", () => {
    // Without these minimums, a document that lost its security entries would leave the loops
    // below nothing to call, and they would pass.
    expect(operations.filter((o) => o.bearer).length).toBeGreaterThan(20);
    expect(operations.filter((o) => o.brand).length).toBeGreaterThan(10);
  });

  it("answers 401 with a detail to a call without a sign-in", async () => {
    const faults: string[] = [];
    for (const op of operations.filter((o) => o.bearer)) {
      // Naming a brand keeps a missing parameter from being the reason for the refusal.
      const query = op.brand ? "?brand=corvane" : "";
      const res = await server.app.inject({ method: op.method as "GET", url: `${op.url}${query}` });
      // A HEAD answer has no body to carry the detail.
      const detail =
        op.method === "HEAD" ? "" : (JSON.parse(res.body || "{}") as { detail?: unknown }).detail;
      if (res.statusCode !== 401 || typeof detail !== "string")
        faults.push(`${op.method} ${op.path} → ${res.statusCode}`);
    }
    expect(faults).toEqual([]);
  });

  it("answers 404 'Brand not found.' for a brand the caller does not have", async () => {
    const user = await signUp(server);
    const faults: string[] = [];
    for (const op of operations.filter((o) => o.brand && o.bearer)) {
      const res = await server.app.inject({
        method: op.method as "GET",
        url: `${op.url}?brand=not-mine`,
        headers: user.headers,
      });
      // The text matters as well as the status, since an unknown id such as `x1` could also give a
      // 404.
      if (res.statusCode !== 404 || res.json().detail !== "Brand not found.")
        faults.push(`${op.method} ${op.path} → ${res.statusCode}`);
    }
    expect(faults).toEqual([]);
  });
});
