/*
 * Starts the server twice as child processes and drives both over HTTP, while a direct database
 * connection and the fake's list of received requests show what they did. Setup brings up the
 * fake, the database and the shared data folder first, because the processes get their addresses
 * through the environment. Each test makes its own account and webhook, queues posts through both
 * instances, makes them due together and polls until they settle. The order of the tests matters,
 * as the last one kills the first instance for good.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type FakePlatforms, startFakePlatforms } from "@tallyport/fakes/platforms";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "../db/db";
import { createTestDatabase, type TestDatabase } from "./pgDatabase";

// Two real server processes on one PostgreSQL database, both with their scheduler worker on, delivering
// to the fake Discord: one queue, each post sent once, and a killed instance's deliveries settled by the other.

const pgUrl = process.env.TALLYPORT_TEST_DATABASE_URL?.trim();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

const BEAT_MS = 1000;
/**
 * Three beats long, so a live instance whose beat comes a little late is not taken for a stopped
 * one.
 */
const STALE_MS = 3000;
/**
 * Has to exceed the deliveries both workers can hold open together, or the second test would leave
 * nothing waiting for the survivor.
 */
const POSTS = 60;

interface Instance {
  name: string;
  url: string;
  /**
   * The instance_id of its heartbeat row, which also appears as claimed_by on queued posts and
   * instance_id on channel results.
   */
  id: string;
  child: ChildProcess;
  /**
   * A function, because the output keeps growing after the instance is returned.
   */
  output: () => string;
  exited: Promise<void>;
}

