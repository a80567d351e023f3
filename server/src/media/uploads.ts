import fs from "node:fs/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config";
import type { App, Deps, Scope } from "../deps";
import { requireBrand, scopeOf, userOf } from "../http/guards";
import { forgetExpiredStaging, stagedUploadOf } from "./stagedUploads";
import { mediaDir } from "./store";
import { type Caller, expiredDetail, expiryMs, stagingDirOf, TUS_VERSION, VERSION_REFUSED } from "./tusTerms";
import type { UploadServer } from "./uploadServer";

const HOUR_MS = 60 * 60 * 1000;
/** How often each instance removes expired uploads, at most. */
const SWEEP_MS = 10 * 60 * 1000;
/** How long an expired upload's address still answers that it expired, before it is forgotten. */
const REMEMBER_EXPIRED_MS = 7 * 24 * HOUR_MS;

/** Whether the staging folder holds anything: the upload server's code loads only when there is. */
async function anythingStaged(config: Config): Promise<boolean> {
  const entries = await fs.readdir(stagingDirOf(config)).catch(() => []);
  return entries.length > 0;
}

/**
 * Removes unfinished uploads past their time, and forgets those expired a week ago. Every instance
 * sweeps the shared folder; one that finds a file another removed meanwhile lets it be.
 */
export async function sweepExpiredUploads(deps: Pick<Deps, "config" | "db">): Promise<number> {
  const removed = (await anythingStaged(deps.config))
    ? await import("./uploadServer").then((m) => m.removeExpiredUploads(deps)).catch(() => 0)
    : 0;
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
  await fs.mkdir(stagingDirOf(deps.config), { recursive: true });
  await fs.mkdir(mediaDir(deps.config), { recursive: true });
  const sweep = setInterval(
    () =>
      void sweepExpiredUploads(deps).catch((err: unknown) => app.log.warn({ err }, "upload sweep failed")),
    Math.min(SWEEP_MS, expiryMs(deps.config)),
  );
  sweep.unref();

  // The checked caller of each request, for the upload server, which sees the raw request only.
  const callers = new WeakMap<object, Caller>();
  // Built on the first upload request: the tus server and the file sniffers are not needed before.
  let server: Promise<UploadServer> | undefined;
  const uploadServer = () => {
    server ??= import("./uploadServer").then(
      (m) => m.makeUploadServer(deps, (raw) => (raw ? callers.get(raw) : undefined)),
      (err: unknown) => {
        server = undefined;
        throw err;
      },
    );
    return server;
  };
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    await (await server?.catch(() => undefined))?.close();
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
        .send({ detail: VERSION_REFUSED });
    }
    const id = (request.params as { id?: string }).id;
    const uploads = await uploadServer();
    let scope: Scope;
    if (id === undefined) scope = scopeOf(request);
    else {
      const accountId = userOf(request).userId;
      // Another caller's upload is indistinguishable from none.
      const owner = await uploads.ownerOf(id);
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
    await uploads.handle(request.raw, reply.raw);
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
  if (!(await anythingStaged(config))) return;
  const { removeStagedUploads } = await import("./uploadServer");
  await removeStagedUploads(config, accountId, brandId);
}
