/*
 * Drives the media upload, serving and library routes of a test server through HTTP requests, then
 * checks the answers against the database rows and the files on disk. An upload takes two steps: a
 * POST declares the length and metadata and answers with a location, and a PATCH to that location
 * brings the bytes. The PATCH that completes the file answers 200 with the stored item, whose id
 * then serves the file. Server and clock are shared variables replaced before each test, so checks
 * that a table or the staging folder is empty cover that test's uploads alone.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queuePost } from "../schedule/store";
import { addBrand, signUp, startTestServer, type TestServer } from "../test/harness";

// Tiny real files: enough bytes for content sniffing to recognise them.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/** A 1×1 grey baseline JPEG: JFIF header, one quantisation table, frame, two one-code tables, scan. */
const JPEG = Buffer.concat([
  Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex"),
  Buffer.from([0xff, 0xdb, 0, 0x43, 0]),
  Buffer.alloc(64, 1),
  Buffer.from("ffc0000b080001000101011100", "hex"),
  Buffer.from(`ffc4001400${"01"}${"00".repeat(15)}00`, "hex"),
  Buffer.from(`ffc4001410${"01"}${"00".repeat(15)}00`, "hex"),
  Buffer.from("ffda0008010100003f003fffd9", "hex"),
]);
/**
 * Builds the opening box of an MP4-family file. The first four bytes give the box size, 0x18 = 24:
 * 4 for the size, 4 for "ftyp", 4 for the brand, 4 for the version, then 8 for the brand again and
 * "mp41". The brand must therefore be exactly four characters. The 400 filler bytes after it bring
 * the file to 424.
 */
const ftyp = (brand: string) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from(`ftyp${brand}`),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from(`${brand}mp41`),
    Buffer.alloc(400, 1),
  ]);
const MP4 = ftyp("isom");
/**
 * The two trailing spaces are part of the four-character brand; trimming them would make the
 * declared box size wrong.
 */
const MOV = ftyp("qt  ");
/**
 * Has no signature of any accepted type, so it can pass on its declared type alone and must fail
 * once the content is looked at.
 */
const TEXT = Buffer.from("This is a plain text file, whatever its name says.\n".repeat(4));
const MB = 1024 * 1024;

let server: TestServer;
/**
 * The test clock's current time in milliseconds. Reading the clock moves it forward, so it is a
 * counter as much as a time.
 */
let now: number;
type User = Awaited<ReturnType<typeof signUp>>;

// Starts a fresh server for each test, with its own rows and data folder to check. The clock
// starts at noon and its first reading gives 12:00:01.
beforeEach(async () => {
  now = Date.parse("2030-01-01T12:00:00.000Z");
  // Each reading of the clock is a second later, so records have distinct times.
  server = await startTestServer({}, { clock: () => (now += 1000) });
});
afterEach(() => server.close());

/**
 * Encodes upload metadata as the tus protocol wants it: key, space, base64 value, with pairs
 * joined by commas. An empty value leaves the key and a trailing space, which is how the case with
 * no declared type is sent.
 */
const meta = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
    .join(",");

/**
 * Sends the declaration without any file bytes. Because the length is a plain number, a test can
 * claim 200 MB without allocating it.
 */
function create(user: User, length: number, fields: Record<string, string>, brand = "corvane") {
  return server.app.inject({
    method: "POST",
    url: `/api/media/uploads?brand=${brand}`,
    headers: {
      ...user.headers,
      "tus-resumable": "1.0.0",
      "upload-length": String(length),
      "upload-metadata": meta(fields),
    },
  });
}

/**
 * Sends bytes as starting at the given offset. The offset is passed on as it is, so a test can
 * send a wrong one on purpose.
 */
function patch(user: User, location: string, offset: number, bytes: Buffer, brand = "corvane") {
  return server.app.inject({
    method: "PATCH",
    url: `${location}?brand=${brand}`,
    headers: {
      ...user.headers,
      "tus-resumable": "1.0.0",
      "upload-offset": String(offset),
      "content-type": "application/offset+octet-stream",
    },
    payload: bytes,
  });
}

