import fs from "node:fs";
import fsp from "node:fs/promises";
import { z } from "zod";
import type { Db } from "../db/db";
import type { DomainRoutes, Scope } from "../deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { noContent } from "../lib/answers";
import { nowIso } from "../lib/ids";
import { mediaTypes } from "./mediaTypes";
import { absoluteMediaPath, libraryOf, liveMediaOf, markMediaDeleted, servableMedia } from "./store";
import { uploadRoutes } from "./uploads";

const mediaItemSchema = z.object({
  id: z.string(),
  kind: z.enum(["image", "video"]),
  original_filename: z.string(),
});

/** One byte range of a file of `size` bytes: a range, "unsatisfiable", or none (serve it whole). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  // Several ranges or an unreadable header: the whole file is a valid answer.
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== "" && Number(match[2]) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

const header = (description: string) => ({ type: "string", description });
const fileHeaders = {
  ETag: header("Names these bytes, for If-None-Match and If-Range"),
  "Accept-Ranges": header("`bytes`: parts of the file can be asked for with Range"),
  "Cache-Control": header("The bytes of an id never change"),
};
/** The file in the type it was stored as. */
const fileContent = Object.fromEntries(
  mediaTypes.map((t) => [t.mime, { schema: { type: "string", format: "binary" } }]),
);
const problem = (description: string, headers: object = {}) => ({
  description,
  headers,
  content: { "application/json": { schema: { $ref: "#/components/schemas/Problem" } } },
});

/** How the file answers look, for the API document. */
const FILE_DOCS = {
  response: {
    200: { description: "The whole file", headers: fileHeaders, content: fileContent },
    206: {
      description: "The part of the file that Range asked for",
      headers: { ...fileHeaders, "Content-Range": header("Which bytes of the file these are") },
      content: fileContent,
    },
    304: { description: "Not modified: the ETag in If-None-Match names these bytes", headers: fileHeaders },
    404: problem("No such file, or it was removed"),
    416: problem("The range asked for is outside the file", {
      "Content-Range": header("`bytes */<size>`: the file's size"),
    }),
  },
};

/** The media address: served by the unguessable id alone, so image and video elements can load it. */
export const mediaPublicRoutes: DomainRoutes = async (app, deps) => {
  const schema = { params: z.object({ id: z.string() }) };
  app.get("/media/:id", { schema, config: { docs: FILE_DOCS } }, async (request, reply) => {
    const row = await servableMedia(deps.db, request.params.id);
    const file = row ? absoluteMediaPath(deps.config, row.path) : undefined;
    const stat = file ? await fsp.stat(file).catch(() => undefined) : undefined;
    if (!row || !file || !stat?.isFile()) throw new HttpError(404, "Media not found.");

    const etag = `"${row.id}-${stat.size}"`;
    reply
      .header("Content-Type", row.mime)
      .header("ETag", etag)
      .header("Accept-Ranges", "bytes")
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .header("X-Content-Type-Options", "nosniff");

    const ifNoneMatch = request.headers["if-none-match"];
    if (
      ifNoneMatch &&
      (ifNoneMatch.trim() === "*" || ifNoneMatch.split(",").some((t) => t.trim() === etag))
    ) {
      return reply.code(304).send();
    }
    const ifRange = request.headers["if-range"];
    const range =
      typeof ifRange === "string" && ifRange.trim() !== etag
        ? undefined
        : parseRange(request.headers.range, stat.size);
    if (range === "unsatisfiable") {
      return reply
        .code(416)
        .header("Content-Range", `bytes */${stat.size}`)
        .header("Content-Type", "application/json; charset=utf-8")
        .send({ detail: "The requested range is outside the file." });
    }
    if (range) {
      return reply
        .code(206)
        .header("Content-Range", `bytes ${range.start}-${range.end}/${stat.size}`)
        .header("Content-Length", range.end - range.start + 1)
        .send(fs.createReadStream(file, { start: range.start, end: range.end }));
    }
    return reply.header("Content-Length", stat.size).send(fs.createReadStream(file));
  });
};

const removed = { 204: noContent("Removed") };

/** What the library asks of the queue, which sits above this domain. */
export interface QueuedUse {
  /** Whether a post of the brand that has not gone out yet uses the file. */
  mediaIsQueued(db: Db, scope: Scope, mediaId: string): Promise<boolean>;
}

/** Resumable uploads, in a signed-in scope: an upload's later requests are scoped by the upload itself. */
export const mediaUploadRoutes: DomainRoutes = (app, deps) => uploadRoutes(app, deps);

export const mediaRoutes: DomainRoutes<QueuedUse> = async (app, deps, queue) => {
  app.get("/media-library", { schema: { response: { 200: z.array(mediaItemSchema) } } }, async (request) => {
    return libraryOf(deps.db, scopeOf(request));
  });

  const removal = {
    schema: { params: z.object({ id: z.string() }) },
    config: { docs: { response: removed } },
  };
  app.delete("/media/:id", removal, async (request, reply) => {
    const scope = scopeOf(request);
    const row = (await liveMediaOf(deps.db, scope, [request.params.id])).get(request.params.id);
    if (!row) throw new HttpError(404, "Media not found.");

    if (await queue.mediaIsQueued(deps.db, scope, row.id)) {
      throw new HttpError(
        409,
        "A scheduled post still uses this file. Cancel that post first, then remove it.",
      );
    }

    await markMediaDeleted(deps.db, row.id, nowIso(deps.clock));
    // The row stays so the history keeps the file's name; the bytes go.
    await fsp.rm(absoluteMediaPath(deps.config, row.path), { force: true });
    return reply.code(204).send();
  });
};
