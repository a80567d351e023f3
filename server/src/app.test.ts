/*
 * Checks behaviour that belongs to the server as a whole rather than to one route: refusals made
 * before a handler runs, security headers and request logging. Most tests inject requests into one
 * shared server; the wire tests make that server listen on a real port, and tests that need other
 * settings start and close their own.
 */
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "./test/harness";
import { recordingLog } from "./test/logs";

let server: TestServer;
let headers: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer();
  headers = (await signUp(server)).headers;
});
afterAll(() => server.close());

describe("text PostgreSQL cannot store", () => {
  it.each([
    { name: "in a body", method: "POST", url: "/api/board?brand=corvane", payload: { content: "a\u0000b" } },
    { name: "in an identifier", method: "DELETE", url: "/api/board/a%00b?brand=corvane" },
    { name: "in the brand", method: "GET", url: "/api/board?brand=corvane%00" },
  ] as const)("refuses a NUL character $name with a detail", async ({ method, url, ...rest }) => {
    // The cases are a union in which only the first has a payload, hence the test with "in" before
    // reading it.
    const res = await server.app.inject({
      method,
      url,
      headers,
      payload: "payload" in rest ? rest.payload : undefined,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/NUL character/);
  });
});

describe("failures the router answers itself", () => {
  // In the first address the last escape, %A, has one hex digit instead of two, so the path cannot
  // be decoded.
  it.each([
    { name: "a broken percent-encoding", url: "/api/brands/%E0%A4%A", status: 400 },
    { name: "an over-long identifier", url: `/api/media/${"a".repeat(500)}`, status: 414 },
    { name: "an unknown path", url: "/api/nowhere?brand=corvane", status: 404 },
    { name: "an unknown path outside the API", url: "/nowhere", status: 404 },
  ])("answer $name with a detail", async ({ url, status }) => {
    const res = await server.app.inject({ method: "DELETE", url, headers });
    expect(res.statusCode).toBe(status);
    // The detail must be the only field and read as a sentence: a capital at the start, a full
    // stop at the end.
    expect(res.json()).toEqual({ detail: expect.stringMatching(/^[A-Z].+\.$/) });
  });
});

/** Sends raw bytes on a fresh connection and gives back everything the server wrote until it closed. */
function rawExchange(port: number, request: string): Promise<string> {
  // Resolves only when the connection closes, so the request has to ask for that with "Connection:
  // close". Decoding as latin1 gives one character per byte, whatever the server sent.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
}

describe("answers on the wire", () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as AddressInfo).port;
  });

  // 20,000 characters exceed the 16 KiB that Node allows for request headers by default, so the
  // HTTP parser gives up before routing.
  const huge = `X-Filler: ${"a".repeat(20_000)}\r\n`;
  it.each([
    { name: "over-large headers", method: "GET", extra: huge, status: 431 },
    { name: "over-large headers on a HEAD request", method: "HEAD", extra: huge, status: 431 },
    {
      name: "a HEAD request of an unknown path",
      method: "HEAD",
      extra: "",
      status: 404,
      url: "/api/nowhere",
    },
    { name: "a HEAD request without sign-in", method: "HEAD", extra: "", status: 401, url: "/api/auth/me" },
  ])(
    "$name: $status, with a detail, no body for HEAD",
    async ({ method, extra, status, url = "/api/health" }) => {
      const answer = await rawExchange(
        port,
        `${method} ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`,
      );
      // The first blank line ends the headers. An answer without a body still contains it, so body
      // is then an empty string and not undefined.
      const [head, body] = answer.split("\r\n\r\n");
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toMatch(/content-type: application\/json/i);
      if (method === "HEAD") expect(body).toBe("");
      else expect(JSON.parse(body)).toEqual({ detail: expect.stringMatching(/^[A-Z].+\.$/) });
    },
  );
});

describe("security headers", () => {
  it("sends a policy without inline script, no framing, nosniff and a referrer policy on every answer", async () => {
    // One successful answer, one refused for lack of sign-in and one for an unknown path, since no
    // headers are passed here.
    for (const url of ["/api/health", "/api/auth/me", "/api/nowhere"]) {
      const res = await server.app.inject({ url });
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      // The [^;]* keeps the match inside the script-src directive, so an "unsafe" source in
      // another directive does not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
      expect(res.headers["strict-transport-security"]).toBeUndefined();
    }
  });

  it("asks for https only when the site is served over it", async () => {
    // The public address is a start-up setting, so this case needs a server of its own.
    const secure = await startTestServer({ TALLYPORT_PUBLIC_URL: "https://post.example" });
    try {
      const res = await secure.app.inject({ url: "/api/health" });
      expect(res.headers["strict-transport-security"]).toMatch(/^max-age=31536000/);
    } finally {
      await secure.close();
    }
  });
});

describe("the request log", () => {
  it("writes one line per request through the process's logger, and never a sign-in callback's code", async () => {
    const { log, lines } = recordingLog();
    const logged = await startTestServer({ LOG_LEVEL: "info" }, { log });
    try {
      await logged.app.inject({ url: "/api/health" });
      await logged.app.inject({ url: "/api/oauth/youtube/callback?code=grant-code-123&state=s" });
      // Other messages may share the log, so only the request lines are compared, in the order the
      // calls were made.
      const requests = lines.filter((line) => line.msg === "request");
      // The second address is expected without its query string, which is where the code travels.
      expect(requests.map((line) => [(line.req as { url: string }).url, line.level])).toEqual([
        ["/api/health", "info"],
        ["/api/oauth/youtube/callback", "info"],
      ]);
      // Searches all recorded lines, not just the request ones, so the code may not appear in any
      // other message or field either.
      expect(JSON.stringify(lines)).not.toContain("grant-code-123");
    } finally {
      await logged.close();
    }
  });
});