/**
 * Asks how far an upload has come; the answer is in the upload-offset and upload-length headers.
 */
const head = (user: User, location: string, brand = "corvane") =>
  server.app.inject({
    method: "HEAD",
    url: `${location}?brand=${brand}`,
    headers: { ...user.headers, "tus-resumable": "1.0.0" },
  });

/**
 * Declares and sends a whole file in one PATCH. The declaration must be accepted with 201, but the
 * PATCH answer is returned unchecked so that callers can test refusals of the content.
 */
async function upload(user: User, bytes: Buffer, filename: string, filetype: string) {
  const created = await create(user, bytes.length, { filename, filetype });
  expect(created.statusCode).toBe(201);
  return patch(user, created.headers.location as string, 0, bytes);
}

/**
 * The same for a file that must be accepted. A finished upload answers 200 with its item, where a
 * PATCH that leaves bytes outstanding answers 204.
 */
async function uploaded(user: User, bytes: Buffer, filename: string, filetype: string) {
  const res = await upload(user, bytes, filename, filetype);
  expect(res.statusCode).toBe(200);
  return res.json() as { id: string; kind: string; original_filename: string };
}

/**
 * Names of the files still in staging. Reading a missing folder throws, so an empty list also
 * shows that the folder exists.
 */
const stagedFiles = () => fs.readdirSync(path.join(server.dataDir, "uploads"));
/**
 * Reads the whole table without filtering by account, brand or removal, so an empty result means
 * that no row was written at all.
 */
const mediaRows = () => server.deps.db.selectFrom("media").selectAll().execute();

