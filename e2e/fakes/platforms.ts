/*
 * Answers as Discord webhooks and the TikTok posting API from one HTTP server and remembers what
 * it was sent. Each request is read to its end, then matched against the routes from top to
 * bottom, and the first match answers. Deliveries go into one shared array before the token's
 * failure mode is applied, so a refused or unanswered post is still on record. Tests read that
 * array through the returned handle or, from another process, over `/__received`. Health checks,
 * reads of the record and webhook GETs leave no entry.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** One request a fake received, with what a test wants to check. */
export interface Received {
  platform: "discord" | "tiktok" | "other";
  method: string;
  path: string;
  contentType: string;
  /** Discord: the webhook id and token of the address. */
  webhook_id?: string;
  /**
   * TikTok API calls carry their bearer token here too, empty when the header is missing; uploads
   * have none.
   */
  token?: string;
  /** Discord: the text of `payload_json`; TikTok: the caption. */
  content?: string;
  /** Discord: the attached files. */
  files?: { field: string; filename: string; size: number; type: string }[];
  /** JSON bodies (TikTok calls). */
  json?: unknown;
  /** Uploads: bytes received and their range. */
  size?: number;
  range?: string;
  /** The raw request body as latin1 (Discord posts and unknown routes), cut at 2 MB. */
  body?: string;
}

/**
 * Only the stored `body` is cut; parsing and the file sizes use the whole request.
 */
const MAX_KEPT_BODY = 2 * 1024 * 1024;

/**
 * `received` is the live array, so it keeps growing as requests arrive; take its length or a copy
 * to compare before and after.
 */
export interface FakePlatforms {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

interface Part {
  name: string;
  filename?: string;
  type: string;
  data: Buffer;
}

/**
 * Works on latin1 text because each byte becomes exactly one character, so string offsets are byte
 * offsets and binary files survive the round trip. Without a boundary the result is an empty list.
 */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) return [];
  const text = body.toString("latin1");
  const parts: Part[] = [];
  for (const chunk of text.split(`--${boundary}`).slice(1)) {
    // The closing delimiter is the boundary followed by two more dashes, so what comes after it is
    // no part.
    if (chunk.startsWith("--")) break;
    const split = chunk.indexOf("\r\n\r\n");
    if (split < 0) continue;
    // Headers are decoded again as UTF-8, or file names outside ASCII would come out garbled.
    const head = Buffer.from(chunk.slice(0, split), "latin1").toString("utf8");
    // Skips the 4 characters of the blank line and drops the line break before the next delimiter.
    // With a 6-character head and "hi" as data the chunk is 14 long, and slice(10, 12) gives "hi".
    const data = Buffer.from(chunk.slice(split + 4, chunk.length - 2), "latin1");
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? "";
    // Stays undefined for plain fields, which is how the Discord route tells files from fields.
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? "";
    parts.push({ name, filename, type, data });
  }
  return parts;
}

const CREATOR = {
  creator_avatar_url: "",
  creator_username: "corvane.studio",
  creator_nickname: "Corvane Studio",
  privacy_level_options: ["PUBLIC_TO_EVERYONE", "MUTUAL_FOLLOW_FRIENDS", "FOLLOWER_OF_CREATOR", "SELF_ONLY"],
  comment_disabled: false,
  duet_disabled: false,
  stitch_disabled: true,
  max_video_post_duration_sec: 600,
};

/**
 * Starts the fake Discord webhook and TikTok API on one port. Behaviours are chosen by the token's
 * first word (see e2e/fakes/server.ts).
 */
