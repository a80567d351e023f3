/*
 * Runs two server processes against a private PostgreSQL server and watches them from outside:
 * over HTTP, through their log output, through a direct database connection and through the
 * requests a fake platform received. The helpers start instances, create accounts with a webhook,
 * queue posts that fall due together and wait for the outcome. The test goes through a long stop
 * with deliveries held open, a quick restart during a burst, and a normal run afterwards. The list
 * of instances is shared state, with A first and B second.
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
import { DATABASE_UNAVAILABLE } from "../db/errors";
import { clusterTools, type OwnCluster, startOwnCluster } from "./pgCluster";
import { createTestDatabase } from "./pgDatabase";

// Two real server processes on a PostgreSQL server of this file's own, which it stops and starts while
// posts are being delivered: the instances stay up, answer 503 meanwhile, send no post twice, and go on
// delivering by themselves once the database is back.

const pgUrl = process.env.TALLYPORT_TEST_DATABASE_URL?.trim();
const tools = clusterTools();
/**
 * Three levels above the directory of this file; the instances are started from there with a
 * relative script path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

const BEAT_MS = 500;
/**
 * Four beats fit into one staleness time, so a single late beat does not make a running instance
 * look dead.
 */
const STALE_MS = 2000;

interface Instance {
  name: string;
  url: string;
  child: ChildProcess;
  /**
   * A function, because the text keeps growing while the process runs.
   */
  output: () => string;
  exited: Promise<void>;
}

type Post = { message: string; results: { status: string; error: string | null }[] };

