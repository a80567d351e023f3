/*
 * Runs the channel list through two app instances: changes go in through the first one's routes or
 * store calls, and the list is read back through the second. Each test first lets the second
 * instance write a list, then makes a change and expects the next read to show it. One test does
 * the same across two brands, and another covers a list whose count depends on the queue. Accounts
 * are made fresh in each test, while both instances are shared by all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Scope } from "../deps";
import { queuePost } from "../schedule/store";
import {
  addBrand,
  openSecondApp,
  type SecondApp,
  signUp,
  startTestServer,
  type TestServer,
} from "../test/harness";
import { startAttempt } from "./attempts";
import { recordCheck, saveConnection } from "./store";

// Each instance keeps the channel list it wrote under the brand's channels version; a change made through
// another instance, or by a store's write behind every route, must show at the next request.

let server: TestServer;
let other: SecondApp;
const DAY = 86_400_000;

beforeAll(async () => {
  server = await startTestServer();
  other = await openSecondApp({ server });
});
afterAll(async () => {
  await other.close();
  await server.close();
});

type Account = Awaited<ReturnType<typeof signUp>>;
type Entry = Record<string, unknown> & { id: string };

/**
 * Reads the list over HTTP, so that the route's kept text is what gets tested. The status is
 * checked first, or an error body would be taken for a list.
 */
async function listOn(app: TestServer["app"], account: Account, brand = "corvane"): Promise<Entry[]> {
  const res = await app.inject({ url: `/api/platforms?brand=${brand}`, headers: account.headers });
  expect(res.statusCode).toBe(200);
  return res.json();
}
/**
 * The cast hides a missing platform: the result is then undefined and the assertion on it fails.
 */
const entry = (list: Entry[], id: string) => list.find((p) => p.id === id) as Entry;

const call = (account: Account, method: "POST", url: string, payload?: object) =>
  server.app.inject({ method, url: `/api/${url}`, headers: account.headers, payload });

/**
 * Writes through the store with no route involved. With the default empty credentials a Discord
 * link has no end date, so its list may still be kept.
 */
const connect = (scope: Scope, platform: string, credentials: Record<string, unknown> = {}) =>
  saveConnection(server.deps, scope, platform, {
    handle: "@corvane",
    publishMode: null,
    credentials,
    meta: {},
  });

describe("a kept channel list", () => {
  it("answers the same bytes again until a change, then shows each change on the other instance at once", async () => {
    const account = await signUp(server);
    const scope = { accountId: account.user.id, brandId: "corvane" };
    const first = await other.app.inject({ url: "/api/platforms?brand=corvane", headers: account.headers });
    const again = await other.app.inject({ url: "/api/platforms?brand=corvane", headers: account.headers });
    expect(again.body).toBe(first.body);

    // The order matters: the check and the disconnection need the Discord connection made by the
    // first change, and the YouTube refusal shows only because YouTube is never connected here.
    const changes: { name: string; change: () => Promise<unknown>; shows: (list: Entry[]) => void }[] = [
      {
        name: "a connection",
        change: () => connect(scope, "discord"),
        shows: (list) => expect(entry(list, "discord")).toMatchObject({ connected: true }),
      },
      {
        name: "a posting switch",
        change: () => call(account, "POST", "platforms/twitch/enabled?brand=corvane", { enabled: false }),
        shows: (list) => expect(entry(list, "twitch")).toMatchObject({ enabled: false }),
      },
      {
        name: "a refused sign-in",
        change: () =>
          startAttempt(server.deps, scope, "youtube", { status: "action_needed", error: "Again." }),
        shows: (list) => expect(entry(list, "youtube")).toMatchObject({ reconnect_needed: "Again." }),
      },
      {
        name: "a check",
        change: () => recordCheck(server.deps, scope, "discord", { ok: false, note: "Gone." }),
        shows: (list) =>
          expect(entry(list, "discord").sign_in).toMatchObject({ check: "failed", check_note: "Gone." }),
      },
      {
        name: "a disconnection",
        change: () => call(account, "POST", "platforms/discord/disconnect?brand=corvane"),
        shows: (list) => expect(entry(list, "discord")).toMatchObject({ connected: false }),
      },
    ];
    for (const { name, change, shows } of changes) {
      // Makes sure the second instance has a list written before the change, so a stale answer
      // would be caught.
      await listOn(other.app, account);
      await change();
      const list = await listOn(other.app, account);
      try {
        shows(list);
      } catch (err) {
        // All changes share one test, so the failure names the step it came from.
        throw new Error(`after ${name}: ${(err as Error).message}`);
      }
    }
  });

  it("is the brand's own: another brand's change does not reach it, and its own do", async () => {
    const account = await signUp(server);
    await addBrand(server.deps, account.user.id, "acme");
    await listOn(other.app, account);
    await listOn(other.app, account, "acme");
    // Both lists have been written by now; only acme's may differ at the next read.
    await connect({ accountId: account.user.id, brandId: "acme" }, "discord");
    expect(entry(await listOn(other.app, account), "discord").connected).toBe(false);
    expect(entry(await listOn(other.app, account, "acme"), "discord").connected).toBe(true);
  });

  it("is not kept while it counts waiting posts after a sign-in's end", async () => {
    const account = await signUp(server);
    const scope = { accountId: account.user.id, brandId: "corvane" };
    const ends = Date.now() + 5 * DAY;
    // Without a refresh token, expires_at is the end of the sign-in, which gives this link an end
    // on a date.
    await connect(scope, "instagram", { access_token: "t", expires_at: new Date(ends).toISOString() });
    // Posts are timed n days after the end: with the end 5 days from now, the first falls on day 6
    // and the second on day 7, so both count.
    const queue = (n: number) =>
      queuePost(server.deps, scope, {
        requestId: `req-${n}-${account.user.id}`,
        message: "Launch",
        drafts: JSON.stringify([{ platform: "instagram", content: "Launch" }]),
        mediaIds: "[]",
        scheduledAt: new Date(ends + n * DAY).toISOString(),
      });
    await queue(1);
    expect(entry(await listOn(other.app, account), "instagram").sign_in).toMatchObject({
      waiting_after_expiry: 1,
    });
    // Nothing about the connection changes between the two reads, so a kept list would still
    // answer 1.
    await queue(2);
    expect(entry(await listOn(other.app, account), "instagram").sign_in).toMatchObject({
      waiting_after_expiry: 2,
    });
  });
});
