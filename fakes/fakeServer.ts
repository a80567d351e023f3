import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One request a fake received, with what a test wants to check. */
export interface Received {
  /** The platform whose fake took the request ("other" when none did). */
  platform: string;
  method: string;
  path: string;
  contentType: string;
  /** Discord: the webhook id and token of the address. */
  webhook_id?: string;
  token?: string;
  /** Discord: the text of `payload_json`; TikTok: the caption. */
  content?: string;
  /** Discord, Facebook: the attached files. */
  files?: { field: string; filename: string; size: number; type: string; sha256?: string }[];
  /** JSON bodies (TikTok calls). */
  json?: unknown;
  /** Uploads: bytes received and their range. */
  size?: number;
  range?: string;
  /** The raw request body as latin1 (Discord posts and unknown routes), cut at 2 MB. */
  body?: string;
  /** Set on the one request of a post that made it public (the platform's own publishing call). */
  delivery?: boolean;
  /** Posted files and videos: the SHA-256 of the bytes, hex. */
  sha256?: string;
  /** YouTube: the video's title. */
  title?: string;
  /** The OAuth fakes: the signed-in account whose token the request carried. */
  account?: string;
}

export const MAX_KEPT_BODY = 2 * 1024 * 1024;

/** One request as a platform fake sees it, with the means to answer and record it. */
export interface FakeRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  method: string;
  contentType: string;
  body: Buffer;
  /** This server's own origin, for addresses a fake hands out. */
  origin: string;
  json(status: number, value: unknown): void;
  /** Keeps the request for tests to look at; method, path and content type are filled in. */
  record(fields: Omit<Received, "method" | "path" | "contentType">): void;
  /** Parks the answer until the test calls `releaseHeld()`. */
  hold(answer: () => void): void;
  /** Ids that grow across every fake of the server (message ids, publish ids). */
  nextSerial(): number;
}

/** One platform's routes; answers true when it took the request. */
export type FakeHandler = (request: FakeRequest) => boolean;

/** A request seen before its body is read, for uploads too large to hold: the handler reads `req` itself. */
export type FakeStreamRequest = Omit<FakeRequest, "body" | "contentType">;

/** Routes that take their request bodies as a stream; they are asked first. */
export type FakeStreamHandler = (request: FakeStreamRequest) => boolean;

export interface FakeServer {
  url: string;
  received: Received[];
  /** Answers every parked request; returns how many there were. */
  releaseHeld(): number;
  close(): Promise<void>;
}

/**
 * Starts the handlers on one port. Besides them it answers `GET /health` and
 * `GET /__received[?webhook=<id>][&platform=<name>]` (every request recorded so far).
 */
export async function startFakeServer(
  handlers: FakeHandler[],
  opts: { port?: number; host?: string; streams?: FakeStreamHandler[] } = {},
): Promise<FakeServer> {
  const host = opts.host ?? "127.0.0.1";
  const received: Received[] = [];
  const held: (() => void)[] = [];
  let serial = 1_000_000_000_000_000;
  const sockets = new Set<Socket>();

  /** The request before its body is read; the buffered routes get the body and content type added. */
  const streamRequest = (req: http.IncomingMessage, res: http.ServerResponse): FakeStreamRequest => {
    const url = new URL(req.url ?? "/", "http://fake");
    const method = req.method ?? "";
    const contentType = req.headers["content-type"] ?? "";
    return {
      req,
      res,
      url,
      method,
      origin: `http://${req.headers.host}`,
      json(status, value) {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(value));
      },
      record(fields) {
        received.push({ method, path: url.pathname, contentType, ...fields });
      },
      hold(answer) {
        held.push(answer);
      },
      nextSerial: () => ++serial,
    };
  };

  const server = http.createServer((req, res) => {
    if (opts.streams?.length) {
      const streaming = streamRequest(req, res);
      for (const take of opts.streams) if (take(streaming)) return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request: FakeRequest = {
        ...streamRequest(req, res),
        contentType: req.headers["content-type"] ?? "",
        body: Buffer.concat(chunks),
      };
      const { url } = request;

      if (url.pathname === "/health") return request.json(200, { ok: true });
      if (url.pathname === "/__received") {
        const webhook = url.searchParams.get("webhook");
        const platform = url.searchParams.get("platform");
        return request.json(
          200,
          received.filter(
            (r) => (!webhook || r.webhook_id === webhook) && (!platform || r.platform === platform),
          ),
        );
      }
      for (const handle of handlers) if (handle(request)) return;
      request.record({ platform: "other", body: request.body.subarray(0, MAX_KEPT_BODY).toString("latin1") });
      return request.json(404, { message: "Unknown fake route" });
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    received,
    releaseHeld() {
      const answers = held.splice(0);
      for (const answer of answers) answer();
      return answers.length;
    },
    async close() {
      // Parked and never-answered requests do not end on their own.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