describe("uploads", () => {
  // The last two cases separate claim from content. A JPEG declared as PNG must be stored as
  // image/jpeg, and an empty declared type must fall back to the .mp4 extension to get past the
  // declaration.
  it.each([
    {
      name: "a PNG photo",
      bytes: PNG,
      filename: "logo.png",
      filetype: "image/png",
      kind: "image",
      mime: "image/png",
    },
    {
      name: "a JPEG photo",
      bytes: JPEG,
      filename: "beach.jpg",
      filetype: "image/jpeg",
      kind: "image",
      mime: "image/jpeg",
    },
    {
      name: "an MP4 video",
      bytes: MP4,
      filename: "clip.mp4",
      filetype: "video/mp4",
      kind: "video",
      mime: "video/mp4",
    },
    {
      name: "a MOV video",
      bytes: MOV,
      filename: "clip.mov",
      filetype: "video/quicktime",
      kind: "video",
      mime: "video/quicktime",
    },
    {
      name: "a JPEG that claims to be a PNG",
      bytes: JPEG,
      filename: "x.png",
      filetype: "image/png",
      kind: "image",
      mime: "image/jpeg",
    },
    {
      name: "a video with no declared type",
      bytes: MP4,
      filename: "clip.mp4",
      filetype: "",
      kind: "video",
      mime: "video/mp4",
    },
  ])(
    "stores $name by its real content and answers the MediaItem",
    async ({ bytes, filename, filetype, kind, mime }) => {
      const user = await signUp(server);
      const item = await uploaded(user, bytes, filename, filetype);
      expect(item).toEqual({ id: expect.stringMatching(/^[\w-]{22,}$/), kind, original_filename: filename });
      const [row] = await mediaRows();
      expect(row).toMatchObject({
        id: item.id,
        account_id: user.user.id,
        brand_id: "corvane",
        kind,
        mime,
        size: bytes.length,
      });
      // Stored relative to the data dir, inside media/.
      expect(path.isAbsolute(row.path)).toBe(false);
      // Uses the platform's separator because the stored path is compared as the operating system
      // writes it.
      expect(row.path.startsWith(`media${path.sep}`)).toBe(true);
      expect(fs.readFileSync(path.join(server.dataDir, row.path))).toEqual(bytes);
      // A finished upload must leave nothing behind in staging.
      expect(stagedFiles()).toEqual([]);
    },
  );

  // The declaration passes, since upload() insists on a 201, so the 415 can come only from the
  // PATCH, after the content has been examined.
  it("refuses a text file renamed .jpg once its bytes are in, and keeps nothing", async () => {
    const user = await signUp(server);
    const res = await upload(user, TEXT, "holiday.jpg", "image/jpeg");
    expect(res.statusCode).toBe(415);
    expect(JSON.parse(res.body).detail).toContain(
      "Only JPEG, PNG and WebP photos and MP4, MOV and WebM videos",
    );
    expect(await mediaRows()).toEqual([]);
    expect(stagedFiles()).toEqual([]);
  });

  // Both files carry a real signature but no readable picture. The first keeps 20 bytes of the
  // JPEG, which is the start marker and the JFIF segment, and so lacks the frame that holds width
  // and height. Recognising the type by its first bytes is therefore not enough to accept a photo.
  it.each([
    {
      name: "a JPEG's first bytes followed by a web page",
      bytes: Buffer.concat([JPEG.subarray(0, 20), Buffer.from("<html><body>Not a photo</body></html>")]),
      filename: "beach.jpg",
      filetype: "image/jpeg",
      label: "JPEG",
    },
    {
      name: "a WebP container holding a web page",
      bytes: Buffer.concat([
        Buffer.from("RIFF"),
        Buffer.from([40, 0, 0, 0]),
        Buffer.from("WEBP"),
        Buffer.from("<html><body>Not a photo</body></html>"),
      ]),
      filename: "logo.webp",
      filetype: "image/webp",
      label: "WebP",
    },
  ])(
    "refuses $name once its bytes are in, and keeps nothing",
    async ({ bytes, filename, filetype, label }) => {
      const user = await signUp(server);
      const res = await upload(user, bytes, filename, filetype);
      expect(res.statusCode).toBe(415);
      expect(res.json().detail).toBe(
        `This file starts like a ${label} photo, but its picture cannot be read. Only JPEG, PNG and WebP photos and MP4, MOV and WebM videos can be uploaded.`,
      );
      expect(await mediaRows()).toEqual([]);
      expect(stagedFiles()).toEqual([]);
    },
  );

  // These are refused on the declaration alone. "notes" has neither a declared type nor an
  // extension, so no type can be worked out. The size cases are one byte over the limit, for
  // example 12 * 1048576 + 1 = 12582913 for a photo.
  it.each([
    {
      name: "a declared PDF",
      length: 100,
      fields: { filename: "a.pdf", filetype: "application/pdf" },
      status: 415,
    },
    {
      name: "an unknown type and name",
      length: 100,
      fields: { filename: "notes" } as Record<string, string>,
      status: 415,
    },
    {
      name: "a photo over 12 MB",
      length: 12 * MB + 1,
      fields: { filename: "a.jpg", filetype: "image/jpeg" },
      status: 413,
    },
    {
      name: "a video over 200 MB",
      length: 200 * MB + 1,
      fields: { filename: "a.mp4", filetype: "video/mp4" },
      status: 413,
    },
  ])("refuses $name before any byte is stored", async ({ length, fields, status }) => {
    const user = await signUp(server);
    const res = await create(user, length, fields);
    expect(res.statusCode).toBe(status);
    // The detail is shown to people, so it must be one line that starts with a capital and ends
    // with a full stop.
    expect(JSON.parse(res.body).detail).toMatch(/^[A-Z].+\.$/);
    expect(stagedFiles()).toEqual([]);
  });

  // Builds its requests by hand because create() sends well-formed headers. Each case breaks one
  // thing: no tus-resumable header, a negative length, or a metadata value that is not base64.
  it.each([
    { name: "without the protocol version", headers: { "upload-length": "10" }, status: 412 },
    {
      name: "with an unreadable length",
      headers: { "tus-resumable": "1.0.0", "upload-length": "-5" },
      status: 400,
    },
    {
      name: "with unreadable metadata",
      headers: { "tus-resumable": "1.0.0", "upload-length": "10", "upload-metadata": "filename ***" },
      status: 400,
    },
  ])("answers an upload $name with a readable detail", async ({ headers, status }) => {
    const user = await signUp(server);
    const res = await server.app.inject({
      method: "POST",
      url: "/api/media/uploads?brand=corvane",
      headers: { ...user.headers, ...headers },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json().detail).toMatch(/^[A-Z].+\.$/);
    expect(stagedFiles()).toEqual([]);
  });

  it("accepts a large declared video, and refuses it if its bytes turn out to be a photo over 12 MB", async () => {
    const user = await signUp(server);
    // The filler puts the file over the photo limit by exactly the length of the small JPEG, yet
    // far below the video limit. The declaration as a video passes, and the limit has to be
    // applied again for the kind found in the bytes.
    const big = Buffer.concat([JPEG, Buffer.alloc(12 * MB)]);
    const res = await upload(user, big, "clip.mp4", "video/mp4");
    expect(res.statusCode).toBe(413);
    expect(JSON.parse(res.body).detail).toBe("Photos can be up to 12 MB.");
    expect(await mediaRows()).toEqual([]);
    expect(stagedFiles()).toEqual([]);
  });

  // Both wrong callers differ from the owner in one respect: another account using the same brand
  // id, and the same account using another brand that it really has. A check on just one of the
  // two would let one of them through.
  it("keeps an upload to the account and brand that started it", async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    await addBrand(server.deps, owner.user.id, "second");
    const created = await create(owner, PNG.length, { filename: "logo.png", filetype: "image/png" });
    const location = created.headers.location as string;
    expect(location).toMatch(/^\/api\/media\/uploads\/[\w-]{22,}$/);

    for (const [who, brand] of [
      [other, "corvane"],
      [owner, "second"],
    ] as const) {
      // A foreign upload answers 404, the same as one that does not exist, so the answer does not
      // reveal that the id is in use.
      expect((await head(who, location, brand)).statusCode).toBe(404);
      expect((await patch(who, location, 0, PNG, brand)).statusCode).toBe(404);
      const del = await server.app.inject({
        method: "DELETE",
        url: `${location}?brand=${brand}`,
        headers: { ...who.headers, "tus-resumable": "1.0.0" },
      });
      expect(del.statusCode).toBe(404);
    }
    // The owner's upload is untouched and still completes.
    expect((await head(owner, location)).headers["upload-offset"]).toBe("0");
    // Completing from offset 0 shows that the refused PATCH requests wrote nothing and the refused
    // DELETE requests removed nothing.
    expect((await patch(owner, location, 0, PNG)).statusCode).toBe(200);
  });

  it("resumes an upload whose connection broke half-way from the offset the server reports", async () => {
    const user = await signUp(server);
    const bytes = Buffer.concat([MP4, Buffer.alloc(256 * 1024, 3)]);
    const created = await create(user, bytes.length, { filename: "clip.mp4", filetype: "video/mp4" });
    const location = created.headers.location as string;

    // An injected request cannot lose its connection part-way, so this test listens on a real
    // port. Port 0 lets the system pick a free one, which is read back from the server's address.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    // The file is 424 + 262144 = 262568 bytes, so half is exactly 131284. An odd total would make
    // this a fraction.
    const half = bytes.subarray(0, bytes.length / 2);
    // The staged file is named after the last part of the upload's location, which lets the test
    // watch it grow.
    const staged = path.join(server.dataDir, "uploads", location.split("/").pop()!);
    const req = http.request({
      host: "127.0.0.1",
      port,
      method: "PATCH",
      path: `${location}?brand=corvane`,
      headers: {
        ...user.headers,
        "tus-resumable": "1.0.0",
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
        "content-length": String(bytes.length),
      },
    });
    // Listens for the close before the connection is cut, so that the event cannot be missed.
    const closed = new Promise<void>((resolve) => req.on("close", resolve));
    // Cutting the connection can raise an error on the request, and without a listener that error
    // would be thrown and fail the run.
    req.on("error", () => undefined);
    // Writes without ending the request. The content-length header promised the whole file, so the
    // server keeps waiting for the rest.
    req.write(half);
    // The first half reaches the disk, then the connection drops.
    for (let waited = 0; fs.statSync(staged).size < half.length; waited += 20) {
      // Waits about five seconds at most. Cutting the connection before the whole half is on disk
      // would make the expected offset unpredictable.
      if (waited > 5000) throw new Error("the first half never arrived");
      await new Promise((r) => setTimeout(r, 20));
    }
    req.destroy();
    await closed;

    const state = await head(user, location);
    expect(state.statusCode).toBe(200);
    const offset = Number(state.headers["upload-offset"]);
    expect(offset).toBe(half.length);
    expect(state.headers["upload-length"]).toBe(String(bytes.length));

    const done = await patch(user, location, offset, bytes.subarray(offset));
    expect(done.statusCode).toBe(200);
    const item = done.json();
    // Comparing the served file with the original shows that the join at the resumed offset
    // neither lost nor repeated bytes.
    const served = await server.app.inject({ url: `/api/media/${item.id}` });
    expect(served.rawPayload).toEqual(bytes);
  });

  // After 20 of the 70 bytes are in, a PATCH claiming offset 5 must get 409, and the reported
  // offset must stay at 20.
  it("refuses a PATCH from the wrong offset without changing the upload", async () => {
    const user = await signUp(server);
    const created = await create(user, PNG.length, { filename: "logo.png", filetype: "image/png" });
    const location = created.headers.location as string;
    expect((await patch(user, location, 0, PNG.subarray(0, 20))).statusCode).toBe(204);
    const wrong = await patch(user, location, 5, PNG.subarray(5));
    expect(wrong.statusCode).toBe(409);
    expect(JSON.parse(wrong.body).detail).toEqual(expect.any(String));
    expect((await head(user, location)).headers["upload-offset"]).toBe("20");
  });
});

