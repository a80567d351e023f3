/*
 * Runs tus-js-client and plain `fetch` against a server listening on a real local port, so
 * requests pass through actual HTTP. One server and one signed-in account, set up before the
 * tests, serve them all. `upload` wraps the client's callbacks in a promise that settles on
 * completion, on a deliberate stop or on an error, while `call` sends single requests for what the
 * client would hide, such as offsets and refusals.
 */
import { createHash, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import * as tus from "tus-js-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../test/harness";

// A real PNG header and picture, then bytes enough for several chunks; only the header is decoded.
const PNG = Buffer.concat([
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  ),
  randomBytes(300 * 1024),
]);
/**
 * The picture is slightly over 300 KB, so a full upload takes five chunks and a stop after two
 * leaves a real remainder.
 */
const CHUNK = 64 * 1024;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let server: TestServer;
let base: string;
let headers: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer();
  headers = (await signUp(server)).headers;
  // Port 0 lets the system pick a free port, which is read back for `base` once the server
  // listens.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

interface Options {
  /**
   * When set, the client asks this address for its offset and goes on from there instead of
   * creating an upload.
   */
  uploadUrl?: string;
  /** Stops the upload once this many bytes are stored. */
  abortAfter?: number;
}

/** tus-js-client as an integrator would run it: the endpoint with its brand, a bearer token, chunks. */
function upload(opts: Options = {}) {
  return new Promise<{ upload: tus.Upload; body?: string; stopped: boolean }>((resolve, reject) => {
    // With empty `retryDelays` the client does not retry, so a failed request rejects the promise
    // at once.
    const up: tus.Upload = new tus.Upload(PNG, {
      endpoint: `${base}/api/media/uploads?brand=corvane`,
      uploadUrl: opts.uploadUrl,
      headers,
      chunkSize: CHUNK,
      retryDelays: [],
      metadata: { filename: "poster.png", filetype: "image/png" },
      onChunkComplete(_chunk, accepted) {
        if (opts.abortAfter !== undefined && accepted >= opts.abortAfter) {
          // `abort` without an argument only stops sending; it does not ask the server to delete
          // the upload, which is what makes resuming possible.
          void up.abort().then(() => resolve({ upload: up, stopped: true }));
        }
      },
      onSuccess(payload) {
        resolve({ upload: up, body: payload.lastResponse.getBody(), stopped: false });
      },
      onError: reject,
    });
    up.start();
  });
}

/**
 * Resolving against `base` lets `url` be a path or a full Location. Values in `extra` win over the
 * account's headers of the same name.
 */
const call = (method: string, url: string, extra: Record<string, string> = {}, body?: Buffer) =>
  fetch(new URL(url, base), { method, headers: { ...headers, ...extra }, body });

describe("a stock tus client", () => {
  it("creates, is interrupted, resumes from its Location and stores the very bytes it sent", async () => {
    const first = await upload({ abortAfter: 2 * CHUNK });
    expect(first.stopped).toBe(true);
    const location = first.upload.url!;
    // The address needs nothing but itself and the caller's sign-in.
    expect(new URL(location).search).toBe("");

    const offset = await call("HEAD", location, { "tus-resumable": "1.0.0" });
    expect(offset.status).toBe(200);
    const stored = Number(offset.headers.get("upload-offset"));
    // A lower bound, since the client may have begun the next chunk by the time it is stopped. The
    // upper bound proves that something is left to resume.
    expect(stored).toBeGreaterThanOrEqual(2 * CHUNK);
    expect(stored).toBeLessThan(PNG.length);

    const second = await upload({ uploadUrl: location });
    expect(second.stopped).toBe(false);
    const item = JSON.parse(second.body ?? "null");
    expect(item).toMatchObject({ kind: "image", original_filename: "poster.png" });

    // Sent without the sign-in headers: the media address works by id alone.
    const file = await fetch(`${base}/api/media/${item.id}`);
    expect(file.headers.get("content-type")).toBe("image/png");
    // Most of the content is random, so a lost, repeated or misplaced chunk would change the hash.
    expect(sha256(Buffer.from(await file.arrayBuffer()))).toBe(sha256(PNG));
    await server.checkAnswers();
  });

  it("answers the protocol's own refusals in its terms and keeps its owner mark to itself", async () => {
    const created = await call("POST", "/api/media/uploads?brand=corvane", {
      "tus-resumable": "1.0.0",
      "upload-length": "100",
      "upload-metadata": `filename ${Buffer.from("a.png").toString("base64")}`,
    });
    expect(created.status).toBe(201);
    const location = created.headers.get("location")!;

    const head = await call("HEAD", location, { "tus-resumable": "1.0.0" });
    const metadata = head.headers.get("upload-metadata") ?? "";
    // Only the keys are compared. `filename` is the one the client sent, so any key added by the
    // server would show up here.
    expect(metadata.split(",").map((pair) => pair.split(" ")[0])).toEqual(["filename"]);

    const oldVersion = await call("HEAD", location, { "tus-resumable": "0.2.2" });
    expect(oldVersion.status).toBe(412);
    expect(oldVersion.headers.get("tus-version")).toBe("1.0.0");
    // This request has no Tus-Resumable header at all, which is refused like a wrong version.
    const missing = await call(
      "PATCH",
      location,
      { "upload-offset": "0", "content-type": "application/offset+octet-stream" },
      Buffer.alloc(10),
    );
    expect(missing.status).toBe(412);
    expect(missing.headers.get("tus-version")).toBe("1.0.0");

    // 150 bytes go to an upload declared as 100.
    const tooLong = await call(
      "PATCH",
      location,
      { "tus-resumable": "1.0.0", "upload-offset": "0", "content-type": "application/offset+octet-stream" },
      Buffer.alloc(150, 1),
    );
    expect(tooLong.status).toBe(413);
    expect(((await tooLong.json()) as { detail: string }).detail).toMatch(
      /More bytes were sent than the Upload-Length/,
    );

    // Another account's sign-in finds no such upload.
    const other = (await signUp(server)).headers;
    const foreign = await fetch(new URL(location, base), {
      method: "HEAD",
      headers: { ...other, "tus-resumable": "1.0.0" },
    });
    // The same answer as for an unknown id, so it does not reveal that the upload exists.
    expect(foreign.status).toBe(404);
    await server.checkAnswers();
  });
});
