import { type FakeHandler, MAX_KEPT_BODY } from "./fakeServer";

interface Part {
  name: string;
  filename?: string;
  type: string;
  data: Buffer;
}

function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) return [];
  const text = body.toString("latin1");
  const parts: Part[] = [];
  for (const chunk of text.split(`--${boundary}`).slice(1)) {
    if (chunk.startsWith("--")) break;
    const split = chunk.indexOf("\r\n\r\n");
    if (split < 0) continue;
    const head = Buffer.from(chunk.slice(0, split), "latin1").toString("utf8");
    const data = Buffer.from(chunk.slice(split + 4, chunk.length - 2), "latin1");
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? "";
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? "";
    parts.push({ name, filename, type, data });
  }
  return parts;
}

// Follows Discord's published references:
//   https://discord.com/developers/docs/resources/webhook#execute-webhook  (payload_json, files[n], ?wait=true)
//   https://discord.com/developers/docs/resources/message#allowed-mentions-object
//   https://discord.com/developers/docs/topics/rate-limits
//     (X-RateLimit-Limit, -Remaining, -Reset-After (seconds), -Bucket on every answer; over the limit,
//     429 {message, retry_after (seconds), global} with Retry-After, and nothing is posted)
//   https://discord.com/developers/docs/resources/webhook#get-webhook-with-token  (the webhook object:
//     channel_id, guild_id — optional; the fake's "noguild" webhooks answer none)
//   https://discord.com/developers/docs/resources/message#message-object  (id, channel_id)
// Each webhook's bucket takes 60 posts per 2 s (Discord sets the real size and says it in the headers); "limited" answers its first post 429 (retry_after 0.25 s),
// "limitedlong" every post (retry_after 60 s).
const BUCKET_SIZE = 60;
const BUCKET_MS = 2000;
const buckets = new Map<string, { resetAt: number; used: number }>();
const limitedOnce = new Set<string>();
/** Webhooks of the "…once" kinds that have had their one bad answer. */
const failedOnce = new Set<string>();

function rateHeaders(webhookId: string, now: number): { headers: Record<string, string>; over: boolean } {
  let b = buckets.get(webhookId);
  if (!b || now >= b.resetAt) {
    b = { resetAt: now + BUCKET_MS, used: 0 };
    buckets.set(webhookId, b);
  }
  const over = b.used >= BUCKET_SIZE;
  if (!over) b.used++;
  return {
    over,
    headers: {
      "X-RateLimit-Limit": String(BUCKET_SIZE),
      "X-RateLimit-Remaining": String(BUCKET_SIZE - b.used),
      "X-RateLimit-Reset-After": ((b.resetAt - now) / 1000).toFixed(3),
      "X-RateLimit-Bucket": `webhook-${webhookId}`,
    },
  };
}

/** Discord webhooks; the token's first word picks the behaviour (see server.ts). */
export const discordFake: FakeHandler = (r) => {
  const hook = /^\/api\/webhooks\/(\d+)\/([A-Za-z0-9_-]+)$/.exec(r.url.pathname);
  if (!hook) return false;
  const [, webhookId, token] = hook;
  const kind = token.split("-")[0];
  // A webhook is its id and its token: tests reuse a token word under ids of their own.
  const webhook = `${webhookId}/${token}`;
  if (r.method === "GET") {
    if (kind === "invalid") r.json(401, { message: "Invalid Webhook Token", code: 50027 });
    else
      r.json(200, {
        id: webhookId,
        type: 1,
        ...(kind === "noguild" ? {} : { guild_id: "200" }),
        channel_id: "100",
        name: "#general",
        token,
      });
    return true;
  }
  if (r.method !== "POST") {
    r.json(405, { message: "405: Method Not Allowed", code: 0 });
    return true;
  }
  const parts = parseMultipart(r.body, r.contentType);
  const payload = parts.find((p) => p.name === "payload_json");
  let content: string | undefined;
  let json: unknown;
  try {
    json = payload ? JSON.parse(payload.data.toString("utf8")) : {};
    content = (json as { content?: string }).content ?? "";
  } catch {
    content = undefined;
  }
  const limit = rateHeaders(webhookId, Date.now());
  const limited = limit.over || kind === "limitedlong" || (kind === "limited" && !limitedOnce.has(webhook));
  if (kind === "limited") limitedOnce.add(webhook);
  r.record({
    platform: "discord",
    webhook_id: webhookId,
    token,
    content,
    json,
    body: r.body.subarray(0, MAX_KEPT_BODY).toString("latin1"),
    files: parts
      .filter((p) => p.filename !== undefined)
      .map((p) => ({ field: p.name, filename: p.filename ?? "", size: p.data.length, type: p.type })),
  });
  const answer = (status: number, body: unknown, extra: Record<string, string> = {}) => {
    r.res.writeHead(status, { "Content-Type": "application/json", ...limit.headers, ...extra });
    r.res.end(JSON.stringify(body));
  };
  if (limited) {
    const retryAfter =
      kind === "limitedlong"
        ? 60
        : kind === "limited"
          ? 0.25
          : Number(limit.headers["X-RateLimit-Reset-After"]);
    answer(
      429,
      { message: "You are being rate limited.", retry_after: retryAfter, global: false },
      { "Retry-After": String(Math.ceil(retryAfter)), "X-RateLimit-Scope": "user" },
    );
    return true;
  }
  const posted = () =>
    answer(200, { id: String(r.nextSerial()), channel_id: "100", webhook_id: webhookId, content });
  // "refuseonce" and "outageonce" answer their first post as "refuse" and "outage" do, later ones as usual.
  const once = kind.endsWith("once") && !failedOnce.has(webhook);
  if (kind.endsWith("once")) failedOnce.add(webhook);
  if (once && kind === "refuseonce") {
    r.json(403, { message: "Missing Permissions", code: 50013 });
    return true;
  }
  if (once && kind === "outageonce") {
    r.json(503, { message: "Service Unavailable", code: 0 });
    return true;
  }
  if (kind === "slow") return true; // never answers
  if (kind === "hold") r.hold(posted);
  // "lag-<ms>-…" answers that late, as a slow platform would.
  else if (kind === "lag") setTimeout(posted, Number(token.split("-")[1]) || 200);
  else if (kind === "broken") r.req.socket.destroy();
  else if (kind === "outage") r.json(503, { message: "Service Unavailable", code: 0 });
  else if (kind === "refuse") r.json(400, { message: "Cannot send an empty message", code: 50006 });
  else if (kind === "invalid") r.json(401, { message: "Invalid Webhook Token", code: 50027 });
  else posted();
  return true;
};
