// Delivery throughput and punctuality of one instance's scheduler worker, with its shipped settings, on
// SQLite and then on PostgreSQL (a throwaway cluster by scripts/with-postgres.sh; skipped with a message
// when PostgreSQL is not installed). Budgets, each measured 3 times, median reported:
//   (a) posts/s against an instant fake Discord >= 0.5 x a bare loop with the same concurrency,
//   (b) commits per post (PostgreSQL's own count) at most COMMITS_BUDGET,
//   (c) 500 posts due at once against a platform answering in 500 ms: every one out within 2 s of its time.
// Posts go to many brands, each with its own webhook, as posts due together come from many users: one
// webhook alone takes only a few posts per 2 s. Runs with tsx for the fakes' sources.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFakePlatforms } from "@tallyport/fakes/platforms";
import SQLite from "better-sqlite3";
import pg from "pg";
import { loadConfig } from "../server/src/config.ts";
import { register, root, startServer } from "./lib.mjs";

const ROUNDS = 3;
const POSTS = Number(process.env.BENCH_POSTS ?? 2000);
const BURST = 500;
const LAG_MS = 500;
const BRANDS = 100;
const RATIO_BUDGET = 0.5;
const LATE_BUDGET_MS = 2000;
const COMMITS_BUDGET = 6;
// What `npm start` runs with: the default, unless the environment sets it as a user would.
const CONCURRENCY = loadConfig({ ...process.env }).TALLYPORT_DELIVERY_CONCURRENCY;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const verdict = (ok) => (ok ? "PASS" : "FAIL");

