/*
 * Drives the upload routes through in-process requests and checks three outside effects: the
 * answers, the files in the uploads folder and the rows of `staged_uploads`. Each test starts its
 * own server, which the shared helpers reach through `server`, so it must be assigned before a
 * helper runs. Creations mostly declare a length without sending bytes, which is enough to use up
 * an allowance. The expiry test moves a faked system clock, and the disk test swaps the write
 * stream of one staged file.
 */
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { signUp, startTestServer, type TestServer } from "../test/harness";
import { sweepExpiredUploads } from "./uploads";

// What one account may stage at once, how long unfinished uploads last, and a disk that fills up.

const MB = 1024 * 1024;
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * The first four bytes are the ftyp box's own length, 0x18 = 24: 4 for the length, 8 for
 * `ftypisom`, 4 and 8 more. With the 4000 filler bytes the file has 4024, enough to be cut at 1000
 * in one test and to outgrow 1500 bytes of room in another.
 */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypisom"),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from("isommp41"),
  Buffer.alloc(4000, 1),
]);

let server: TestServer;
// Clock and spies are put back first, so the server shuts down with the real ones. The `?.` covers
// a first test that failed before it had a server.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server?.close();
});

type User = Awaited<ReturnType<typeof signUp>>;

/**
 * Upload-Metadata is a comma-separated list of pairs, each a key, a space and the value in base64.
 */
const meta = (filename: string, filetype: string) =>
  `filename ${Buffer.from(filename).toString("base64")},filetype ${Buffer.from(filetype).toString("base64")}`;

/**
 * Only declares `length`; no body is sent. A 200 MB video therefore counts in full against the
 * allowance without costing the test any disk space.
 */
function create(user: User, length: number, kind: "photo" | "video" = "photo") {
  const [filename, filetype] = kind === "photo" ? ["a.png", "image/png"] : ["a.mp4", "video/mp4"];
  return server.app.inject({
    method: "POST",
    url: "/api/media/uploads?brand=corvane",
    headers: {
      ...user.headers,
      "tus-resumable": "1.0.0",
      "upload-length": String(length),
      "upload-metadata": meta(filename, filetype),
    },
  });
}

/**
 * `offset` has to equal the number of bytes already stored, as tus requires of every PATCH.
 */
const patch = (user: User, location: string, offset: number, bytes: Buffer) =>
  server.app.inject({
    method: "PATCH",
    url: `${location}?brand=corvane`,
    headers: {
      ...user.headers,
      "tus-resumable": "1.0.0",
      "upload-offset": String(offset),
      "content-type": "application/offset+octet-stream",
    },
    payload: bytes,
  });

const head = (user: User, location: string) =>
  server.app.inject({
    method: "HEAD",
    url: `${location}?brand=corvane`,
    headers: { ...user.headers, "tus-resumable": "1.0.0" },
  });

const stagedFiles = () => fs.readdirSync(path.join(server.dataDir, "uploads"));
/**
 * Rows of all accounts, expired ones included, so counts here are for the whole server.
 */
const ledger = () => server.deps.db.selectFrom("staged_uploads").selectAll().execute();

/** Creates uploads of `length` bytes until one is refused; answers how many were accepted and the refusal. */
async function openUntilRefused(user: User, length: number, kind: "photo" | "video") {
  // The bound ends the loop if no limit applies. The refused creation returns before the
  // increment, so `opened` counts accepted ones only.
  for (let opened = 0; opened < 100; opened++) {
    const res = await create(user, length, kind);
    if (res.statusCode !== 201) return { opened, status: res.statusCode, detail: res.json().detail };
  }
  throw new Error("100 uploads were accepted");
}

