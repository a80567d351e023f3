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

/** Discord webhooks; the token's first word picks the behaviour (see server.ts). */
export const discordFake: FakeHandler = (r) => {
  const hook = /^\/api\/webhooks\/(\d+)\/([A-Za-z0-9_-]+)$/.exec(r.url.pathname);
  if (!hook) return false;
  const [, webhookId, token] = hook;
  const kind = token.split("-")[0];
  if (r.method === "GET") {
    if (kind === "invalid") r.json(401, { message: "Invalid Webhook Token", code: 50027 });
    else r.json(200, { id: webhookId, type: 1, guild_id: "200", channel_id: "100", name: "#general", token });
    return true;
  }
  if (r.method !== "POST") {
    r.json(405, { message: "405: Method Not Allowed", code: 0 });
    return true;
  }
  const parts = parseMultipart(r.body, r.contentType);
  const payload = parts.find((p) => p.name === "payload_json");
  let content: string | undefined;
  try {
    content = payload ? (JSON.parse(payload.data.toString("utf8")) as { content?: string }).content : "";
  } catch {
    content = undefined;
  }
  r.record({
    platform: "discord",
    webhook_id: webhookId,
    token,
    content,
    body: r.body.subarray(0, MAX_KEPT_BODY).toString("latin1"),
    files: parts
      .filter((p) => p.filename !== undefined)
      .map((p) => ({ field: p.name, filename: p.filename ?? "", size: p.data.length, type: p.type })),
  });
  const posted = () =>
    r.json(200, { id: String(r.nextSerial()), channel_id: "100", webhook_id: webhookId, content });
  if (kind === "slow") return true; // never answers
  if (kind === "hold") r.hold(posted);
  else if (kind === "broken") r.req.socket.destroy();
  else if (kind === "outage") r.json(503, { message: "Service Unavailable", code: 0 });
  else if (kind === "refuse") r.json(400, { message: "Cannot send an empty message", code: 50006 });
  else if (kind === "invalid") r.json(401, { message: "Invalid Webhook Token", code: 50027 });
  else posted();
  return true;
};