const postgresOnly = process.argv.includes("--postgres");
let failed = false;
if (!postgresOnly) failed = !(await measure("SQLite"));
if (postgresOnly) {
  failed = !(await measure("PostgreSQL", process.env.TALLYPORT_TEST_DATABASE_URL));
} else if (process.env.TALLYPORT_TEST_DATABASE_URL) {
  failed = !(await measure("PostgreSQL", process.env.TALLYPORT_TEST_DATABASE_URL)) || failed;
} else if (!postgresInstalled()) {
  console.log(
    "\nPostgreSQL: skipped, its server binaries are not installed (apt-get install -y postgresql).",
  );
} else {
  const me = fileURLToPath(import.meta.url);
  const { status } = spawnSync(
    "bash",
    ["scripts/with-postgres.sh", process.execPath, "--import", "tsx", me, "--postgres"],
    { cwd: root, stdio: "inherit" },
  );
  if (status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;

function postgresInstalled() {
  if (process.env.PG_BIN) return fs.existsSync(path.join(process.env.PG_BIN, "initdb"));
  const base = "/usr/lib/postgresql";
  return (
    fs.existsSync(base) &&
    fs.readdirSync(base).some((v) => fs.existsSync(path.join(base, v, "bin", "initdb")))
  );
}

/** One database: a fresh server, brands with webhooks, then the three measurements. True when all pass. */
async function measure(label, clusterUrl) {
  const fakes = await startFakePlatforms();
  // When each request reached the fake, in the order received.
  const arrivals = [];
  const push = fakes.received.push.bind(fakes.received);
  fakes.received.push = (...items) => {
    const now = performance.now() + performance.timeOrigin;
    for (const item of items)
      if (item.platform === "discord") arrivals.push({ content: item.content, at: now });
    return push(...items);
  };

  const database = clusterUrl ? await freshDatabase(clusterUrl) : undefined;
  const trips = database ? roundTrips() : undefined;
  const server = await startServer(
    {
      TALLYPORT_DISCORD_WEBHOOK_ORIGINS: fakes.url,
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...(trips ? { BENCH_ROUND_TRIPS_FILE: trips.file } : {}),
    },
    [
      ...(process.env.BENCH_PROF ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_PROF] : []),
      ...(trips ? ["--import", path.join(root, "bench/countRoundTrips.mjs")] : []),
    ],
  );
  const store = database ? await postgresStore(database.url, clusterUrl) : sqliteStore(server.dataDir);
  try {
    const { token } = await register(server.baseUrl);
    const call = async (method, route, brand, body) => {
      const res = await fetch(`${server.baseUrl}/api${route}?brand=${brand}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${route} answered ${res.status}: ${await res.text()}`);
      return res.json();
    };
    const brandsWith = async (kind) => {
      const list = [];
      for (let i = 0; i < BRANDS; i++) {
        const { id } = await call("POST", "/brands", "", { name: `${kind} ${i}`, use_type: "business" });
        const hook = `${fakes.url}/api/webhooks/${Date.now()}${i}/${kind}-${i}`;
        await call("POST", "/platforms/discord/connect", id, { url: hook });
        list.push({ id, hook });
      }
      return list;
    };
    const instant = await brandsWith("ok");
    const slow = await brandsWith(`lag-${LAG_MS}`);

    /** Queues `count` posts over the brands for later, then makes them all due at one moment. */
    let serial = 0;
    async function dueTogether(brands, count, onQueued = async () => {}) {
      const round = ++serial;
      const texts = Array.from({ length: count }, (_, i) => `Round ${round} post ${i}`);
      const later = new Date(Date.now() + 86_400_000).toISOString();
      let next = 0;
      const queueSome = async () => {
        while (next < count) {
          const i = next++;
          await call("POST", "/schedule", brands[i % brands.length].id, {
            request_id: `r${round}-${i}`,
            message: texts[i],
            drafts: [{ platform: "discord", content: texts[i] }],
            media_ids: [],
            scheduled_at: later,
          });
        }
      };
      await Promise.all(Array.from({ length: 16 }, queueSome));
      await onQueued();
      const due = Date.now() + 1500;
      await store.makeDue(new Date(due).toISOString());
      // A post queued through the API wakes the worker, which then waits for the moment the others fall due.
      texts.push(`Round ${round} wake-up`);
      await call("POST", "/schedule", brands[0].id, {
        request_id: `r${round}-wake`,
        message: texts.at(-1),
        drafts: [{ platform: "discord", content: texts.at(-1) }],
        media_ids: [],
        scheduled_at: new Date(due).toISOString(),
      });
      const wanted = new Set(texts);
      const from = arrivals.length;
      const giveUp = due + 120_000;
      const seen = new Map();
      while (seen.size < wanted.size && Date.now() < giveUp) {
        for (const a of arrivals.slice(from))
          if (wanted.has(a.content) && !seen.has(a.content)) seen.set(a.content, a.at);
        await sleep(20);
      }
      const sentTwice = arrivals.slice(from).length - seen.size;
      if (sentTwice) {
        const counts = new Map();
        for (const a of arrivals.slice(from)) counts.set(a.content, (counts.get(a.content) ?? 0) + 1);
        const twice = [...counts].filter(([, n]) => n > 1).slice(0, 5);
        throw new Error(`${sentTwice} posts reached the platform twice, e.g. ${JSON.stringify(twice)}`);
      }
      // Every outcome recorded before the next round (and before commits are counted).
      await store.untilSettled(giveUp);
      const late = texts.map((t) => (seen.get(t) ?? giveUp) - due);
      return { due, count: texts.length, late, lastAt: Math.max(...late) + due };
    }

    const results = { rate: [], bare: [], commits: [], trips: [], late: [], within: [], rateLate: [] };
    for (let r = 0; r < ROUNDS; r++) {
      const before = await store.commits();
      let tripsBefore;
      const run = await dueTogether(instant, POSTS, async () => {
        tripsBefore = await trips?.count();
      });
      results.rate.push(run.count / ((run.lastAt - run.due) / 1000));
      results.rateLate.push(run.lastAt - run.due);
      const tripsAfter = await trips?.count();
      const after = await store.commits();
      if (before !== undefined) results.commits.push((after - before) / run.count);
      if (trips) results.trips.push((tripsAfter - tripsBefore) / run.count);

      // In a process of its own, asynchronously: the fake answering it lives in this one.
      const { posts, ms } = await bareLoop(instant.map((b) => b.hook));
      results.bare.push(posts / (ms / 1000));

      const burst = await dueTogether(slow, BURST);
      results.late.push(Math.max(...burst.late));
      results.within.push(burst.late.filter((ms) => ms <= LATE_BUDGET_MS).length);
    }

    const rate = median(results.rate);
    const bare = median(results.bare);
    const ratio = rate / bare;
    const commits = results.commits.length ? median(results.commits) : undefined;
    const tripsPerPost = results.trips.length ? median(results.trips) : undefined;
    const late = median(results.late);
    const fmt = (xs, d = 0) => xs.map((x) => x.toFixed(d)).join(", ");
    console.log(`\nDelivery on ${label}, ${CONCURRENCY} in flight, median of ${ROUNDS} rounds`);
    console.log(`| measure | rounds | median | budget | |`);
    console.log(`| --- | --- | ---: | ---: | --- |`);
    console.log(
      `| worker posts/s (${POSTS + 1} due at once, instant platform) | ${fmt(results.rate)} | ${rate.toFixed(0)} | | |`,
    );
    console.log(
      `| the last of those, ms late | ${fmt(results.rateLate)} | ${median(results.rateLate).toFixed(0)} | | |`,
    );
    console.log(`| bare loop posts/s (same concurrency) | ${fmt(results.bare)} | ${bare.toFixed(0)} | | |`);
    console.log(
      `| worker / bare loop | | ${ratio.toFixed(2)} | >= ${RATIO_BUDGET} | ${verdict(ratio >= RATIO_BUDGET)} |`,
    );
    if (commits === undefined) console.log(`| commits per post | counted on PostgreSQL only | | | |`);
    else
      console.log(
        `| commits per post | ${fmt(results.commits, 2)} | ${commits.toFixed(2)} | <= ${COMMITS_BUDGET} | ${verdict(commits <= COMMITS_BUDGET)} |`,
      );
    if (tripsPerPost !== undefined)
      console.log(
        `| database round trips per post, from due to settled | ${fmt(results.trips, 2)} | ${tripsPerPost.toFixed(2)} | | |`,
      );
    console.log(
      `| ${BURST + 1} due at once, platform answering in ${LAG_MS} ms: latest ms late | ${fmt(results.late)} (within 2 s: ${results.within.join(", ")}) | ${late.toFixed(0)} | <= ${LATE_BUDGET_MS} | ${verdict(late <= LATE_BUDGET_MS)} |`,
    );
    return (
      ratio >= RATIO_BUDGET && late <= LATE_BUDGET_MS && (commits === undefined || commits <= COMMITS_BUDGET)
    );
  } finally {
    await server.close();
    await store.close();
    await fakes.close();
    await database?.drop();
    trips?.remove();
  }
}

/** The server's statement count, kept in a file by bench/countRoundTrips.mjs. */
function roundTrips() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-trips-")), "count");
  return {
    file,
    async count() {
      // The file is rewritten every 50 ms.
      await sleep(200);
      return fs.existsSync(file) ? Number(fs.readFileSync(file, "utf8")) : 0;
    },
    remove() {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    },
  };
}