describe("what one account may stage at once", () => {
  it("takes 20 unfinished uploads and 1024 MB by default, and one finished or cancelled makes room", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    // 20 uploads of 1 MB are far below 1024 MB, so it is the count that refuses the 21st.
    expect(await openUntilRefused(user, MB, "photo")).toEqual({
      opened: 20,
      status: 429,
      detail: "You already have 20 unfinished uploads: finish or cancel one before starting another.",
    });
    // Refusals leave nothing behind: 20 uploads, two files each (bytes and record).
    expect(stagedFiles()).toHaveLength(40);
    // The reservation inserts its row before counting; that the 21st is absent shows the
    // transaction was rolled back.
    expect(await ledger()).toHaveLength(20);

    // Another account is not held back by this one.
    const other = await signUp(server);
    expect((await create(other, MB)).statusCode).toBe(201);

    const [first] = await ledger();
    const cancelled = await server.app.inject({
      method: "DELETE",
      url: `/api/media/uploads/${first.id}?brand=corvane`,
      headers: { ...user.headers, "tus-resumable": "1.0.0" },
    });
    expect(cancelled.statusCode).toBe(204);
    const next = await create(user, PNG.length);
    expect(next.statusCode).toBe(201);
    // `next` took the place that the cancelled upload had freed, so the account is at 20 again.
    // Sending all of its bytes below finishes it and frees one more place.
    expect((await create(user, PNG.length)).statusCode).toBe(429);
    expect((await patch(user, next.headers.location as string, 0, PNG)).statusCode).toBe(200);
    expect((await create(user, PNG.length)).statusCode).toBe(201);
  });

  it("refuses the sixth 200 MB video with 413: five come to 1000 MB of the 1024 MB", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    // The sixth would make 1200 MB. Six uploads are well under the limit of 20, so the answer is
    // 413 and not 429.
    expect(await openUntilRefused(user, 200 * MB, "video")).toEqual({
      opened: 5,
      status: 413,
      detail:
        "Your unfinished uploads would come to more than 1024 MB: finish or cancel some before starting this one.",
    });
    // What still fits is taken.
    expect((await create(user, 24 * MB, "video")).statusCode).toBe(201);
    // 1000 + 24 MB is exactly 1024 MB, which passes because only a sum above the limit is refused.
    // One byte more is too much.
    expect((await create(user, 1, "video")).statusCode).toBe(413);
  });

  it("holds under concurrent creates", async () => {
    server = await startTestServer({
      TALLYPORT_UPLOADS_MAX_OPEN: "5",
      TALLYPORT_UPLOADS_MAX_STAGED_MB: "300",
    });
    const user = await signUp(server);
    const answers = await Promise.all(Array.from({ length: 16 }, () => create(user, MB)));
    // Which five win is not fixed, so the sorted codes are compared. All 16 together declare only
    // 16 MB, which leaves the byte limit out of play.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([...Array(5).fill(201), ...Array(11).fill(429)]);
    expect(await ledger()).toHaveLength(5);

    // The byte allowance likewise: two 150 MB videos fit in 300 MB, the other six do not.
    const second = await signUp(server);
    const videos = await Promise.all(Array.from({ length: 8 }, () => create(second, 150 * MB, "video")));
    // Two videos come to exactly 300 MB and a third would make 450 MB. The count never passes 3 of
    // 5 inside a reservation, so every refusal is a 413.
    expect(videos.map((a) => a.statusCode).sort()).toEqual([201, 201, ...Array(6).fill(413)]);
  });
});

