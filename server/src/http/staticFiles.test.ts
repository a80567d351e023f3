/*
 * Serves a small imitation of a built client from a temporary folder and checks what a browser
 * would get. Setup writes each file, with real brotli and gzip copies where the build would leave
 * them, and then builds the app over that folder with the test server's deps. The requests check
 * encoding, caching, types and content security policies. The last group calls the encoding choice
 * directly, without HTTP.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import type { App } from "../deps";
import { startTestServer, type TestServer } from "../test/harness";
import { chosenEncoding } from "./staticFiles";

/**
 * Kept apart from the page because the policy's hash covers the exact text between the script
 * tags; one added space would give another hash.
 */
const START_SCRIPT = 'document.getElementById("root").dataset.screen = "landing";';
const DATA_BLOCK = '{"@type":"SoftwareApplication"}';
/**
 * Holds three kinds of script: a data block, a bundle loaded by address and an inline script. Of
 * these, just the inline one needs a hash in the policy.
 */
const PAGE = `<!doctype html><html><head><script type="application/ld+json">${DATA_BLOCK}</script>
<script type="module" crossorigin src="/assets/index-AbC123.js"></script></head>
<body><div id="root"><h1>One message.</h1></div><script>${START_SCRIPT}</script></body></html>`;

// What the build leaves: each text file with its brotli and gzip copies; images without.
const FILES: Record<string, { body: string; copies: boolean }> = {
  "index.html": { body: PAGE, copies: true },
  "assets/index-AbC123.js": { body: `console.log(${JSON.stringify("x".repeat(4000))});`, copies: true },
  "manifest.webmanifest": { body: JSON.stringify({ name: "Tallyport", icons: [] }), copies: true },
  sw: { body: `self.addEventListener("fetch", () => {}); // ${"y".repeat(500)}`, copies: true },
  "favicon.png": { body: "not really a png", copies: false },
};

let server: TestServer;
let app: App;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-dist-"));
  for (const [name, { body, copies }] of Object.entries(FILES)) {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (!copies) continue;
    // Each copy lies beside its original under the same name plus a suffix, and is truly
    // compressed so that `decoded` can unpack it.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
  }
  server = await startTestServer();
  app = await buildApp(server.deps, { webDist: dist });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  await server.close();
  // Removed last, once the app that serves from the folder has closed.
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * `inject` leaves the payload compressed, so the test unpacks it as the header says. A brotli body
 * labelled gzip would throw here.
 */
function decoded(raw: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return zlib.brotliDecompressSync(raw).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(raw).toString("utf8");
  return raw.toString("utf8");
}

/**
 * `no-cache` lets a browser keep the file but makes it ask again before each use, so a new build
 * is noticed.
 */
const REVALIDATE = "no-cache";
/**
 * 365 × 24 × 60 × 60 = 31536000 seconds. This suits the bundle because its name carries a hash, so
 * changed content comes under a new address.
 */
const FOR_A_YEAR = "public, max-age=31536000, immutable";

