/*
 * Checks that two app instances sharing a database and a data folder handle one upload as a single
 * server would. Uploads are created, continued and asked for their offset over real HTTP on either
 * instance, and the finished file is compared with the bytes sent. The tests cover a hand-over
 * between instances, two writes competing for one upload, the limit on unfinished uploads, and the
 * locker by itself. The second app is opened from the first, so it starts after it and is closed
 * before it.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { App } from "../deps";
import { PgUploadLocker, UPLOAD_BUSY } from "../media/uploadLocker";
import { openSecondApp, type SecondApp, signUp, startTestServer, type TestServer } from "./harness";

// Two instances on one PostgreSQL database and one data folder: an upload may go on at either.

const pgUrl = process.env.TALLYPORT_TEST_DATABASE_URL?.trim();

/** A small MP4 (its header is what the sniffing reads) with a fixed pattern after it. */
function video(size: number): Buffer {
  // The header is 4 + 8 + 4 + 8 = 24 bytes, which is the 0x18 in its own size field. A size below
  // 24 would make the allocation after it throw.
  const head = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from("ftypisom"),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from("isommp41"),
  ]);
  const body = Buffer.alloc(size - head.length);
  // The pattern repeats only every 251 bytes (7, 38, 69 and so on), so a part stored twice, left
  // out or put at a wrong offset shows when the buffers are compared.
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) % 251;
  return Buffer.concat([head, body]);
}