function bareLoop(hooks) {
  const child = spawn(
    process.execPath,
    [path.join(root, "bench/bareDelivery.mjs"), String(CONCURRENCY), String(POSTS), ...hooks],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (c) => {
    out += c;
  });
  child.stderr.on("data", (c) => {
    err += c;
  });
  return new Promise((resolve, reject) =>
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the bare loop failed: ${err}`)),
    ),
  );
}

function sqliteStore(dataDir) {
  const db = new SQLite(path.join(dataDir, "tallyport.sqlite"));
  db.pragma("busy_timeout = 5000");
  return {
    async makeDue(at) {
      db.prepare("update scheduled_posts set scheduled_at = ? where status = 'waiting'").run(at);
    },
    async untilSettled(giveUp) {
      const open = db.prepare(
        `select (select count(*) from scheduled_posts where status in ('waiting', 'claimed'))
              + (select count(*) from channel_results where status = 'sending') as n`,
      );
      while (open.get().n > 0 && Date.now() < giveUp) await sleep(50);
    },
    async commits() {
      return undefined;
    },
    async close() {
      db.close();
    },
  };
}

/** A database of its own in the cluster, dropped afterwards. */
async function freshDatabase(clusterUrl) {
  const name = `bench_delivery_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

async function postgresStore(url, clusterUrl) {
  // The polling client's own statements are transactions too: counted here, taken off the total.
  let own = 0;
  let client;
  const query = async (text, values) => {
    if (!client) {
      client = new pg.Client({ connectionString: url });
      await client.connect();
    }
    own++;
    return client.query(text, values);
  };
  const end = async () => {
    await client?.end();
    client = undefined;
  };
  return {
    async makeDue(at) {
      await query("update scheduled_posts set scheduled_at = $1 where status = 'waiting'", [at]);
    },
    async untilSettled(giveUp) {
      for (;;) {
        const { rows } = await query(
          `select (select count(*) from scheduled_posts where status in ('waiting', 'claimed'))
                + (select count(*) from channel_results where status = 'sending') as n`,
        );
        if (Number(rows[0].n) === 0 || Date.now() > giveUp) return;
        await sleep(50);
      }
    },
    /**
     * Commits in the database so far, read from another database of the cluster. A backend reports its
     * counts when it ends or has idled 10 s, so this client ends and the server's pool is given that long.
     */
    async commits() {
      await end();
      await sleep(11_000);
      const admin = new pg.Client({ connectionString: clusterUrl });
      await admin.connect();
      try {
        const { rows } = await admin.query("select xact_commit from pg_stat_database where datname = $1", [
          new URL(url).pathname.slice(1),
        ]);
        return Number(rows[0].xact_commit) - own;
      } finally {
        await admin.end();
      }
    },
    close: end,
  };
}