describe.skipIf(!pgUrl)(
  "several instances on one database (PostgreSQL: set TALLYPORT_TEST_DATABASE_URL)",
  () => {
    let fakes: FakePlatforms;
    let database: TestDatabase;
    let db: Db;
    let dataDir: string;
    const instances: Instance[] = [];
    /** Every process started, listening or not, so none outlives the tests. */
    const started: { child: ChildProcess; exited: Promise<void> }[] = [];
    const secretKey = randomBytes(32).toString("hex");

    /** Polls `check` until it holds; a failure names what was awaited and shows the instances' last output. */
    async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 20_000) {
      // The deadline is looked at only after a failed check, so a condition gets at least one try,
      // and a slow check can run past the limit.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (await check()) return;
        if (Date.now() > deadline) {
          const logs = instances.map((i) => `--- ${i.name}:\n${i.output().slice(-2000)}`).join("\n");
          throw new Error(`Timed out waiting until ${what}\n${logs}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }

    async function startInstance(name: string): Promise<Instance> {
      // The ids on record before the spawn; the new process is the one row not among them.
      // Instances therefore have to start one after another, or each could pick up the other's id.
      const known = new Set((await beats()).map((b) => b.instance_id));
      // Node runs the server in this very process with tsx loaded as a hook, so a later SIGKILL
      // hits the server itself and not a wrapper around it.
      const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        cwd: root,
        env: {
          ...process.env,
          PORT: "0",
          HOST: "127.0.0.1",
          DATABASE_URL: database.url,
          TALLYPORT_DATA_DIR: dataDir,
          TALLYPORT_SECRET_KEY: secretKey,
          TALLYPORT_DISCORD_WEBHOOK_ORIGINS: fakes.url,
          TALLYPORT_WORKER: "on",
          TALLYPORT_WORKER_INTERVAL_MS: "100",
          TALLYPORT_INSTANCE_BEAT_MS: String(BEAT_MS),
          TALLYPORT_INSTANCE_STALE_MS: String(STALE_MS),
          // Held deliveries must outlast the test rather than end as timed out.
          TALLYPORT_DELIVERY_TIMEOUT_MS: "120000",
          LOG_LEVEL: "warn",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      // Both pipes have to be read throughout: a child whose pipe fills up can block on its next
      // write.
      child.stdout?.on("data", (c: Buffer) => {
        output += c.toString();
      });
      child.stderr?.on("data", (c: Buffer) => {
        output += c.toString();
      });
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      started.push({ child, exited });
      // A promise cannot be asked whether it has settled, so this flag lets the polling below see
      // an early exit.
      let gone = false;
      void exited.then(() => {
        gone = true;
      });
      let url = "";
      await until(`${name} listens`, () => {
        // Throwing here leaves `until` at once instead of using up its 20 seconds. The output goes
        // into the message because this process is not in `instances` yet.
        if (gone) throw new Error(`${name} exited: ${output}`);
        // With PORT 0 the system picks the port, so the address is known only from what the
        // process prints.
        url = /listening on (http:\/\/\S+)/.exec(output)?.[1] ?? "";
        return url !== "";
      });
      // It beats before it listens, so its beat is on record now.
      const id = (await beats()).find((b) => !known.has(b.instance_id))?.instance_id;
      if (!id) throw new Error(`${name} left no heartbeat`);
      const instance = { name, url, id, child, output: () => output, exited };
      instances.push(instance);
      return instance;
    }

    const beats = () => db.selectFrom("instance_heartbeats").selectAll().execute();

    async function api<T>(instance: Instance, method: string, url: string, token?: string, body?: unknown) {
      // Adds the brand to whatever query there is: "/posts" becomes "/api/posts?brand=corvane",
      // while a path that already has a "?" gets "&brand=corvane".
      const res = await fetch(`${instance.url}/api${url}${url.includes("?") ? "&" : "?"}brand=corvane`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { "content-type": "application/json" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      // Any status from 300 up throws, so callers can use the answer without checking it; an empty
      // body comes back as null.
      if (res.status >= 300) throw new Error(`${method} ${url} on ${instance.name}: ${res.status} ${text}`);
      return (text ? JSON.parse(text) : null) as T;
    }

    /** A fresh account with a fake Discord webhook whose token picks its behaviour. */
    async function accountWithWebhook(behaviour: string) {
      // Registers through one instance and connects through the other, so the token has to be
      // valid at both.
      const [a, b] = instances;
      const registered = await api<{ access_token: string; user: { id: string } }>(
        a,
        "POST",
        "/auth/register",
        "",
        {
          email: `${behaviour}-${randomBytes(4).toString("hex")}@example.com`,
          password: "correct horse battery",
        },
      );
      const token = registered.access_token;
      // The webhook id that `sentTo` filters by, which keeps one test's deliveries apart from the
      // other's in the shared list.
      const hook = String(Date.now());
      await api(b, "POST", "/platforms/discord/connect", token, {
        url: `${fakes.url}/api/webhooks/${hook}/${behaviour}-${randomBytes(3).toString("hex")}`,
      });
      return { token, accountId: registered.user.id, hook };
    }

    /**
     * Queues the posts through both instances for later, then makes them all due in one statement, so both
     * workers find every one of them due at the same moment.
     */
    async function queueDueTogether(account: { token: string; accountId: string }, label: string) {
      const contents = Array.from({ length: POSTS }, (_, i) => `${label} ${i}`);
      // An hour ahead, so the workers, which look every 100 ms, take nothing while the posts are
      // still being queued.
      const later = new Date(Date.now() + 60 * 60_000).toISOString();
      for (const [i, content] of contents.entries()) {
        // Even numbers go through the first instance and odd ones through the second, 30 posts
        // each.
        await api(instances[i % 2], "POST", "/schedule", account.token, {
          request_id: `${label}-${i}`,
          message: content,
          drafts: [{ platform: "discord", content }],
          media_ids: [],
          scheduled_at: later,
        });
      }
      await db
        .updateTable("scheduled_posts")
        .set({ scheduled_at: new Date().toISOString() })
        .where("account_id", "=", account.accountId)
        .execute();
      return contents;
    }

    const sentTo = (hook: string) =>
      fakes.received
        .filter((r) => r.platform === "discord" && r.method === "POST" && r.webhook_id === hook)
        .map((r) => r.content ?? "");

    type Post = { message: string; results: { status: string; error: string }[] };
    const historyOf = (instance: Instance, token: string) => api<Post[]>(instance, "GET", "/posts", token);

    beforeAll(async () => {
      fakes = await startFakePlatforms();
      database = await createTestDatabase(pgUrl ?? "");
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-instances-"));
      ({ db } = await openDb({ databaseUrl: database.url, dataDir }));
      await startInstance("A");
      await startInstance("B");
    }, 60_000);

    // The processes have to be gone before the database and folder they use are removed. Awaiting
    // one that was killed earlier returns at once, and the optional calls cover a setup that
    // failed halfway.
    afterAll(async () => {
      for (const { child, exited } of started) {
        child.kill("SIGKILL");
        await exited;
      }
      await db?.destroy();
      await database?.drop();
      await fakes?.close();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it("delivers 60 posts due at one moment exactly once, none lost", async () => {
      const [a, b] = instances;
      const account = await accountWithWebhook("ok");
      const contents = await queueDueTogether(account, "Sale");

      // A sent post leaves the list; missed or failed ones would stay in it.
      await until("the queue is empty", async () => {
        const queued = await api<unknown[]>(a, "GET", "/scheduled", account.token);
        return queued.length === 0;
      });
      // Two workers deliver in no fixed order, so both lists are sorted. Each text is unique, so a
      // post sent twice or lost makes the lists differ.
      expect(sentTo(account.hook).sort()).toEqual([...contents].sort());
      const history = await historyOf(b, account.token);
      expect(history.map((p) => p.message).sort()).toEqual([...contents].sort());
      expect(history.every((p) => p.results.every((r) => r.status === "published"))).toBe(true);
    }, 60_000);

    it("settles a killed instance's deliveries as unknown, never sends them again, and the survivor sends the rest", async () => {
      // The victim stays dead afterwards, and the helpers need both instances, so a test that uses
      // them has to come before this one.
      const [victim, survivor] = instances;
      const account = await accountWithWebhook("hold");
      const contents = await queueDueTogether(account, "Launch");

      // The fake holds every answer, so each worker stops once its delivery slots are full; the rest of
      // the posts wait in the queue. Every claimed post is at the fake then, and no more get claimed.
      const claimedBy = async (instance: Instance) =>
        (
          await db
            .selectFrom("scheduled_posts")
            .select("message")
            .where("account_id", "=", account.accountId)
            .where("claimed_by", "=", instance.id)
            .execute()
        ).map((r) => r.message);
      await until("both workers have all their claimed posts at the platform", async () => {
        // Claims are read before the fake's list. A post claimed and sent in between makes that
        // list longer than the claims, the sizes differ and the check runs again: claims of 4 and
        // 3 need exactly 7 messages.
        const [byVictim, bySurvivor] = [await claimedBy(victim), await claimedBy(survivor)];
        const atFake = new Set(sentTo(account.hook));
        return (
          byVictim.length > 0 &&
          bySurvivor.length > 0 &&
          [...byVictim, ...bySurvivor].every((m) => atFake.has(m)) &&
          atFake.size === byVictim.length + bySurvivor.length
        );
      });
      const inFlight = await db
        .selectFrom("channel_results")
        .innerJoin("posts", "posts.id", "channel_results.post_id")
        .select(["posts.message", "channel_results.instance_id", "channel_results.updated_at"])
        .where("posts.account_id", "=", account.accountId)
        .execute();
      // Recorded before the kill, as the posts whose outcome nobody will learn.
      const cutOff = inFlight.filter((r) => r.instance_id === victim.id).map((r) => r.message);
      expect(cutOff.sort()).toEqual((await claimedBy(victim)).sort());

      // Past the staleness time, deliveries of instances that still beat stay as they are.
      const lastStart = Math.max(...inFlight.map((r) => Date.parse(r.updated_at)));
      // Waits for a survivor's beat more than 3000 + 1000 ms after the latest delivery began, so
      // each delivery is older than the staleness time by then.
      await until(
        "the survivor has checked for cut-off deliveries well after they began",
        async () =>
          (await beats()).some(
            (b) => b.instance_id === survivor.id && Date.parse(b.beat_at) > lastStart + STALE_MS + BEAT_MS,
          ),
        STALE_MS + 10 * BEAT_MS,
      );
      // The matching length also shows that posts still waiting in the queue are not in the
      // history yet.
      expect((await historyOf(survivor, account.token)).map((p) => p.results[0].status)).toEqual(
        Array(inFlight.length).fill("sending"),
      );

      // SIGKILL lets no shutdown code run, so its results stay at "sending". The held answers are
      // released only after its exit, or it could still record them as published.
      victim.child.kill("SIGKILL");
      await victim.exited;

      let history: Post[] = [];
      await until(
        "the survivor has delivered the rest and settled the victim's deliveries",
        async () => {
          // Released on each poll, because the survivor sends further posts as its slots free up
          // and the fake holds those answers too.
          fakes.releaseHeld();
          history = await historyOf(survivor, account.token);
          // The length is needed as well: posts still queued are missing from the history, so the
          // status check alone could pass too early.
          return history.length === POSTS && history.every((p) => p.results[0].status !== "sending");
        },
        STALE_MS + 20_000,
      );

      const statusOf = new Map(history.map((p) => [p.message, p.results[0]]));
      for (const message of contents) {
        if (cutOff.includes(message)) {
          expect(statusOf.get(message)).toMatchObject({
            status: "unknown",
            error: expect.stringMatching(/stopped while posting/),
          });
        } else {
          expect(statusOf.get(message)?.status).toBe("published");
        }
      }
      // The platform got every post once: the cut-off ones before the kill, never again after it.
      expect(sentTo(account.hook).sort()).toEqual([...contents].sort());
    }, 90_000);
  },
);
