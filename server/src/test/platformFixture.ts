import net from "node:net";
import { fakeOAuthEnv, type Received } from "@tallyport/fakes/platforms";
import { call, type Fixture, startFixture, type User } from "./fixture";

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
