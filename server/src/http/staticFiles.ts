import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { App } from "../deps";

/** Types of a `<script>` that runs (and so falls under the policy); any other type is a data block. */
const RUNNING_SCRIPT = /^$|^(module|importmap|speculationrules)$|(java|ecma|j|live)script/;

/**
 * The policy sources ('sha256-…') of the built page's inline scripts, read from the page itself so the
 * policy allows exactly those and no other inline script. None when there is no built page.
 */
export function inlineScriptSources(webDist: string | undefined): string[] {
  const file = webDist && path.join(webDist, "index.html");
  if (!file || !fs.existsSync(file)) return [];
  const sources: string[] = [];
  for (const [, attributes, body] of fs
    .readFileSync(file, "utf8")
    .matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]*)/i.exec(` ${attributes}`)?.[1] ?? "";
    if (!RUNNING_SCRIPT.test(type.trim().toLowerCase())) continue;
    sources.push(`'sha256-${crypto.createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return sources;
}

type Encoding = "br" | "gzip";
const FILE_SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** The encoding to send of those the build made, by the client's Accept-Encoding; brotli wins a tie. */
export function chosenEncoding(header: string | undefined, offered: Encoding[]): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(token, q === undefined ? 1 : Number(q));
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * The built client at `/`. Files go out as the build's brotli or gzip copy when the browser takes one
 * (`Vary: Accept-Encoding`). Hashed bundles under /assets/ never change and are kept for a year; every
 * other file (the page, the offline shell, the manifest) is revalidated so a new release shows at once.
 */
export async function serveClient(app: App, root: string, offlineShellPolicy: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    // The compressed copies are sent in place of their file, never at addresses of their own; the offline
    // shell has no extension, and its own route below gives it the JavaScript type.
    globIgnore: ["**/*.br", "**/*.gz", "sw"],
    setHeaders(reply, file) {
      if (file.includes(`${path.sep}assets${path.sep}`))
        reply.header("Cache-Control", "public, max-age=31536000, immutable");
      else reply.header("Cache-Control", "no-cache");
    },
  });
  const swFile = path.join(root, "sw");
  const swCopies = (Object.keys(FILE_SUFFIX) as Encoding[]).filter((e) =>
    fs.existsSync(swFile + FILE_SUFFIX[e]),
  );
  app.get("/sw", { schema: { hide: true } }, async (request, reply) => {
    const encoding = chosenEncoding(request.headers["accept-encoding"], swCopies);
    // The worker's own policy, in place of the page's (see securityHeaders.ts).
    reply.raw.setHeader("Content-Security-Policy", offlineShellPolicy);
    reply
      .type("application/javascript; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Vary", "Accept-Encoding");
    if (!encoding) return fs.promises.readFile(swFile, "utf8");
    reply.header("Content-Encoding", encoding);
    return fs.promises.readFile(swFile + FILE_SUFFIX[encoding]);
  });
  app.setNotFoundHandler((request, reply) => {
    // Client routes have no file extension; a missing asset is a plain 404.
    if (
      (request.method !== "GET" && request.method !== "HEAD") ||
      /\.[a-z0-9]+$/i.test(request.url.split("?")[0])
    ) {
      return reply.code(404).send({ detail: "Not found." });
    }
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });
}