describe("the built client's files", () => {
  it.each([
    { name: "the page", url: "/", file: "index.html", type: /^text\/html/, cache: REVALIDATE },
    {
      name: "a client route",
      url: "/workspace/history",
      file: "index.html",
      type: /^text\/html/,
      cache: REVALIDATE,
    },
    {
      name: "a hashed bundle",
      url: "/assets/index-AbC123.js",
      file: "assets/index-AbC123.js",
      type: /javascript/,
      cache: FOR_A_YEAR,
    },
    {
      name: "the manifest",
      url: "/manifest.webmanifest",
      file: "manifest.webmanifest",
      type: /manifest\+json/,
      cache: REVALIDATE,
    },
    {
      name: "the offline shell",
      url: "/sw",
      file: "sw",
      type: /^application\/javascript/,
      cache: REVALIDATE,
    },
  ])(
    "$name goes out in the encoding the browser takes, varying by it",
    async ({ url, file, type, cache }) => {
      // Pairs of the header sent and the encoding expected. In the third, `q=0` refuses brotli
      // outright, so gzip wins even at half weight. The last two expect the plain file, once with
      // no header at all and once with `identity`.
      for (const [accept, encoding] of [
        ["gzip, deflate, br, zstd", "br"],
        ["gzip, deflate", "gzip"],
        ["br;q=0, gzip;q=0.5", "gzip"],
        [undefined, undefined],
        ["identity", undefined],
      ] as const) {
        const res = await app.inject({ url, headers: accept ? { "accept-encoding": accept } : {} });
        expect(res.statusCode, `${url} with ${accept}`).toBe(200);
        expect(res.headers["content-encoding"], `${url} with ${accept}`).toBe(encoding);
        // Expected on the plain answers too: without it a shared cache could hand a stored answer
        // to a browser that asked for another encoding.
        expect(String(res.headers.vary).toLowerCase()).toContain("accept-encoding");
        expect(res.headers["content-type"]).toMatch(type);
        expect(res.headers["cache-control"]).toBe(cache);
        // Whatever the encoding, unpacking must give back the original text. For the client route
        // that is the page, although no file has that address.
        expect(decoded(res.rawPayload, encoding)).toBe(FILES[file].body);
      }
    },
  );

  it("sends a file the build made no copies of as it is", async () => {
    const res = await app.inject({ url: "/favicon.png", headers: { "accept-encoding": "br, gzip" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["cache-control"]).toBe(REVALIDATE);
    expect(res.body).toBe(FILES["favicon.png"].body);
  });

  it("has no addresses for the compressed copies themselves", async () => {
    // These files do exist in the folder. A 404 also shows that they do not fall back to the page,
    // as `/workspace/history` does.
    for (const url of ["/assets/index-AbC123.js.br", "/index.html.gz", "/sw.br"]) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(404);
    }
  });

  it("lets the page's own inline script run by its hash, and no other inline script", async () => {
    // The form a policy expects for a hash source: the base64 SHA-256 digest, with its algorithm,
    // in single quotes.
    const hash = (text: string) => `'sha256-${crypto.createHash("sha256").update(text).digest("base64")}'`;
    const csp = String((await app.inject({ url: "/" })).headers["content-security-policy"]);
    const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1].split(" ");
    // The data block is never run, so it needs no place in the policy.
    expect(scriptSrc).toEqual(["'self'", hash(START_SCRIPT)]);
    // The match stops at the first semicolon because the page's style-src does allow
    // 'unsafe-inline'; the ban here is for scripts.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it("serves the offline shell with a policy that lets it fetch what the page may load, and only that", async () => {
    // Turns a policy into a map from directive to sources: `connect-src 'self' https:` becomes the
    // key `connect-src` with `["'self'", "https:"]`.
    const directives = (csp: unknown) =>
      Object.fromEntries(
        String(csp)
          .split(";")
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      );
    const page = directives((await app.inject({ url: "/" })).headers["content-security-policy"]);
    // Asked for in brotli, so the worker's own policy is checked on an answer that may be a
    // compressed copy.
    const sw = await app.inject({ url: "/sw", headers: { "accept-encoding": "br" } });
    const worker = directives(sw.headers["content-security-policy"]);
    // The page itself still talks to its own origin only.
    expect(page["connect-src"]).toEqual(["'self'"]);
    // Every network source of the page's images reaches the worker's fetch; data: and blob: never go through it.
    expect(worker["connect-src"]).toEqual(["'self'", "https:"]);
    expect(worker["default-src"]).toEqual(["'none'"]);
    // The page's style sources feed the worker's connect-src as well, so this fails if
    // 'unsafe-inline' slips through the filter that keeps network sources.
    expect(sw.headers["content-security-policy"]).not.toContain("unsafe");
  });
});

describe("choosing an encoding", () => {
  // A name without a weight counts as 1, and a tie goes to brotli. In `br;q=0, *` the wildcard
  // covers what is not named, so gzip gets 1 while brotli stays refused.
  it.each([
    { name: "brotli over gzip when both are taken", header: "gzip, deflate, br", chosen: "br" },
    { name: "the higher weight", header: "br;q=0.4, gzip;q=0.8", chosen: "gzip" },
    { name: "none refused by q=0", header: "br;q=0, gzip;q=0", chosen: undefined },
    { name: "any, by the wildcard", header: "*", chosen: "br" },
    { name: "the wildcard, less what is named", header: "br;q=0, *", chosen: "gzip" },
    { name: "nothing without a header", header: undefined, chosen: undefined },
    { name: "case-blind", header: "GZIP", chosen: "gzip" },
  ])("$name", ({ header, chosen }) => {
    expect(chosenEncoding(header, ["br", "gzip"])).toBe(chosen);
  });

  // The second argument lists the copies at hand. Brotli is wanted but absent in the first case,
  // so gzip is chosen; with an empty list the result is undefined, as when no encoding is
  // accepted.
  it("only among the copies the build made", () => {
    expect(chosenEncoding("br, gzip", ["gzip"])).toBe("gzip");
    expect(chosenEncoding("br", [])).toBeUndefined();
  });
});