// The URL in the environment only decides whether this runs; the database used is on the server
// started below.
describe.skipIf(!pgUrl || !tools)(
  "a restart of the database server (PostgreSQL: run under scripts/with-postgres.sh)",
  () => {
    let cluster: OwnCluster;
    let fakes: FakePlatforms;
    let db: Db;
    let dataDir: string;
    const instances: Instance[] = [];
    // Both instances need the same key, since an account's webhook is connected through one and
    // may be delivered to by the other.
    const secretKey = randomBytes(32).toString("hex");

    // Checks at least once, then every 50 ms. An error thrown by the check ends the wait at once;
    // only a false result is tried again. On a timeout the end of each instance's output goes into
    // the error, as the processes' logs are seen nowhere else.
    async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (await check()) return;
        if (Date.now() > deadline) {
          const logs = instances.map((i) => `--- ${i.name}:\n${i.output().slice(-3000)}`).join("\n");
          throw new Error(`Timed out waiting until ${what}\n${logs}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }

    // Port 0 lets the system pick a free port, so the address is known only once the process has
    // printed it. The promise resolves after that line has been seen.
    async function startInstance(name: string, databaseUrl: string): Promise<Instance> {
      const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        cwd: root,
        env: {
          ...process.env,
          PORT: "0",
          HOST: "127.0.0.1",
          DATABASE_URL: databaseUrl,
          TALLYPORT_DATA_DIR: dataDir,
          TALLYPORT_SECRET_KEY: secretKey,
          TALLYPORT_DISCORD_WEBHOOK_ORIGINS: fakes.url,
          TALLYPORT_WORKER: "on",
          TALLYPORT_WORKER_INTERVAL_MS: "100",
          TALLYPORT_INSTANCE_BEAT_MS: String(BEAT_MS),
          TALLYPORT_INSTANCE_STALE_MS: String(STALE_MS),
          TALLYPORT_DB_CONNECT_TIMEOUT_MS: "1000",
          // Held deliveries must outlast the test rather than end as timed out.
          TALLYPORT_DELIVERY_TIMEOUT_MS: "120000",
          LOG_LEVEL: "warn",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Both streams go into one string. Reading them also keeps the child from blocking on a full
      // pipe.
      let output = "";
      child.stdout?.on("data", (c: Buffer) => {
        output += c.toString();
      });
      child.stderr?.on("data", (c: Buffer) => {
        output += c.toString();
      });
      // Listens from the start, so that an exit long before the clean-up is not missed.
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      const instance = { name, url: "", child, output: () => output, exited };
      // Added before it is ready, so the clean-up also kills a process that never came to listen.
      instances.push(instance);
      await until(`${name} listens`, () => {
        // Fails at once with the output instead of waiting out the full time for a process that
        // has ended.
        if (child.exitCode !== null) throw new Error(`${name} exited: ${output}`);
        instance.url = /listening on (http:\/\/\S+)/.exec(output)?.[1] ?? "";
        return instance.url !== "";
      });
      return instance;
    }

    // Returns any status without throwing, for the steps that expect a 503; `api` is the strict
    // form for steps that must succeed.
    async function request(instance: Instance, method: string, url: string, token?: string, body?: unknown) {
      const res = await fetch(`${instance.url}/api${url}${url.includes("?") ? "&" : "?"}brand=corvane`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { "content-type": "application/json" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    }

    async function api<T>(instance: Instance, method: string, url: string, token?: string, body?: unknown) {
      const res = await request(instance, method, url, token, body);
      if (res.status >= 300) {
        throw new Error(`${method} ${url} on ${instance.name}: ${res.status} ${JSON.stringify(res.body)}`);
      }
      return res.body as T;
    }

    // Registers through A and connects the webhook through B, so both instances work on the same
    // account. The behaviour becomes the start of the webhook token: with "hold" the fake keeps
    // its answers back until released, with "ok" it answers straight away.
    async function accountWithWebhook(behaviour: string) {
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
      // Digits from the time and a random number, so the deliveries of each account can be told
      // apart by webhook.
      const hook = `${Date.now()}${randomBytes(2).readUInt16BE(0)}`;
      await api(b, "POST", "/platforms/discord/connect", registered.access_token, {
        url: `${fakes.url}/api/webhooks/${hook}/${behaviour}-${randomBytes(3).toString("hex")}`,
      });
      return { token: registered.access_token, accountId: registered.user.id, hook };
    }

    /** Queues the posts for later through both instances, then makes them all due at one moment. */
    async function queueDueTogether(
      account: { token: string; accountId: string },
      label: string,
      count: number,
    ) {
      // Each text is unique within the account, which lets the checks use it as the key of a post.
      const contents = Array.from({ length: count }, (_, i) => `${label} ${i}`);
      // An hour ahead, so that no worker takes a post while the others are still being queued.
      const later = new Date(Date.now() + 60 * 60_000).toISOString();
      for (const [i, content] of contents.entries()) {
        await api(instances[i % 2], "POST", "/schedule", account.token, {
          request_id: `${label}-${i}`,
          message: content,
          drafts: [{ platform: "discord", content }],
          media_ids: [],
          scheduled_at: later,
        });
      }
      // Written directly to the database: a single update makes all the account's posts due
      // together, and both workers compete for them.
      await db
        .updateTable("scheduled_posts")
        .set({ scheduled_at: new Date().toISOString() })
        .where("account_id", "=", account.accountId)
        .execute();
      return contents;
    }

    /** How often the fake platform received each message. */
    const timesSent = (hook: string) => {
      const counts = new Map<string, number>();
      for (const r of fakes.received) {
        // Other accounts' deliveries are in the same list and must not be counted.
        if (r.platform !== "discord" || r.method !== "POST" || r.webhook_id !== hook) continue;
        counts.set(r.content ?? "", (counts.get(r.content ?? "") ?? 0) + 1);
      }
      return counts;
    };

    /** Every post settled: delivered to the platform exactly once, or "unknown" and sent at most once. */
    async function expectEachSentAtMostOnce(account: { token: string; hook: string }, contents: string[]) {
      // Call this only with the database running: a 503 makes `api` throw and ends the wait.
      let history: Post[] = [];
      await until(
        "every post is settled",
        async () => {
          // Released in every round, because a worker with free slots sends further posts and the
          // fake holds those too.
          fakes.releaseHeld();
          const queued = await api<unknown[]>(instances[0], "GET", "/scheduled", account.token);
          history = await api<Post[]>(instances[1], "GET", "/posts", account.token);
          // Settled means that nothing is queued, the history has as many entries as posts were
          // queued, and none is still "sending".
          return (
            queued.length === 0 &&
            history.length === contents.length &&
            history.every((p) => p.results[0]?.status !== "sending")
          );
        },
        STALE_MS + 30_000,
      );
      const sent = timesSent(account.hook);
      // A post that was never sent has no entry here, which is allowed as long as its outcome is
      // "unknown".
      expect([...sent.values()].every((n) => n === 1)).toBe(true);
      const outcomes = new Map(history.map((p) => [p.message, p.results[0]?.status]));
      // Comparing the messages themselves catches one post recorded twice in place of another that
      // was lost.
      expect([...outcomes.keys()].sort()).toEqual([...contents].sort());
      for (const message of contents) {
        const status = outcomes.get(message);
        expect(["published", "unknown"]).toContain(status);
        // A post shown as published must really have reached the platform; an unknown one may have
        // been sent once or not at all.
        if (status === "published") expect(sent.get(message)).toBe(1);
      }
      return outcomes;
    }

    const expectAllUp = () => {
      for (const i of instances) expect(i.child.exitCode, `${i.name} exited:\n${i.output()}`).toBeNull();
    };

    beforeAll(async () => {
      // The fallback only satisfies the type checker, as the group is skipped without the tools.
      cluster = await startOwnCluster(tools ?? { bin: "" });
      fakes = await startFakePlatforms();
      const database = await createTestDatabase(cluster.url);
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-db-restart-"));
      // The test's own connection, opened before the instances start. It lets the test change due
      // times and read claims without going through them.
      ({ db } = await openDb({ databaseUrl: database.url, dataDir }));
      await startInstance("A", database.url);
      await startInstance("B", database.url);
    }, 90_000);

    afterAll(async () => {
      // Each process is killed and awaited first, so that none still uses the database, the fake
      // platform or the data directory when they go.
      for (const { child, exited } of instances) {
        child.kill("SIGKILL");
        await exited;
      }
      await db?.destroy();
      await fakes?.close();
      // The whole server goes, with its databases: nothing else uses it.
      await cluster?.destroy();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it("answers 503 while the database is stopped, sends no post twice, and delivers again once it is back", async () => {
      const account = await accountWithWebhook("hold");
      const contents = await queueDueTogether(account, "Blip", 40);
      // The fake holds every answer, so each worker's slots fill with posts at the platform, the rest waiting.
      await until("both workers have posts at the platform", async () => {
        // Read from the table, since only the claims show which worker holds a post. Two distinct
        // names prove that both instances are in the middle of deliveries when the database stops.
        const claimers = await db
          .selectFrom("scheduled_posts")
          .select("claimed_by")
          .distinct()
          .where("account_id", "=", account.accountId)
          .where("status", "=", "claimed")
          .execute();
        return claimers.length === 2 && timesSent(account.hook).size >= 2;
      });

      await cluster.stop();
      // The health route must still answer while it reports the database as unreachable, and an
      // ordinary read must give the agreed detail rather than a raw connection error.
      for (const instance of instances) {
        const health = await request(instance, "GET", "/health");
        expect(health).toMatchObject({ status: 503, body: { status: "degraded", database: "unreachable" } });
        expect(await request(instance, "GET", "/scheduled", account.token)).toEqual({
          status: 503,
          body: { detail: DATABASE_UNAVAILABLE },
        });
      }
      // The platform answers now, while nothing can be recorded; then each worker finds the database away.
      fakes.releaseHeld();
      await until("each worker has said once that it pauses", () =>
        instances.every((i) => i.output().includes("the scheduler pauses until it is back")),
      );
      // Checked before the database returns, so that an instance which gave up during the stop is
      // noticed here.
      expectAllUp();
      await cluster.start();

      await expectEachSentAtMostOnce(account, contents);
      for (const instance of instances) {
        // Counted again after the recovery: the worker polls every 100 ms, so a message per failed
        // round would show up many times.
        expect(instance.output().match(/the scheduler pauses until it is back/g)).toHaveLength(1);
        expect((await request(instance, "GET", "/health")).status).toBe(200);
      }

      // A fast restart in the middle of a burst of deliveries that go straight through.
      const quick = await accountWithWebhook("ok");
      const burst = await queueDueTogether(quick, "Burst", 40);
      // One received post is enough; with 40 due together the stop falls while others are likely
      // still on their way.
      await until("the burst has begun", () => timesSent(quick.hook).size > 0);
      await cluster.stop();
      await cluster.start();
      await expectEachSentAtMostOnce(quick, burst);

      // Posts queued after the restarts go out, with no instance restarted.
      const after = await accountWithWebhook("ok");
      const later = await queueDueTogether(after, "After", 6);
      const outcomes = await expectEachSentAtMostOnce(after, later);
      // Stricter than the rounds before: without an interruption "unknown" is no longer
      // acceptable, and all six must be published.
      expect([...outcomes.values()]).toEqual(Array(later.length).fill("published"));
      expectAllUp();
    }, 150_000);
  },
);
