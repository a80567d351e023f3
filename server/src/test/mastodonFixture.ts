import { call, type Fixture, newUser, type User } from "./fixture";
import { fakeAccount, startPlatformFixture } from "./platformFixture";

/** The platform fixture with user-named servers allowed on loopback, where the fake Mastodon runs. */
export const startMastodonFixture = (env: Record<string, string> = {}) =>
  startPlatformFixture({
    TALLYPORT_ALLOW_PRIVATE_ADDRESSES: "true",
    // Room for a short rate-limit wait within one delivery.
    TALLYPORT_DELIVERY_TIMEOUT_MS: "5000",
    ...env,
  });

/** Starts the sign-in at the named server and answers the fake's page address, or the refusal. */
export async function startAt(fx: Fixture, user: User, instance: string) {
  const start = await fx.server.app.inject({
    url: `/api/oauth/mastodon/start?guided=true&brand=corvane&instance=${encodeURIComponent(instance)}`,
    headers: user.headers,
  });
  return {
    status: start.statusCode,
    body: start.json() as { url?: string; detail?: string },
    cookie: String(start.headers["set-cookie"] ?? "").split(";")[0],
  };
}

/** Signs in at the server as `account` (its first word picks how the fake posts) and confirms it. */
export async function connectMastodon(fx: Fixture, user: User, account: string, instance = fx.fakes.url) {
  const start = await startAt(fx, user, instance);
  if (start.status !== 200 || !start.body.url) throw new Error(`start failed: ${JSON.stringify(start.body)}`);
  const page = new URL(start.body.url);
  page.searchParams.set("fake_decision", "allow");
  page.searchParams.set("fake_account", account);
  const back = new URL(String((await fetch(page, { redirect: "manual" })).headers.get("location")));
  const landed = await fx.server.app.inject({
    url: back.pathname + back.search,
    headers: { cookie: start.cookie },
  });
  const attempt = new URL(String(landed.headers.location)).searchParams.get("connect_attempt");
  if (!attempt) throw new Error(`sign-in failed: ${landed.headers.location}`);
  const confirmed = await call(fx.server.app, user, "POST", `/connections/${attempt}/confirm?candidate_id=`);
  if (confirmed.status !== 200) throw new Error(`confirm failed: ${JSON.stringify(confirmed.body)}`);
  return { page, handle: confirmed.body.handle as string };
}

/** A new user connected to the fake Mastodon as a fresh account with the behaviour word. */
export async function mastodonUser(fx: Fixture, word = "ok") {
  const user = await newUser(fx);
  const account = fakeAccount(word);
  await connectMastodon(fx, user, account);
  return { user, account };
}

/** Sets a fake server's limits or PKCE support. */
export async function configureServer(fx: Fixture, host: string, config: Record<string, unknown>) {
  await fetch(`${fx.fakes.url}/__mastodon/configure?host=${encodeURIComponent(host)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(config),
  });
}
