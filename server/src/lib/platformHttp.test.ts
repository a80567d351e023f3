/*
 * Runs the request and answer helpers against a throwaway HTTP server on loopback. Its handler
 * collects the request body, pushes what arrived onto the shared seen array and then picks an
 * answer by path, so a test can check both what went over the wire and what came back. Tests that
 * read seen[0] empty the array first, since earlier requests stay in it. The base address is set
 * in beforeAll, so it is read inside test bodies and not in the case tables.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NoAnswer, readBody, refusalText, requestJson, sendRequest } from "./platformHttp";

// A real local server, so bodies, headers and broken connections are what fetch really does.
let server: http.Server;
let base: string;
let seen: { method?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      seen.push({ method: req.method, headers: req.headers, body });
      // The no-answer cases append a query holding the token, so it is cut off before the path is
      // compared.
      const path = req.url?.split("?")[0];
      // The response is neither ended nor closed, which leaves the client waiting until its own
      // signal fires.
      if (path === "/hang") return;
      if (path === "/drop") return req.socket.destroy();
      if (path === "/moved") {
        res.writeHead(302, { Location: "/elsewhere" }).end();
        return;
      }
      if (path === "/text") return res.end("not json");
      if (path === "/list") return res.end("[1,2]");
      res.writeHead(path === "/refuse" ? 400 : 200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ ok: path !== "/refuse", error: { message: "Bad thing" } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Drops sockets that fetch may still hold open for reuse, so they cannot delay the close.
  server.closeAllConnections();
  server.close();
});

const TOKEN = "secret-token-123";

describe("sending a platform request", () => {
  it.each([
    { body: { json: { a: 1 } }, type: "application/json; charset=UTF-8", text: '{"a":1}' },
    { body: { form: { a: "1 2", b: "&" } }, type: "application/x-www-form-urlencoded", text: "a=1+2&b=%26" },
    { body: { raw: "x=1", type: "text/plain" }, type: "text/plain", text: "x=1" },
  ])("encodes a $type body and sends the token as a bearer", async ({ body, type, text }) => {
    seen = [];
    const answer = await requestJson(fetch, `${base}/ok`, { token: TOKEN, body });
    expect(answer).toMatchObject({ status: 200, ok: true, body: { ok: true } });
    expect(seen[0]).toMatchObject({
      method: "POST",
      body: text,
      headers: { "content-type": type, authorization: `Bearer ${TOKEN}`, accept: "application/json" },
    });
  });

  it("streams a body with its length, and lets the caller's headers replace the defaults whatever their case", async () => {
    seen = [];
    async function* chunks() {
      yield Buffer.from("ab");
      yield Buffer.from("cd");
    }
    // The length must match the chunks, 2 + 2 bytes. The lower-case accept replaces requestJson's
    // own Accept instead of joining it, because header names are set through a Headers object.
    await requestJson(fetch, `${base}/ok`, {
      method: "PUT",
      headers: { accept: "*/*" },
      body: { stream: chunks(), length: 4, type: "video/mp4" },
    });
    expect(seen[0]).toMatchObject({
      method: "PUT",
      body: "abcd",
      headers: { "content-length": "4", "content-type": "video/mp4", accept: "*/*" },
    });
  });

  it("hands back refusals whole and never follows a redirect", async () => {
    const refused = await requestJson(fetch, `${base}/refuse`, {});
    expect(refused).toMatchObject({ status: 400, ok: false, body: { error: { message: "Bad thing" } } });
    // Had the redirect been followed, /elsewhere would have answered 200.
    expect((await sendRequest(fetch, `${base}/moved`, { token: TOKEN })).status).toBe(302);
  });

  // In the second row the two limits are joined and the earlier one wins. Its 100 ms run from when
  // this table is built, so the signal may have fired before the request starts; that still reads
  // as a timeout.
  it.each([
    { path: "/hang", req: { timeoutMs: 100 }, why: "timeout" },
    { path: "/hang", req: { signal: AbortSignal.timeout(100), timeoutMs: 60_000 }, why: "timeout" },
    { path: "/drop", req: {}, why: "broken" },
  ])(
    "reads $path as no answer ($why), saying nothing of the token or the address",
    async ({ path, req, why }) => {
      const err = await sendRequest(fetch, `${base}${path}?access_token=${TOKEN}`, {
        token: TOKEN,
        ...req,
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NoAnswer);
      expect(err).toMatchObject({ why });
      // An error's message is not enumerable, so spreading the error misses it and it is added by
      // hand.
      expect(JSON.stringify({ ...(err as object), message: (err as Error).message })).not.toContain(TOKEN);
    },
  );

  it("reads a refused connection as not sent, so the platform saw nothing", async () => {
    // Listening on port 0 and closing again yields a port number where nothing is listening.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await sendRequest(fetch, `http://127.0.0.1:${port}/`, {}).catch((e: unknown) => e);
    expect(err).toMatchObject({ why: "not_sent", code: "ECONNREFUSED" });
  });
});

describe("reading answers", () => {
  it.each([
    ["/text", {}],
    ["/list", {}],
    ["/ok", { ok: true }],
  ])("reads %s as a JSON object or no data", async (path, body) => {
    expect(await readBody(await fetch(`${base}${path}`))).toMatchObject(body);
  });

  // A bare error string is the last candidate, so "Code expired" wins over "invalid_grant"; an
  // error object without a message gives nothing, and 400 characters are cut to 300.
  it.each([
    [{ error: { message: "Graph says no", code: 100 } }, "Graph says no"],
    [{ error: "invalid_grant", error_description: "Code expired" }, "Code expired"],
    [{ status: 400, message: "Invalid refresh token" }, "Invalid refresh token"],
    [{ error: "access_denied" }, "access_denied"],
    [{ error: { code: 1 } }, undefined],
    [{ message: "x".repeat(400) }, "x".repeat(300)],
  ])("finds the platform's words in %j", (body, text) => {
    expect(refusalText(body)).toBe(text);
  });
});