describe("GET /media/{id}", () => {
  it("serves the bytes by id alone with their type, ETag and a long cache", async () => {
    const user = await signUp(server);
    const item = await uploaded(user, PNG, "logo.png", "image/png");
    // Sends no session headers: the id alone must be enough for an image or video element to load
    // the file.
    const res = await server.app.inject({ url: `/api/media/${item.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(PNG);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["accept-ranges"]).toBe("bytes");
    // 31536000 seconds is 365 days. Such a long cache works because the bytes behind an id do not
    // change.
    expect(res.headers["cache-control"]).toContain("max-age=31536000");
    // The tag is made from the id and the file size in double quotes, here ending in -70, and
    // sending it back must give an empty 304.
    const etag = res.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    const headOnly = await server.app.inject({ method: "HEAD", url: `/api/media/${item.id}` });
    expect(headOnly.statusCode).toBe(200);
    expect(headOnly.headers["content-length"]).toBe(String(PNG.length));
    expect(headOnly.body).toBe("");
    const again = await server.app.inject({
      url: `/api/media/${item.id}`,
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  // The bounds count from 0 and include both ends, so the last byte of the 70 is 69. A suffix of 5
  // starts at 70 - 5 = 65, and an end of 500 is cut to 69. Starting at 70 is already outside and
  // gives 416, while a header that does not parse as one range is ignored and the whole file is
  // served with 200.
  it.each([
    { name: "a leading range", range: "bytes=0-3", status: 206, from: 0, to: 3 },
    { name: "an open-ended range", range: "bytes=60-", status: 206, from: 60, to: 69 },
    { name: "a suffix range", range: "bytes=-5", status: 206, from: 65, to: 69 },
    { name: "a range past the end, clamped", range: "bytes=68-500", status: 206, from: 68, to: 69 },
    { name: "a range starting past the end", range: "bytes=70-", status: 416 },
    { name: "an empty suffix", range: "bytes=-0", status: 416 },
    { name: "several ranges, served whole", range: "bytes=0-1,4-5", status: 200, from: 0, to: 69 },
    { name: "an unreadable range, served whole", range: "pages=1", status: 200, from: 0, to: 69 },
  ])("answers $name", async ({ range, status, from, to }) => {
    const user = await signUp(server);
    // The table's numbers are written for a 70-byte file; this fails first, and clearly, if the
    // sample image is ever changed.
    expect(PNG.length).toBe(70);
    const item = await uploaded(user, PNG, "logo.png", "image/png");
    const res = await server.app.inject({ url: `/api/media/${item.id}`, headers: { range } });
    expect(res.statusCode).toBe(status);
    if (status === 416) {
      // A refused range names no bytes, just the full size, so the client can ask again correctly.
      expect(res.headers["content-range"]).toBe("bytes */70");
      expect(res.json().detail).toEqual(expect.any(String));
      return;
    }
    // The end of a range is inclusive but subarray's end is not, hence the + 1: range 0-3 is four
    // bytes.
    expect(res.rawPayload).toEqual(PNG.subarray(from, to! + 1));
    if (status === 206) expect(res.headers["content-range"]).toBe(`bytes ${from}-${to}/70`);
  });

  it("is a 404 for unknown and removed media", async () => {
    const user = await signUp(server);
    const item = await uploaded(user, PNG, "logo.png", "image/png");
    expect((await server.app.inject({ url: "/api/media/nothing-here" })).statusCode).toBe(404);
    await server.app.inject({
      method: "DELETE",
      url: `/api/media/${item.id}?brand=corvane`,
      headers: user.headers,
    });
    const gone = await server.app.inject({ url: `/api/media/${item.id}` });
    expect(gone.statusCode).toBe(404);
    // Removed media gives the same message as an unknown id.
    expect(gone.json().detail).toBe("Media not found.");
  });
});

describe("media library and removal", () => {
  const library = (user: User) =>
    server.app.inject({ url: "/api/media-library?brand=corvane", headers: user.headers });
  const remove = (user: User, id: string) =>
    server.app.inject({ method: "DELETE", url: `/api/media/${id}?brand=corvane`, headers: user.headers });

  it("lists the brand's media newest first and removes what no waiting post needs", async () => {
    const user = await signUp(server);
    const other = await signUp(server);
    const first = await uploaded(user, PNG, "first.png", "image/png");
    const second = await uploaded(user, MP4, "second.mp4", "video/mp4");
    await uploaded(other, JPEG, "theirs.jpg", "image/jpeg");
    // The order rests on the advancing clock, which gives the two uploads different times. The
    // other account's file must be absent although its brand id is the same.
    expect((await library(user)).json()).toEqual([second, first]);

    // Queues the post directly through the schedule's store. The media ids are passed as JSON
    // text, and that list is what ties the second file to the post.
    await queuePost(
      server.deps,
      { accountId: user.user.id, brandId: "corvane" },
      {
        requestId: "req1",
        message: "later",
        drafts: "[]",
        mediaIds: JSON.stringify([second.id]),
        scheduledAt: "2031-01-01T00:00:00.000Z",
      },
    );
    // A post that has been claimed but not yet sent still needs its file, so both states must
    // block removal. The update has no condition because this test queues a single post.
    for (const status of ["waiting", "claimed"]) {
      await server.deps.db.updateTable("scheduled_posts").set({ status }).execute();
      const refused = await remove(user, second.id);
      expect(refused.statusCode).toBe(409);
      expect(refused.json().detail).toBe(
        "A scheduled post still uses this file. Cancel that post first, then remove it.",
      );
    }

    // Another account gets 404 and the file survives, as the owner's 204 on the next line shows.
    // Removing it a second time is a 404 because the row is by then marked as deleted.
    expect((await remove(other, first.id)).statusCode).toBe(404);
    expect((await remove(user, first.id)).statusCode).toBe(204);
    expect((await remove(user, first.id)).statusCode).toBe(404);
    expect((await library(user)).json()).toEqual([second]);
    const row = await server.deps.db
      .selectFrom("media")
      .selectAll()
      .where("id", "=", first.id)
      .executeTakeFirstOrThrow();
    // Removal keeps the row, and with it the file's name for the history, while the bytes are
    // deleted from disk.
    expect(row.original_filename).toBe("first.png");
    expect(fs.existsSync(path.join(server.dataDir, row.path))).toBe(false);

    // Once the post has gone out, the file may go.
    await server.deps.db.updateTable("scheduled_posts").set({ status: "sent" }).execute();
    expect((await remove(user, second.id)).statusCode).toBe(204);
    expect((await library(user)).json()).toEqual([]);
  });
});