describe("unfinished uploads expire", () => {
  it("tells when, refuses an expired upload with 410, stops counting it and removes its files", async () => {
    // Only `Date` is faked. Timers stay real, so server work that waits on them still goes on.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.parse("2030-03-01T10:00:00.000Z");
    vi.setSystemTime(start);
    // Sessions keep the app's own clock; the tus library, and so upload expiry, reads the system clock.
    server = await startTestServer({ TALLYPORT_UPLOADS_MAX_OPEN: "1" }, { clock: () => start });
    const user = await signUp(server);

    const created = await create(user, MP4.length, "video");
    expect(created.statusCode).toBe(201);
    expect(created.headers["upload-expires"]).toBe("Sat, 02 Mar 2030 10:00:00 GMT");
    const location = created.headers.location as string;
    const part = await patch(user, location, 0, MP4.subarray(0, 1000));
    expect(part.statusCode).toBe(204);
    expect(part.headers["upload-expires"]).toBe("Sat, 02 Mar 2030 10:00:00 GMT");

    // A day on, nothing was swept yet: the upload is refused and no longer counts.
    vi.setSystemTime(Date.parse("2030-03-02T10:00:01.000Z"));
    // The clock now stands one second past the expiry. HEAD answers carry no body, so the wording
    // is checked on a PATCH.
    const expired = "This upload has expired: unfinished uploads are kept for 24 hours. Start it again.";
    for (const res of [await head(user, location), await patch(user, location, 1000, MP4.subarray(1000))]) {
      expect(res.statusCode).toBe(410);
    }
    expect((await patch(user, location, 1000, MP4.subarray(1000))).json().detail).toBe(expired);
    // With a limit of one open upload, this can only be accepted if the expired row is left out of
    // the count.
    const fresh = await create(user, PNG.length);
    expect(fresh.statusCode).toBe(201);

    expect(await sweepExpiredUploads(server.deps)).toBe(1);
    const id = path.basename(location);
    expect(stagedFiles().filter((f) => f.startsWith(id))).toEqual([]);
    // The two files left are the bytes and the record of `fresh`, which the sweep must not touch.
    expect(stagedFiles()).toHaveLength(2);
    // Swept, the address still says it expired, for a week.
    const gone = await head(user, location);
    expect(gone.statusCode).toBe(410);
    expect((await patch(user, location, 1000, MP4.subarray(1000))).json().detail).toBe(expired);
    // The first upload expired on 2 March at 10:00:00, now a week and two seconds ago, so this
    // sweep drops its row and the address turns from 410 to 404. `fresh` expired on 3 March at
    // 10:00:01, not yet a week ago, so its row stays.
    vi.setSystemTime(Date.parse("2030-03-09T10:00:02.000Z"));
    await sweepExpiredUploads(server.deps);
    expect((await head(user, location)).statusCode).toBe(404);
    // Only the later upload, expired a week later, is still remembered.
    expect((await ledger()).map((r) => r.id)).toEqual([path.basename(fresh.headers.location as string)]);
  });

  it("sends no expiry for a creation that carried the whole file, and answers its MediaItem", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    const res = await server.app.inject({
      method: "POST",
      url: "/api/media/uploads?brand=corvane",
      headers: {
        ...user.headers,
        "tus-resumable": "1.0.0",
        "upload-length": String(PNG.length),
        "upload-metadata": meta("logo.png", "image/png"),
        "content-type": "application/offset+octet-stream",
      },
      payload: PNG,
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ id: expect.any(String), kind: "image", original_filename: "logo.png" });
    expect(res.headers["upload-expires"]).toBeUndefined();
    // The upload was finished within its creation, so no unfinished one is left to count or to
    // expire.
    expect(await ledger()).toEqual([]);
  });

  it("offers only the protocol extensions it supports", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    const res = await server.app.inject({
      method: "OPTIONS",
      url: "/api/media/uploads?brand=corvane",
      headers: user.headers,
    });
    expect(res.headers["tus-extension"]).toBe("creation,creation-with-upload,termination,expiration");
  });
});

describe("a full disk", () => {
  // ENOSPC means the device is full, EDQUOT that a disk quota is used up; both must end in the
  // same answer.
  it.each(["ENOSPC", "EDQUOT"])(
    "answers %s during a write with 507 and removes the upload's bytes",
    async (code) => {
      server = await startTestServer();
      const user = await signUp(server);
      const created = await create(user, MP4.length, "video");
      const location = created.headers.location as string;
      const staged = path.join(server.dataDir, "uploads", path.basename(location));

      // The disk takes 1500 bytes of this write, then has no room left.
      const real = fs.createWriteStream;
      // `real` was taken before the spy was set; calling `fs.createWriteStream` in here would call
      // the mock again. Streams for other paths than the staged file pass through unchanged.
      vi.spyOn(fs, "createWriteStream").mockImplementation((file, options) => {
        const out = real(file, options);
        if (file !== staged) return out;
        let room = 1500;
        return new Writable({
          write(chunk: Buffer, _encoding, done) {
            // If the 4024 bytes come as one chunk, `fits` has 1500 of them and `room` drops to 0.
            // The shorter length then turns the callback into an error, after those bytes were
            // handed to the real file, so there is something to remove.
            const fits = chunk.subarray(0, room);
            room -= fits.length;
            out.write(fits, () =>
              fits.length === chunk.length
                ? done()
                : done(Object.assign(new Error(`${code}: no space left on device, write`), { code })),
            );
          },
          // Finishing waits for the real stream to end, so the caller does not go on before the
          // bytes are written out.
          final: (done) => out.end(done),
          destroy(err, done) {
            out.destroy();
            done(err);
          },
        }) as unknown as fs.WriteStream;
      });

      const res = await patch(user, location, 0, MP4);
      expect(res.statusCode).toBe(507);
      expect(res.json().detail).toBe(
        "The server has run out of storage space, so this upload was stopped and its bytes removed. Try again later.",
      );
      expect(stagedFiles()).toEqual([]);
      expect(await ledger()).toEqual([]);
      // 404 and not 410: the row is gone as well, so nothing remembers the upload as expired and
      // it no longer takes up allowance.
      expect((await head(user, location)).statusCode).toBe(404);
    },
  );
});
