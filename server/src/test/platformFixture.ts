import { createHash } from "node:crypto";
import net from "node:net";
import { fakeOAuthEnv, type Received } from "@tallyport/fakes/platforms";
import pino from "pino";
import { runFollowUps } from "../publish/followUps";
import { resultsOf } from "../publish/history";
import { call, type Fixture, newUser, startFixture, type User } from "./fixture";

/**
 * A fixture whose OAuth platforms all point at the fakes and whose server also listens on a port, named by
 * TALLYPORT_PUBLIC_URL, so platforms that pull files (Instagram) can fetch `/api/media/<id>`.
 */
export async function startPlatformFixture(env: Record<string, string> = {}): Promise<Fixture> {
  const port = await new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });
  const fx = await startFixture((fakesUrl) => ({
    ...fakeOAuthEnv(fakesUrl),
    TALLYPORT_PUBLIC_URL: `http://127.0.0.1:${port}`,
    ...env,
  }));
  await fx.server.app.listen({ port, host: "127.0.0.1" });
  return fx;
}

/**
 * Connects `platform` for the user's built-in brand through the guided sign-in against the fakes, as
 * the hub does: start, the platform's page (as `account`, whose first word picks how the posting fakes
 * behave), the callback, and the confirmation of the first candidate.
 */
export async function connectByOAuth(
  fx: Fixture,
  user: User,
  platform: string,
  account = "default",
): Promise<void> {
  const start = await fx.server.app.inject({
    url: `/api/oauth/${platform}/start?guided=true&brand=corvane`,
    headers: user.headers,
  });
  if (start.statusCode !== 200) throw new Error(`start failed: ${start.statusCode} ${start.body}`);
  const cookie = String(start.headers["set-cookie"]).split(";")[0];
  const page = new URL(start.json().url);
  page.searchParams.set("fake_decision", "allow");
  page.searchParams.set("fake_account", account);
  const back = new URL(String((await fetch(page, { redirect: "manual" })).headers.get("location")));
  const landed = await fx.server.app.inject({ url: back.pathname + back.search, headers: { cookie } });
  const attempt = new URL(String(landed.headers.location)).searchParams.get("connect_attempt");
  if (!attempt) throw new Error(`sign-in failed: ${landed.headers.location}`);
  const confirmed = await call(fx.server.app, user, "POST", `/connections/${attempt}/confirm?candidate_id=`);
  if (confirmed.status !== 200) throw new Error(`confirm failed: ${JSON.stringify(confirmed.body)}`);
}

/** The requests at a platform's fake that put a post up (or tried to), for one signed-in account. */
export const deliveriesOf = (fx: Fixture, platform: string, account?: string): Received[] =>
  fx.fakes.received.filter(
    (r) => r.platform === platform && r.delivery && (account === undefined || r.account === account),
  );

/** Every request a platform's posting fake took, for one account (each test signs in as its own). */
export const requestsOf = (fx: Fixture, platform: string, account: string): Received[] =>
  fx.fakes.received.filter((r) => r.platform === platform && r.account === account);

let accounts = 0;
/** A fresh fake account name with a behaviour word: "refuse" → "refuse-3". */
export const fakeAccount = (word = "ok") => `${word}-${++accounts}`;

/** A new user whose built-in brand is connected to `platform` as a fresh fake account (see `fakeAccount`). */
export async function connectedUser(fx: Fixture, platform: string, word = "ok") {
  const user = await newUser(fx);
  const account = fakeAccount(word);
  await connectByOAuth(fx, user, platform, account);
  return { user, account };
}

/** Publishes `drafts` on the user's built-in brand under a fresh request id. */
export const publishDrafts = (fx: Fixture, user: User, drafts: object[], media: string[] = []) =>
  call(fx.server.app, user, "POST", "/publish", {
    request_id: `p-${Math.random()}`,
    message: "m",
    drafts,
    media_ids: media,
  });

/**
 * Runs the follow-ups of a post (as the upkeep of an instance does) until its one result settles, and
 * answers that result; fails after `ms` of real time.
 */
export async function followUntilSettled(fx: Fixture, postId: string, ms = 10_000) {
  const until = Date.now() + ms;
  // A follow-up that fails shows why in the test's output.
  const log = pino({ level: "error" });
  for (;;) {
    await runFollowUps(fx.server.deps, log);
    const results = (await resultsOf(fx.server.deps.db, [postId])).get(postId) ?? [];
    if (results.length && results.every((r) => r.status !== "sending")) return results[0];
    if (Date.now() > until) throw new Error(`still sending after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const MB = 1024 * 1024;

/** The SHA-256 of a file `addMedia` wrote with `bytes` bytes, as a platform's fake reports it. */
export const mediaHash = (bytes: number) => createHash("sha256").update(Buffer.alloc(bytes, 7)).digest("hex");
