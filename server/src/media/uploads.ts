import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { ERRORS, Server as TusServer, Upload } from "@tus/server";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import { imageSize } from "image-size";
import type { Config } from "../config";
import type { Db } from "../db/db";
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from "../db/errors";
import type { App, Deps, Scope } from "../deps";
import { requireBrand, scopeOf, userOf } from "../http/guards";
import { nowIso, randomId } from "../lib/ids";
import {
  cleanFilename,
  declaredType,
  headerAgrees,
  type MediaType,
  maxBytes,
  mediaTypeOf,
  PHOTO_MAX_BYTES,
  sizeRefused,
  TYPE_REFUSED,
  unreadablePhoto,
  VIDEO_MAX_BYTES,
} from "./mediaTypes";
import { forgetExpiredStaging, releaseStaging, reserveStaging, stagedUploadOf } from "./stagedUploads";
import { insertMedia, mediaDir, toMediaItem } from "./store";
import { uploadLocker } from "./uploadLocker";

const UPLOAD_PATH = "/api/media/uploads";

interface Caller {
  scope: Scope;
  log: FastifyBaseLogger;
}

/** A refusal in the shape the tus server sends on; the client reads `detail` from the body. */
class Refusal {
  readonly body: string;
  constructor(
    readonly status_code: number,
    detail: string,
  ) {
    this.body = JSON.stringify({ detail });
  }
}

const ownerOf = (scope: Scope) => `${scope.accountId}/${scope.brandId}`;

/** The account and brand an upload was started for, from its owner mark. */
function scopeOfOwner(owner: string | null | undefined): Scope | undefined {
  const [accountId, brandId, ...rest] = (owner ?? "").split("/");
  return accountId && brandId && rest.length === 0 ? { accountId, brandId } : undefined;
}

const TUS_VERSION = "1.0.0";

const MB = 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;
/** How often each instance removes expired uploads, at most. */
const SWEEP_MS = 10 * 60 * 1000;
/** How long an expired upload's address still answers that it expired, before it is forgotten. */
const REMEMBER_EXPIRED_MS = 7 * 24 * HOUR_MS;

const DISK_FULL =
  "The server has run out of storage space, so this upload was stopped and its bytes removed. Try again later.";

function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

const expiryMs = (config: Config) => config.TALLYPORT_UPLOAD_EXPIRY_HOURS * HOUR_MS;

function expiredDetail(config: Config): string {
  const hours = config.TALLYPORT_UPLOAD_EXPIRY_HOURS;
  return `This upload has expired: unfinished uploads are kept for ${hours} hour${hours === 1 ? "" : "s"}. Start it again.`;
}

