import fs from "node:fs/promises";
import path from "node:path";
import { FileStore } from "@tus/file-store";
import { Server as TusServer, type Upload } from "@tus/server";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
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
    if (status < 400 || body.startsWith("{")) return super.write(context, headers, status, body);
    headers.set("Content-Type", "application/json; charset=utf-8");
    return super.write(context, headers, status, JSON.stringify({ detail: tusDetail(status, body) }));
  }
}

/**
 * We create the staging folder ourselves and await it; the library's own mkdir runs unawaited and throws
 * from its callback when the folder goes away meanwhile (a data dir removed at shutdown), crashing the process.
 */
class StagingStore extends FileStore {}
(StagingStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => {};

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
      const status = "status_code" in err ? err.status_code : 500;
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
    const schema = { summary: "Resumable upload (tus 1.0.0); the final answer carries the MediaItem" };
    uploads.route({ method: ["POST", "OPTIONS"], url: "/media/uploads", schema, handler: hand });
    uploads.route({
      method: ["HEAD", "PATCH", "DELETE", "OPTIONS"],
      url: "/media/uploads/:id",
      schema,
      handler: hand,
    });
  });
}
