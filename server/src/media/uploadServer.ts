import fsSync from "node:fs";
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { ERRORS, Server as TusServer, Upload } from "@tus/server";
import { fileTypeFromFile } from "file-type";
import { imageSize } from "image-size";
import type { Config } from "../config";
import type { Db } from "../db/db";
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from "../db/errors";
import type { Deps, Scope } from "../deps";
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
import { releaseStaging, reserveStaging } from "./stagedUploads";
import { insertMedia, mediaDir, toMediaItem } from "./store";
import {
  type Caller,
  expiredDetail,
  expiryMs,
  stagingDirOf,
  TUS_VERSION,
  UPLOAD_PATH,
  VERSION_REFUSED,
} from "./tusTerms";
import { uploadLocker } from "./uploadLocker";

// The tus server, its file store and the file sniffers: loaded by the upload routes on the first upload
// request, so a server that takes none does not hold them.

const MB = 1024 * 1024;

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

const DISK_FULL =
  "The server has run out of storage space, so this upload was stopped and its bytes removed. Try again later.";

function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/** A tus error body ("Upload-Offset header required\n") as one readable sentence. */
function tusDetail(status: number, body: string): string {
  if (body === ERRORS.ERR_SIZE_EXCEEDED.body) {
    return "More bytes were sent than the Upload-Length given when the upload started.";
  }
  if (status === 413) return "The file is too large: photos can be up to 12 MB, videos up to 200 MB.";
  if (status === 412) return VERSION_REFUSED;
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
      directory: stagingDirOf(config),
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

/** The upload server of the routes: the tus protocol over the staging folder, then the media library. */
export interface UploadServer {
  /** The account and brand an upload was started for, while it is staged. */
  ownerOf(id: string): Promise<Scope | undefined>;
  /** Answers a tus request; its caller was checked and is found by `callerOf`. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Lets go of the upload locks' database session. */
  close(): Promise<void>;
}

/** `callerOf` answers the checked caller the routes recorded for a raw request. */
export function makeUploadServer(
  deps: Deps,
  callerOfRequest: (raw: object | undefined) => Caller | undefined,
): UploadServer {
  const stagingDir = stagingDirOf(deps.config);
  const finalDir = mediaDir(deps.config);
  const store = new StagingStore(deps.config, deps.db);
  // Another instance may take the next request of an upload; they share the lock through the database.
  const locker = uploadLocker(deps);
  const limits = {
    maxOpen: deps.config.TALLYPORT_UPLOADS_MAX_OPEN,
    maxBytes: deps.config.TALLYPORT_UPLOADS_MAX_STAGED_MB * MB,
  };

  // The tus server sees its own request wrapper; the checked caller travels with the raw request.
  const callerOf = (req: { runtime?: { node?: { req: object } } }): Caller => {
    const caller = callerOfRequest(req.runtime?.node?.req);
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
        callerOfRequest(req.runtime?.node?.req)?.log.error({ err }, "upload failed");
        return { status_code: 500, body: JSON.stringify({ detail: "Internal error" }) };
      }
      return { status_code: status, body: JSON.stringify({ detail: tusDetail(status, err.body) }) };
    },
  });

  return {
    ownerOf: (id) => store.ownerOf(id),
    handle: (req, res) => tus.handle(req, res),
    close: () => locker.close(),
  };
}

/** Removes unfinished uploads past their time from the staging folder; answers how many. */
export async function removeExpiredUploads(deps: Pick<Deps, "config" | "db">): Promise<number> {
  // The tus library times uploads by the system clock.
  return new StagingStore(deps.config, deps.db).deleteExpired();
}

/**
 * Removes unfinished uploads from the staging folder when their owner goes: the account's, or only those of
 * one of its brands.
 */
export async function removeStagedUploads(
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