/** A tus error body ("Upload-Offset header required\n") as one readable sentence. */
function tusDetail(status: number, body: string): string {
  if (body === ERRORS.ERR_SIZE_EXCEEDED.body) {
    return "More bytes were sent than the Upload-Length given when the upload started.";
  }
  if (status === 413) return "The file is too large: photos can be up to 12 MB, videos up to 200 MB.";
  if (status === 412)
    return `This server speaks tus ${TUS_VERSION}: send the header Tus-Resumable: ${TUS_VERSION}.`;
  const text = body.trim().replace(/\s+/g, " ");
  if (!text) return "The upload could not be handled.";
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}${/[.!?]$/.test(text) ? "" : "."}`;
}

/** The tus server answers its own protocol checks (missing or bad headers) in plain text; ours carry a `detail`. */
class JsonTusServer extends TusServer {
  override write(...[context, headers, status, body = ""]: Parameters<TusServer["write"]>) {
    if (status === 412) headers.set("Tus-Version", TUS_VERSION);
    if (status < 400) return super.write(context, headers, status, body);
    headers.set("Content-Type", "application/json; charset=utf-8");
    const json = body.startsWith("{") ? body : JSON.stringify({ detail: tusDetail(status, body) });
    return super.write(context, headers, status, json);
  }
}

/**
 * The staging folder, with each upload's record in the database beside it (see stagedUploads.ts).
 * Lengths given later are not offered: the staging allowance counts the length declared at creation.
 */
class StagingStore extends FileStore {
  /** Uploads a creation request finished just now: the tus server reads one back once to answer. */
  private readonly justFinished = new Map<string, Upload>();

  /** Without a database (an account being deleted), records go with the account's rows. */
  constructor(
    config: Config,
    private readonly db?: Db,
  ) {
    super({
      directory: path.join(config.TALLYPORT_DATA_DIR, "uploads"),
      expirationPeriodInMilliseconds: expiryMs(config),
    });
    this.extensions = this.extensions.filter((e) => e !== "creation-defer-length");
  }

  finished(upload: Upload): void {
    this.justFinished.set(upload.id, new Upload({ ...upload, offset: upload.size ?? upload.offset }));
  }

  /** An upload as the tus server sees it, and answers HEAD with: without our owner mark. */
  override async getUpload(id: string): Promise<Upload> {
    const done = this.justFinished.get(id);
    if (done) {
      this.justFinished.delete(id);
      return done;
    }
    const upload = await super.getUpload(id);
    if (upload.metadata?.owner === undefined) return upload;
    const { owner: _owner, ...metadata } = upload.metadata;
    return new Upload({ ...upload, metadata });
  }

  /** The account and brand an upload was started for, while it is staged. */
  async ownerOf(id: string): Promise<Scope | undefined> {
    const upload = await super.getUpload(id).catch(() => undefined);
    return scopeOfOwner(upload?.metadata?.owner);
  }

  override async create(upload: Upload): Promise<Upload> {
    try {
      return await super.create(upload);
    } catch (err) {
      await this.forget(upload.id);
      if (isDiskFull(err)) throw new Refusal(507, DISK_FULL);
      throw err;
    }
  }

  override async remove(id: string): Promise<void> {
    await super.remove(id);
    // An expired upload's record stays a while, so its address can answer that it expired.
    if (this.db) await releaseStaging(this.db, id, new Date().toISOString());
  }

  /**
   * The library's write, keeping the cause of a failure: on a full disk the upload goes rather than stay
   * resumable, since its tail may not be what the disk holds (space runs out at a flush, over NFS at close)
   * and its bytes hold the space and the account's allowance that are missing.
   */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const out = fsSync.createWriteStream(this.fileOf(id), { flags: "r+", start: offset });
    let received = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(readable, count, out);
    } catch (err) {
      if (!isDiskFull(err)) throw ERRORS.FILE_WRITE_ERROR;
      await this.forget(id);
      throw new Refusal(507, DISK_FULL);
    }
    return offset + received;
  }

  /** Removes whatever of an upload there is: its bytes, its record and its reservation. */
  private async forget(id: string): Promise<void> {
    await fs.rm(this.fileOf(id), { force: true }).catch(() => undefined);
    await this.configstore.delete(id).catch(() => undefined);
    if (this.db) await releaseStaging(this.db, id).catch(() => undefined);
  }

  /** Lets go of a finished upload's reservation. */
  async release(id: string): Promise<void> {
    if (this.db) await releaseStaging(this.db, id);
  }

  /** The library's path of an upload's bytes, checked to stay inside the folder. */
  private fileOf(id: string): string {
    return (this as unknown as { resolve(id: string): string }).resolve(id);
  }
}
/**
 * We create the staging folder ourselves and await it; the library's own mkdir runs unawaited and throws
 * from its callback when the folder goes away meanwhile (a data dir removed at shutdown), crashing the process.
 */
(StagingStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => {};

/**
 * Removes unfinished uploads past their time, and forgets those expired a week ago. Every instance
 * sweeps the shared folder; one that finds a file another removed meanwhile lets it be.
 */
export async function sweepExpiredUploads(deps: Pick<Deps, "config" | "db">): Promise<number> {
  const store = new StagingStore(deps.config, deps.db);
  // The tus library times uploads by the system clock, and so does this.
  const removed = await store.deleteExpired().catch(() => 0);
  await forgetExpiredStaging(deps.db, new Date(Date.now() - REMEMBER_EXPIRED_MS).toISOString());
  return removed;
}

const text = (description: string) => ({ type: "string", description });
const requestHeaders = (required: Record<string, string>, optional: Record<string, string> = {}) => ({
  type: "object",
  properties: Object.fromEntries(Object.entries({ ...required, ...optional }).map(([k, d]) => [k, text(d)])),
  required: Object.keys(required),
});
const VERSION = { "Tus-Resumable": `The protocol version: ${TUS_VERSION}` };
const header = (description: string) => ({ type: "string", description });
const headersOf = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([k, d]) => [k, header(d)]));
const noBody = (description: string, headers: Record<string, string> = {}) => ({
  description,
  type: "null",
  headers: headersOf({ "Tus-Resumable": "The protocol version", ...headers }),
});
const json = (schema: object) => ({ "application/json": { schema } });
const mediaItem = {
  type: "object",
  required: ["id", "kind", "original_filename"],
  properties: {
    id: { type: "string" },
    kind: { type: "string", enum: ["image", "video"] },
    original_filename: { type: "string" },
  },
};
const PROBLEM = { $ref: "#/components/schemas/Problem" };
const EXPIRES = { "Upload-Expires": "When the unfinished upload and its bytes go (an HTTP date)" };
/** Refusals every tus request can meet: `detail` says which. */
const refusals = (extra: Record<number, string> = {}) => ({
  412: {
    description: "Not a tus version this server speaks",
    headers: headersOf({ "Tus-Version": "The versions it speaks" }),
    content: json(PROBLEM),
  },
  ...Object.fromEntries(
    Object.entries(extra).map(([status, description]) => [status, { description, content: json(PROBLEM) }]),
  ),
  "4XX": {
    description: "Refused: no sign-in, an unknown or expired upload, a bad header; `detail` says which",
    content: json(PROBLEM),
  },
});
const BYTES = {
  type: "string",
  format: "binary",
  description: "The file's bytes from `Upload-Offset` on (creation: from the start)",
};

/** How the tus exchanges look, for the API document (the tus server checks them itself). */
const TUS_DOCS = {
  POST: {
    headers: requestHeaders(
      { ...VERSION },
      {
        "Upload-Length": "The file's size in bytes; required",
        "Upload-Metadata": "`filename <base64>,filetype <base64>`",
        "Content-Type": "`application/offset+octet-stream` when the body carries the first bytes",
      },
    ),
    consumes: ["application/offset+octet-stream"],
    body: {
      ...BYTES,
      description: "Optional: the first bytes, or the whole file, sent with the creation",
      "x-optional": true,
    },
    response: {
      201: {
        description:
          "Created: `Location` names the upload, its follow-up requests need no brand. Empty, unless the body carried the whole file: then the upload is finished and the answer is the stored MediaItem",
        headers: headersOf({
          "Tus-Resumable": "The protocol version",
          Location: "The upload's address",
          "Upload-Offset": "Bytes stored so far",
          ...EXPIRES,
        }),
        // The body is there only when the creation finished the upload.
        content: { "application/json": { schema: mediaItem, "x-optional-body": true } },
      },
      ...refusals({
        413: "Larger than the file's type allows, or than the account's unfinished uploads may come to",
        415: "Not a photo or video the library takes",
        429: "Too many unfinished uploads",
      }),
      507: { description: "The server's storage is full", content: json(PROBLEM) },
    },
  },
  OPTIONS: {
    response: {
      204: noBody("What the server offers", {
        "Tus-Version": "Protocol versions",
        "Tus-Extension": "Protocol extensions",
        "Tus-Max-Size": "The largest file in bytes",
      }),
    },
  },
  HEAD: {
    headers: requestHeaders(VERSION),
    response: {
      200: noBody("The upload's progress", {
        "Upload-Offset": "Bytes stored so far",
        "Upload-Length": "The file's size in bytes",
        "Upload-Metadata": "The metadata the upload was created with",
        ...EXPIRES,
      }),
      ...refusals({
        404: "No such upload of the caller's",
        410: "The upload expired and its bytes are gone",
      }),
    },
  },
  PATCH: {
    headers: requestHeaders({
      ...VERSION,
      "Upload-Offset": "Where these bytes start: the offset HEAD answered",
    }),
    consumes: ["application/offset+octet-stream"],
    body: BYTES,
    response: {
      200: { description: "The last bytes arrived: the stored MediaItem", content: json(mediaItem) },
      204: noBody("Bytes stored; more to come", { "Upload-Offset": "Bytes stored so far", ...EXPIRES }),
      ...refusals({
        404: "No such upload of the caller's",
        409: "`Upload-Offset` is not where the upload stands",
        410: "The upload expired and its bytes are gone",
        413: "More bytes than `Upload-Length`, or a file larger than its type allows",
        415: "The bytes are not a photo or video the library takes",
      }),
      507: { description: "The server's storage is full: the upload was removed", content: json(PROBLEM) },
    },
  },
  DELETE: {
    headers: requestHeaders(VERSION),
    response: {
      204: noBody("The upload and its bytes are gone"),
      ...refusals({ 404: "No such upload of the caller's" }),
    },
  },
};

/**
 * Resumable uploads by the tus protocol: every upload belongs to the account and brand that created
 * it, its declared size and type are checked before a byte is stored, and its real bytes on completion.
 * Register it in a signed-in scope: creation asks for a brand itself.
 */
export async function uploadRoutes(app: App, deps: Deps): Promise<void> {
  const stagingDir = path.join(deps.config.TALLYPORT_DATA_DIR, "uploads");
  const finalDir = mediaDir(deps.config);
  await fs.mkdir(stagingDir, { recursive: true });
  await fs.mkdir(finalDir, { recursive: true });
  const store = new StagingStore(deps.config, deps.db);
  // Another instance may take the next request of an upload; they share the lock through the database.
  const locker = uploadLocker(deps);
  const sweep = setInterval(
    () =>
      void sweepExpiredUploads(deps).catch((err: unknown) => app.log.warn({ err }, "upload sweep failed")),
    Math.min(SWEEP_MS, expiryMs(deps.config)),
  );
  sweep.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    await locker.close();
  });
  const limits = {
    maxOpen: deps.config.TALLYPORT_UPLOADS_MAX_OPEN,
    maxBytes: deps.config.TALLYPORT_UPLOADS_MAX_STAGED_MB * MB,
  };

  // The tus server sees its own request wrapper; the checked caller travels with the raw request.
  const callers = new WeakMap<object, Caller>();
  const callerOf = (req: { runtime?: { node?: { req: object } } }): Caller => {
    const raw = req.runtime?.node?.req;
    const caller = raw && callers.get(raw);
    if (!caller) throw new Refusal(401, "Please sign in.");
    return caller;
  };

  async function discard(id: string) {
    await store.remove(id).catch(() => undefined);
  }

  /** A photo's header decoded: the picture must be of the type its first bytes claim. */
  async function isReadablePhoto(staged: string, type: MediaType): Promise<boolean> {
    // The whole photo (at most 12 MB): large metadata can push the frame header far into the file.
    const bytes = await fs.readFile(staged);
    if (bytes.length > PHOTO_MAX_BYTES) return false;
    try {
      return headerAgrees(type, imageSize(bytes));
    } catch {
      return false;
    }
  }

  async function finish(upload: Upload, caller: Caller) {
    const staged = path.join(stagingDir, upload.id);
    const sniffed = await fileTypeFromFile(staged).catch(() => undefined);
    const type = mediaTypeOf(sniffed?.mime);
    if (!type) {
      await discard(upload.id);
      throw new Refusal(415, `This file is not a photo or video the library takes. ${TYPE_REFUSED}`);
    }
    const size = (await fs.stat(staged)).size;
    if (size > maxBytes(type.kind)) {
      await discard(upload.id);
      throw new Refusal(413, sizeRefused(type.kind));
    }
    if (type.kind === "image" && !(await isReadablePhoto(staged, type))) {
      await discard(upload.id);
      throw new Refusal(415, unreadablePhoto(type));
    }
    const id = randomId();
    const target = path.join(finalDir, `${id}.${type.ext}`);
    await fs.rename(staged, target);
    await store.configstore.delete(upload.id);
    const row = {
      id,
      account_id: caller.scope.accountId,
      brand_id: caller.scope.brandId,
      kind: type.kind,
      mime: type.mime,
      original_filename: cleanFilename(upload.metadata?.filename ?? undefined),
      size,
      path: path.relative(deps.config.TALLYPORT_DATA_DIR, target),
      deleted_at: null,
      created_at: nowIso(deps.clock),
    };
    try {
      await insertMedia(deps.db, row);
    } catch (err) {
      await fs.rm(target, { force: true });
      throw err;
    }
    return toMediaItem(row);
  }

  const tus = new JsonTusServer({
    path: UPLOAD_PATH,
    datastore: store,
    locker,
    maxSize: VIDEO_MAX_BYTES,
    relativeLocation: true,
    namingFunction: () => randomId(),
    // Same origin only: no cross-origin grants.
    allowedOrigins: () => false,
    getFileIdFromRequest(req) {
      const rest = new URL(req.url).pathname.slice(UPLOAD_PATH.length);
      const match = /^\/([A-Za-z0-9_-]+)\/?$/.exec(rest);
      return match?.[1];
    },
    async onUploadCreate(req, upload) {
      const caller = callerOf(req);
      if (upload.size === undefined) {
        throw new Refusal(400, "Give the file's size when the upload starts.");
      }
      const type = declaredType(
        upload.metadata?.filetype ?? undefined,
        upload.metadata?.filename ?? undefined,
      );
      if (!type) throw new Refusal(415, TYPE_REFUSED);
      if (upload.size > maxBytes(type.kind)) throw new Refusal(413, sizeRefused(type.kind));
      const reserved = await reserveStaging(
        deps.db,
        deps.dialect,
        {
          id: upload.id,
          account_id: caller.scope.accountId,
          brand_id: caller.scope.brandId,
          size: upload.size,
          expires_at: new Date(
            new Date(upload.creation_date ?? Date.now()).getTime() + expiryMs(deps.config),
          ).toISOString(),
        },
        limits,
        new Date().toISOString(),
      );
      if (reserved === "too-many") {
        throw new Refusal(
          429,
          `You already have ${limits.maxOpen} unfinished uploads: finish or cancel one before starting another.`,
        );
      }
      if (reserved === "too-large") {
        throw new Refusal(
          413,
          `Your unfinished uploads would come to more than ${deps.config.TALLYPORT_UPLOADS_MAX_STAGED_MB} MB: finish or cancel some before starting this one.`,
        );
      }
      return { metadata: { ...upload.metadata, owner: ownerOf(caller.scope) } };
    },
    async onUploadFinish(req, upload) {
      const caller = callerOf(req);
      let item: Awaited<ReturnType<typeof finish>>;
      try {
        item = await finish(upload, caller);
      } finally {
        // Stored or refused, the upload no longer counts toward the account's allowance.
        await store.release(upload.id);
      }
      if (req.method === "POST") store.finished(upload);
      caller.log.info({ media: item.id, kind: item.kind }, "media stored");
      return {
        // A creation that carried the whole file stays a 201 so the client still gets its Location.
        status_code: req.method === "POST" ? 201 : 200,
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(item),
      };
    },
    onResponseError(req, err) {
      if (err instanceof Refusal) return err;
      if (isDatabaseUnavailable(err)) return new Refusal(503, DATABASE_UNAVAILABLE);
      if (err === ERRORS.FILE_NO_LONGER_EXISTS) return new Refusal(410, expiredDetail(deps.config));
      if (err === ERRORS.UNSUPPORTED_CREATION_DEFER_LENGTH_EXTENSION) {
        return new Refusal(400, "Give the file's size when the upload starts.");
      }
      let status = "status_code" in err ? err.status_code : 500;
      // A tus extension we do not offer (joining partial uploads) is the client's request, not our fault.
      if (status === 501 && "body" in err) status = 400;
      if (status >= 500 || !("body" in err)) {
        const raw = req.runtime?.node?.req;
        (raw && callers.get(raw)?.log)?.error({ err }, "upload failed");
        return { status_code: 500, body: JSON.stringify({ detail: "Internal error" }) };
      }
      return { status_code: status, body: JSON.stringify({ detail: tusDetail(status, err.body) }) };
    },
  });

  /**
   * Creation is scoped by the `brand` its guard checked; every later request of an upload by the upload
   * itself, so that its `Location` is all a client needs.
   */
  async function hand(request: FastifyRequest, reply: FastifyReply) {
    const version = request.headers["tus-resumable"];
    if (request.method !== "OPTIONS" && version !== undefined && version !== TUS_VERSION) {
      return reply
        .code(412)
        .header("Tus-Resumable", TUS_VERSION)
        .header("Tus-Version", TUS_VERSION)
        .send({ detail: tusDetail(412, "") });
    }
    const id = (request.params as { id?: string }).id;
    let scope: Scope;
    if (id === undefined) scope = scopeOf(request);
    else {
      const accountId = userOf(request).userId;
      // Another caller's upload is indistinguishable from none.
      const owner = await store.ownerOf(id);
      if (!owner && request.method !== "OPTIONS") {
        const record = await stagedUploadOf(deps.db, accountId, id);
        if (record && record.expires_at <= new Date().toISOString()) {
          return reply.code(410).send({ detail: expiredDetail(deps.config) });
        }
      }
      // A brand, where a client still names one, must be the upload's.
      const brand = (request.query as { brand?: unknown }).brand;
      if (owner?.accountId === accountId && (brand === undefined || brand === owner.brandId)) scope = owner;
      else if (request.method === "OPTIONS") scope = { accountId, brandId: "" };
      else return reply.code(404).send({ detail: "Upload not found." });
    }
    callers.set(request.raw, { scope, log: request.log });
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  }

  const routes = (uploads: App, list: readonly (readonly [keyof typeof TUS_DOCS, string])[]) => {
    // tus bodies are raw bytes that the tus server reads from the request stream itself.
    uploads.addContentTypeParser("application/offset+octet-stream", (_request, _payload, done) => done(null));
    for (const [method, url] of list) {
      // A HEAD route of its own (not the one Fastify adds beside a GET) belongs in the API document.
      const swagger = { exposeHeadRoute: method === "HEAD" };
      uploads.route({ method, url, config: { docs: TUS_DOCS[method], swagger }, handler: hand });
    }
  };
  await app.register(async (creation) => {
    requireBrand(creation);
    routes(creation, [
      ["POST", "/media/uploads"],
      ["OPTIONS", "/media/uploads"],
    ]);
  });
  await app.register(async (followUps) => {
    routes(followUps, [
      ["HEAD", "/media/uploads/:id"],
      ["PATCH", "/media/uploads/:id"],
      ["DELETE", "/media/uploads/:id"],
      ["OPTIONS", "/media/uploads/:id"],
    ]);
  });
}

/**
 * Removes unfinished uploads from the staging folder when their owner goes: the account's, or only those of
 * one of its brands.
 */
export async function removeStagedUploadsOf(
  config: Config,
  accountId: string,
  brandId?: string,
): Promise<void> {
  const store = new StagingStore(config);
  const ids = (await store.configstore.list?.().catch(() => [])) ?? [];
  const prefix = brandId === undefined ? `${accountId}/` : `${accountId}/${brandId}`;
  for (const id of ids) {
    const upload = await store.configstore.get(id);
    const owner = upload?.metadata?.owner;
    const owned = brandId === undefined ? owner?.startsWith(prefix) : owner === prefix;
    if (owned) await store.remove(id).catch(() => undefined);
  }
}
