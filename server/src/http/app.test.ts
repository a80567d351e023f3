/*
 * Sends requests whose address no route can serve and checks that each still answers JSON with
 * nothing but a `detail` sentence, capitalised and ending in a full stop.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../test/harness";

let server: TestServer;
let headers: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer();
  headers = (await signUp(server)).headers;
});
afterAll(() => server.close());

describe("failures the router answers itself", () => {
  // The first two fail while the router reads the address; the third reaches the not-found handler
  // under `/api`.
  it.each([
    { name: "a broken percent-encoding", url: "/api/brands/%E0%A4%A", status: 400 },
    { name: "an over-long identifier", url: `/api/media/${"a".repeat(500)}`, status: 414 },
    { name: "an unknown path", url: "/api/nowhere?brand=corvane", status: 404 },
  ])("answer $name with a detail", async ({ url, status }) => {
    const res = await server.app.inject({ method: "DELETE", url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail: expect.stringMatching(/^[A-Z].+\.$/) });
  });
});
