/*
 * Sends creation requests for three optional tus features through the app's own routes and checks
 * that each is refused as JSON, with nothing left staged. One server and one signed-up account,
 * made before the first case, serve them all.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../test/harness";

let server: TestServer;
let headers: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer();
  headers = (await signUp(server)).headers;
});
afterAll(() => server.close());

describe("tus features the library does not offer", () => {
  it.each([
    {
      name: "a partial upload to be joined later",
      extra: { "upload-concat": "partial", "upload-length": "10" },
    },
    {
      name: "joining partial uploads",
      extra: { "upload-concat": "final;/api/media/uploads/a /api/media/uploads/b" },
    },
    { name: "a length given later", extra: { "upload-defer-length": "1" } },
  ])("refuses $name with a readable detail, storing nothing", async ({ extra }) => {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/media/uploads?brand=corvane",
      headers: { ...headers, "tus-resumable": "1.0.0", ...extra },
    });
    // The upload server's error hook turns a 501 for an extension it does not offer into 400, so
    // these count as client errors.
    expect(res.statusCode).toBe(400);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json().detail).toMatch(/^[A-Z].+\.$/);
    const staging = path.join(server.dataDir, "uploads");
    // Hidden entries are skipped; bytes or a record left by a refused creation would show here.
    expect(fs.readdirSync(staging).filter((f) => !f.startsWith("."))).toEqual([]);
  });
});
