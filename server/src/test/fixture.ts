import fs from "node:fs";
import path from "node:path";
import { type FakePlatforms, startFakePlatforms } from "@tallyport/fakes/platforms";
import { appendMessages } from "../chat/store";
import { saveConnection } from "../connections/store";
import type { App } from "../deps";
import { nowIso, randomId } from "../lib/ids";
import { insertMedia } from "../media/store";
import { signUp, startTestServer, type TestServer } from "./harness";

export { openSecondApp } from "./harness";

/** How many times faster than real time the fake platforms process; the server's waits shrink to match. */
export const PLATFORM_SPEED = 100;

export interface Fixture {
  server: TestServer;
  fakes: FakePlatforms;
  /** The test clock; move it with `clock.now = …`. */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * The real app on a temp SQLite file, with the platform fakes on a free port and a movable clock. `env` may
 * be made from the fakes' address.
 */
export async function startFixture(
  env: Record<string, string> | ((fakesUrl: string) => Record<string, string>) = {},
): Promise<Fixture> {
  const clock = { now: Date.parse("2030-01-01T12:00:00.000Z") };
  // The platforms share the test clock (token ages), and process 100 times faster than real time.
  const fakes = await startFakePlatforms({ time: { now: () => clock.now, speed: PLATFORM_SPEED } });
  const server = await startTestServer(
    {
      TALLYPORT_DISCORD_WEBHOOK_ORIGINS: fakes.url,
      TALLYPORT_TIKTOK_API_BASE: fakes.url,
      TALLYPORT_DELIVERY_TIMEOUT_MS: "700",
      TALLYPORT_PLATFORM_WAIT_SCALE: String(1 / PLATFORM_SPEED),
      ...(typeof env === "function" ? env(fakes.url) : env),
    },
    { clock: () => clock.now },
  );
  return {
    server,
    fakes,
    clock,
    async close() {
      await server.close();
      await fakes.close();
    },
  };
}

export type User = Awaited<ReturnType<typeof signUp>> & { accountId: string };

/** Signs up an account, under `email` when given (an address the settings name as an admin, say). */
export async function newUser(fx: Fixture, email?: string): Promise<User> {
  const user = await signUp(fx.server, email);
  return { ...user, accountId: user.user.id };
}

/** Calls the API as `user` on the built-in brand. */
export async function call(
  app: App,
  user: User,
  method: "GET" | "POST" | "PATCH" | "DELETE",
  url: string,
  payload?: unknown,
) {
  const res = await app.inject({
    method,
    url: `/api${url}${url.includes("?") ? "&" : "?"}brand=corvane`,
    headers: user.headers,
    payload: payload as object | undefined,
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  const body: any = res.body ? res.json() : null;
  return { status: res.statusCode, body };
}

let hookCounter = 0;

/** Connects a fake Discord webhook whose token picks its behaviour; answers the webhook id. */
export async function connectDiscord(fx: Fixture, user: User, behaviour = "ok"): Promise<string> {
  const id = String(Date.now() * 1000 + ++hookCounter);
  const res = await call(fx.server.app, user, "POST", "/platforms/discord/connect", {
    url: `${fx.fakes.url}/api/webhooks/${id}/${behaviour}-${randomId(6)}`,
  });
  if (res.status !== 200) throw new Error(`connect failed: ${res.status} ${JSON.stringify(res.body)}`);
  return id;
}

export async function connectTikTok(fx: Fixture, user: User, token = "good-token"): Promise<void> {
  await saveConnection(fx.server.deps, { accountId: user.accountId, brandId: "corvane" }, "tiktok", {
    handle: "@corvane.studio",
    publishMode: "auto",
    credentials: { access_token: token, open_id: "open-1" },
    meta: {},
  });
}

/** An uploaded file: a row plus its bytes in the data dir. */
export async function addMedia(
  fx: Fixture,
  user: User,
  opts: {
    kind?: string;
    mime?: string;
    filename?: string;
    bytes?: number;
    size?: number;
    brand?: string;
  } = {},
): Promise<string> {
  const id = randomId();
  const rel = path.join("media", id);
  const bytes = opts.bytes ?? 64;
  fs.mkdirSync(path.join(fx.server.dataDir, "media"), { recursive: true });
  fs.writeFileSync(path.join(fx.server.dataDir, rel), Buffer.alloc(bytes, 7));
  await insertMedia(fx.server.deps.db, {
    id,
    account_id: user.accountId,
    brand_id: opts.brand ?? "corvane",
    kind: opts.kind ?? "image",
    mime: opts.mime ?? "image/png",
    original_filename: opts.filename ?? `${id}.png`,
    size: opts.size ?? bytes,
    path: rel,
    deleted_at: null,
    created_at: nowIso(),
  });
  return id;
}

/** A draft message of the conversation, whose id is the publish request id. */
export async function addDraftMessage(fx: Fixture, user: User): Promise<string> {
  const id = randomId();
  await appendMessages(fx.server.deps, [
    {
      id,
      account_id: user.accountId,
      brand_id: "corvane",
      role: "assistant",
      text: "Drafts for your post",
      media_ids: "[]",
      drafts: "[]",
      post_state: null,
      deleted_at: null,
      created_at: nowIso(),
    },
  ]);
  return id;
}

export async function postState(fx: Fixture, id: string) {
  const row = await fx.server.deps.db
    .selectFrom("chat_messages")
    .select("post_state")
    .where("id", "=", id)
    .executeTakeFirst();
  return row?.post_state ?? null;
}

export const discordDeliveries = (fx: Fixture, webhookId: string) =>
  fx.fakes.received.filter(
    (r) => r.platform === "discord" && r.webhook_id === webhookId && r.method === "POST",
  );
