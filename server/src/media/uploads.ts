import fs from "node:fs/promises";
import path from "node:path";
import { FileStore } from "@tus/file-store";
import { Server as TusServer, type Upload } from "@tus/server";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import type { Config } from "../config";
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from "../db/errors";
import type { App, Deps, Scope } from "../deps";
import { scopeOf } from "../http/guards";
import { nowIso, randomId } from "../lib/ids";
import {
  cleanFilename,
  declaredType,
  maxBytes,
  mediaTypeOf,
  sizeRefused,
  TYPE_REFUSED,
  VIDEO_MAX_BYTES,
} from "./mediaTypes";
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

/** A tus error body ("Upload-Offset header required\n") as one readable sentence. */
function tusDetail(status: number, body: string): string {
  if (status === 413) return "The file is too large: photos can be up to 12 MB, videos up to 200 MB.";
  const text = body.trim().replace(/\s+/g, " ");
  if (!text) return "The upload could not be handled.";
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}${/[.!?]$/.test(text) ? "" : "."}`;
}

/** The tus server answers its own protocol checks (missing or bad headers) in plain text; ours carry a `detail`. */
class JsonTusServer extends TusServer {
  override write(...[context, headers, status, body = ""]: Parameters<TusServer["write"]>) {
    if (status < 400) return super.write(context, headers, status, body);
    headers.set("Content-Type", "application/json; charset=utf-8");
    const json = body.startsWith("{") ? body : JSON.stringify({ detail: tusDetail(status, body) });
    return super.write(context, headers, status, json);
  }
}

/**
 * We create the staging folder ourselves and await it; the library's own mkdir runs unawaited and throws
 * from its callback when the folder goes away meanwhile (a data dir removed at shutdown), crashing the process.
 */
class StagingStore extends FileStore {}
(StagingStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => {};

const text = (description: string) => ({ type: "string", description });
const requestHeaders = (required: Record<string, string>, optional: Record<string, string> = {}) => ({
  type: "object",
  properties: Object.fromEntries(Object.entries({ ...required, ...optional }).map(([k, d]) => [k, text(d)])),
  required: Object.keys(required),
});
const VERSION = { "Tus-Resumable": "The protocol version: 1.0.0" };
const noBody = (description: string, headers: Record<string, string> = {}) => ({
  description,
  type: "null",
  headers: Object.fromEntries(Object.entries(headers).map(([k, d]) => [k, text(d)])),
});
const mediaItem = {
  type: "object",
  required: ["id", "kind", "original_filename"],
  properties: {
    id: { type: "string" },
    kind: { type: "string", enum: ["image", "video"] },
    original_filename: { type: "string" },
  },
};

/** How the tus exchanges look, for the API document (the tus server checks them itself). */
const TUS_DOCS = {
  POST: {
    headers: requestHeaders(
      { ...VERSION, "Upload-Length": "The file's size in bytes" },
      { "Upload-Metadata": "`filename <base64>,filetype <base64>`" },
    ),
    response: {
      201: {
        description:
          "Created: `Location` names the upload. Sent with the whole file as its body, the upload is finished and the answer is the MediaItem",
        headers: { Location: text("The upload's address"), "Upload-Offset": text("Bytes stored so far") },
        ...mediaItem,
      },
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
      }),
    },
  },
  PATCH: {
    headers: requestHeaders({
      ...VERSION,
      "Upload-Offset": "Where these bytes start: the offset HEAD answered",
    }),
    consumes: ["application/offset+octet-stream"],
    body: { type: "string", format: "binary" },
    response: {
      200: { description: "The last bytes arrived: the stored MediaItem", ...mediaItem },
      204: noBody("Bytes stored; more to come", { "Upload-Offset": "Bytes stored so far" }),
    },
  },
  DELETE: {
    headers: requestHeaders(VERSION),
    response: { 204: noBody("The upload and its bytes are gone") },
  },
};

/**
 * Resumable uploads by the tus protocol: every upload belongs to the account and brand that created
 * it, its declared size and type are checked before a byte is stored, and its real bytes on completion.
 */
export async function uploadRoutes(app: App, deps: Deps): Promise<void> {
  const stagingDir = path.join(deps.config.TALLYPORT_DATA_DIR, "uploads");
  const finalDir = mediaDir(deps.config);
  await fs.mkdir(stagingDir, { recursive: true });
  await fs.mkdir(finalDir, { recursive: true });
  const store = new StagingStore({ directory: stagingDir });
  // Another instance may take the next request of an upload; they share the lock through the database.
  const locker = uploadLocker(deps);
  app.addHook("onClose", () => locker.close());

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
      return { metadata: { ...upload.metadata, owner: ownerOf(caller.scope) } };
    },
    async onUploadFinish(req, upload) {
      const caller = callerOf(req);
      const item = await finish(upload, caller);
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

  async function hand(request: FastifyRequest, reply: FastifyReply) {
    const scope = scopeOf(request);
    const id = (request.params as { id?: string }).id;
    if (id !== undefined && request.method !== "OPTIONS") {
      // Another caller's upload is indistinguishable from none.
      const upload = await store.getUpload(id).catch(() => undefined);
      if (!upload || upload.metadata?.owner !== ownerOf(scope)) {
        return reply.code(404).send({ detail: "Upload not found." });
      }
    }
    callers.set(request.raw, { scope, log: request.log });
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  }

  await app.register(async (uploads) => {
    // tus bodies are raw bytes that the tus server reads from the request stream itself.
    uploads.addContentTypeParser("application/offset+octet-stream", (_request, _payload, done) => done(null));
    for (const [method, url] of [
      ["POST", "/media/uploads"],
      ["OPTIONS", "/media/uploads"],
      ["HEAD", "/media/uploads/:id"],
      ["PATCH", "/media/uploads/:id"],
      ["DELETE", "/media/uploads/:id"],
      ["OPTIONS", "/media/uploads/:id"],
    ] as const) {
      // A HEAD route of its own (not the one Fastify adds beside a GET) belongs in the API document.
      const swagger = { exposeHeadRoute: method === "HEAD" };
      uploads.route({ method, url, config: { docs: TUS_DOCS[method], swagger }, handler: hand });
    }
  });
}

/** Removes the account's unfinished uploads from the staging folder, when the account itself goes. */
export async function removeStagedUploadsOf(config: Config, accountId: string): Promise<void> {
  const store = new StagingStore({ directory: path.join(config.TALLYPORT_DATA_DIR, "uploads") });
  const ids = (await store.configstore.list?.().catch(() => [])) ?? [];
  for (const id of ids) {
    const upload = await store.configstore.get(id);
    if (upload?.metadata?.owner?.startsWith(`${accountId}/`)) await store.remove(id).catch(() => undefined);
  }
}