export async function startFakePlatforms(port = 0, host = "127.0.0.1"): Promise<FakePlatforms> {
  const received: Received[] = [];
  // Shared by message ids and publish ids, so no two successes get the same number. It is raised
  // before use and stays below 2^53, where numbers are still exact.
  let serial = 1_000_000_000_000_000;
  const sockets = new Set<import("node:net").Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://fake");
      const body = Buffer.concat(chunks);
      const method = req.method ?? "";
      const contentType = req.headers["content-type"] ?? "";
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(value));
      };
      const base = { method, path: url.pathname, contentType };

      if (url.pathname === "/health") return json(200, { ok: true });
      // A missing or empty parameter filters nothing.
      if (url.pathname === "/__received") {
        const webhook = url.searchParams.get("webhook");
        const platform = url.searchParams.get("platform");
        return json(
          200,
          received.filter(
            (r) => (!webhook || r.webhook_id === webhook) && (!platform || r.platform === platform),
          ),
        );
      }

      const hook = /^\/api\/webhooks\/(\d+)\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
      if (hook) {
        const [, webhookId, token] = hook;
        // "ok-bench" gives "ok", which matches no failure below and so succeeds.
        const kind = token.split("-")[0];
        if (method === "GET") {
          if (kind === "invalid") return json(401, { message: "Invalid Webhook Token", code: 50027 });
          return json(200, {
            id: webhookId,
            type: 1,
            guild_id: "200",
            channel_id: "100",
            name: "#general",
            token,
          });
        }
        if (method !== "POST") return json(405, { message: "405: Method Not Allowed", code: 0 });
        const parts = parseMultipart(body, contentType);
        const payload = parts.find((p) => p.name === "payload_json");
        // Empty when there is no `payload_json`, undefined when it is not valid JSON; JSON then
        // leaves the field out of the answers.
        let content: string | undefined;
        try {
          content = payload
            ? (JSON.parse(payload.data.toString("utf8")) as { content?: string }).content
            : "";
        } catch {
          content = undefined;
        }
        received.push({
          ...base,
          platform: "discord",
          webhook_id: webhookId,
          token,
          content,
          body: body.subarray(0, MAX_KEPT_BODY).toString("latin1"),
          files: parts
            .filter((p) => p.filename !== undefined)
            .map((p) => ({ field: p.name, filename: p.filename ?? "", size: p.data.length, type: p.type })),
        });
        if (kind === "slow") return; // never answers
        // The client sees the connection drop without a status, although the post was recorded.
        if (kind === "broken") return req.socket.destroy();
        if (kind === "outage") return json(503, { message: "Service Unavailable", code: 0 });
        if (kind === "refuse") return json(400, { message: "Cannot send an empty message", code: 50006 });
        if (kind === "invalid") return json(401, { message: "Invalid Webhook Token", code: 50027 });
        serial += 1;
        return json(200, { id: String(serial), channel_id: "100", webhook_id: webhookId, content });
      }

      if (url.pathname.startsWith("/v2/post/publish/")) {
        const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
        let parsed: unknown;
        try {
          parsed = JSON.parse(body.toString("utf8"));
        } catch {
          parsed = undefined;
        }
        const info = parsed as { post_info?: { title?: string } } | undefined;
        received.push({ ...base, platform: "tiktok", token, json: parsed, content: info?.post_info?.title });
        if (token.startsWith("expired")) {
          return json(401, {
            data: {},
            error: { code: "access_token_invalid", message: "The access token is invalid or not found." },
          });
        }
        if (url.pathname === "/v2/post/publish/creator_info/query/") {
          return json(200, { data: CREATOR, error: { code: "ok", message: "" } });
        }
        if (url.pathname === "/v2/post/publish/video/init/") {
          // Only the init call is refused; creator info still succeeds with this token.
          if (token.startsWith("refuse")) {
            return json(403, {
              data: {},
              error: { code: "spam_risk_too_many_posts", message: "The daily post cap is reached." },
            });
          }
          serial += 1;
          // Built from the Host header, so the upload goes to the same address the client already
          // reached.
          const origin = `http://${req.headers.host}`;
          return json(200, {
            data: { publish_id: `v_pub_file~${serial}`, upload_url: `${origin}/tiktok-upload/${serial}` },
            error: { code: "ok", message: "" },
          });
        }
        return json(404, { data: {}, error: { code: "not_found", message: "Unknown fake route" } });
      }

      // The number in the path is the one in `publish_id`, which ties an upload to its init call.
      if (url.pathname.startsWith("/tiktok-upload/") && method === "PUT") {
        received.push({
          ...base,
          platform: "tiktok",
          size: body.length,
          range: String(req.headers["content-range"] ?? ""),
        });
        res.writeHead(201);
        return res.end();
      }

      received.push({ ...base, platform: "other", body: body.subarray(0, MAX_KEPT_BODY).toString("latin1") });
      return json(404, { message: "Unknown fake route" });
    });
  });
  // Tracks open connections for `close`, including idle keep-alive ones.
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  // With port 0 the system picks the port, known only once the server listens.
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${actual}`,
    received,
    async close() {
      // "slow" requests never end on their own.
      for (const s of sockets) s.destroy();
      // Waits for every connection to end, hence the sockets are destroyed first.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