describe.skipIf(!pgUrl)("uploads across instances (PostgreSQL: set TALLYPORT_TEST_DATABASE_URL)", () => {
  let server: TestServer;
  let other: SecondApp;
  let headers: Record<string, string>;
  const base: { a: string; b: string } = { a: "", b: "" };

  beforeAll(async () => {
    server = await startTestServer();
    other = await openSecondApp({ server });
    base.a = await server.app.listen({ port: 0, host: "127.0.0.1" });
    base.b = await other.app.listen({ port: 0, host: "127.0.0.1" });
    headers = { ...(await signUp(server)).headers, "tus-resumable": "1.0.0" };
  });
  afterAll(async () => {
    await other?.close();
    await server?.close();
  });

  const at = (instance: string, url: string) =>
    `${instance}${url}${url.includes("?") ? "&" : "?"}brand=corvane`;

  async function create(instance: string, size: number): Promise<string> {
    const res = await fetch(at(instance, "/api/media/uploads"), {
      method: "POST",
      headers: {
        ...headers,
        "upload-length": String(size),
        "upload-metadata": `filename ${btoa("clip.mp4")},filetype ${btoa("video/mp4")}`,
      },
    });
    expect(res.status).toBe(201);
    // Only the path is kept, so the same location can be joined to the address of either instance.
    return new URL(res.headers.get("location") ?? "", instance).pathname;
  }

  const patch = (instance: string, location: string, offset: number, bytes: Buffer) =>
    fetch(at(instance, location), {
      method: "PATCH",
      headers: {
        ...headers,
        "upload-offset": String(offset),
        "content-type": "application/offset+octet-stream",
      },
      body: bytes,
    });

  async function offsetAt(instance: string, location: string): Promise<number> {
    const res = await fetch(at(instance, location), { method: "HEAD", headers });
    expect(res.status).toBe(200);
    return Number(res.headers.get("upload-offset"));
  }

  async function storedBytes(app: App, res: Response): Promise<Buffer> {
    // The PATCH that completes an upload answers with the stored media item, whose id leads to the
    // file. This reads the response's body, which can be done once.
    const item = (await res.json()) as { id: string };
    const served = await app.inject({ method: "GET", url: `/api/media/${item.id}` });
    expect(served.statusCode).toBe(200);
    return served.rawPayload;
  }

  it("continues an upload begun on one instance on the other, byte for byte", async () => {
    const bytes = video(300_000);
    const location = await create(base.a, bytes.length);
    expect((await patch(base.a, location, 0, bytes.subarray(0, 150_000))).status).toBe(204);

    expect(await offsetAt(base.b, location)).toBe(150_000);
    const done = await patch(base.b, location, 150_000, bytes.subarray(150_000));
    expect(done.status).toBe(200);
    expect((await storedBytes(server.app, done)).equals(bytes)).toBe(true);
  });

  it("lets one write of an upload through at a time when two instances get one each", async () => {
    const bytes = video(400_000);
    const location = await create(base.a, bytes.length);
    // The unfinished file lies in the shared data folder under the last segment of the upload's
    // location.
    const staged = path.join(server.dataDir, "uploads", path.basename(location));
    const answered: string[] = [];

    // A write on A that stays open after its first part, holding the upload's lock.
    const slow = http.request(at(base.a, location), {
      method: "PATCH",
      headers: {
        ...headers,
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
        "content-length": String(bytes.length),
      },
    });
    const slowAnswer = new Promise<http.IncomingMessage>((resolve) => {
      slow.on("response", (res) => {
        answered.push("A");
        res.resume();
        resolve(res);
      });
      // Destroyed at the end of the test, answered or not.
      slow.on("error", () => {});
    });
    try {
      slow.write(bytes.subarray(0, 100_000));
      // B may start only once A's first part is on disk; sooner, its offset of 100,000 would not
      // match what is stored.
      await vi.waitFor(() => expect(fs.statSync(staged).size).toBe(100_000), { timeout: 5000 });

      // B goes on from what is on disk: it waits while A is asked to let go, and A ends where it got to.
      const rival = await patch(base.b, location, 100_000, bytes.subarray(100_000));
      answered.push("B");
      // A's answer has to come before B's: B gets the lock only after A's write has ended.
      expect(answered).toEqual(["A", "B"]);
      expect(rival.status).toBe(200);
      const first = await slowAnswer;
      // A announced 400,000 bytes but is answered after 100,000, with the offset at which B went
      // on.
      expect([first.statusCode, first.headers["upload-offset"]]).toEqual([204, "100000"]);
      expect((await storedBytes(other.app, rival)).equals(bytes)).toBe(true);
    } finally {
      slow.destroy();
    }
  });

  it("holds each account to its unfinished uploads when both instances take creates at once", async () => {
    // A new account, so the uploads made by the tests above do not count towards its limit.
    const owner = { ...(await signUp(server)).headers, "tus-resumable": "1.0.0" };
    // Even numbers go to A and odd ones to B, 15 each. That is below 20 on either side, so a count
    // kept per instance would let all 30 through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(at(i % 2 ? base.b : base.a, "/api/media/uploads"), {
          method: "POST",
          headers: {
            ...owner,
            "upload-length": "1000",
            "upload-metadata": `filename ${btoa("clip.mp4")},filetype ${btoa("video/mp4")}`,
          },
        }),
      ),
    );
    // The default allowance is 20 unfinished uploads.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(20).fill(201), ...Array(10).fill(429)]);
  });

  it("shares each upload's lock between instances, asks its holder to let go and frees it with the session", async () => {
    const url = server.deps.config.DATABASE_URL ?? "";
    const first = new PgUploadLocker(url);
    const second = new PgUploadLocker(url, 300);
    try {
      let asked = 0;
      const held = first.newLock("upload-1");
      // A holder that never lets go, though asked.
      await held.lock(new AbortController().signal, () => {
        asked++;
      });

      const waiting = second.newLock("upload-1");
      // A wait that runs out rejects with the UPLOAD_BUSY object itself, hence toBe and not a
      // comparison of messages.
      await expect(waiting.lock(new AbortController().signal, () => {})).rejects.toBe(UPLOAD_BUSY);
      await vi.waitFor(() => expect(asked).toBeGreaterThan(0));
      // Another upload is not held up.
      const unrelated = second.newLock("upload-2");
      await unrelated.lock(new AbortController().signal, () => {});
      await unrelated.unlock();

      await held.unlock();
      // The lock object that was refused can be used again, and succeeds now that the holder has
      // unlocked.
      await waiting.lock(new AbortController().signal, () => {});
      await waiting.unlock();

      // An instance that dies takes its locks with its session.
      await first.newLock("upload-3").lock(new AbortController().signal, () => {});
      // Nothing unlocked upload-3 before this, so closing the locker is what frees it for the
      // second one.
      await first.close();
      const after = second.newLock("upload-3");
      await after.lock(new AbortController().signal, () => {});
      await after.unlock();
    } finally {
      // The test may have closed this locker already; closing here as well covers a failure before
      // that point.
      await first.close();
      await second.close();
    }
  });
});
