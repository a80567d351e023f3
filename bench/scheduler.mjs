// Scheduler punctuality: 50 posts due at one moment, sent by the real server's worker with its default
// settings to the local Discord fake; every post should arrive within 2 s of its time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort, register, startNode, startServer, stop, waitFor } from "./lib.mjs";

const POSTS = Number(process.env.BENCH_POSTS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BUDGET_MS = 2000;
// Time to queue a round before it falls due; the posts are queued well before their moment.
const LEAD_MS = 3000;
const POLL_MS = 10;

const fakesPort = await freePort();
const fakesUrl = `http://127.0.0.1:${fakesPort}`;
const fakesLog = path.join(os.tmpdir(), `tallyport-bench-fakes-${process.pid}.log`);
const fakes = startNode("fakes/server.ts", { FAKES_PORT: String(fakesPort) }, fakesLog);
let server;
try {
  await waitFor(`${fakesUrl}/health`);
  // The worker runs as it does by default; only the webhook origin points at the fake.
  server = await startServer({ TALLYPORT_WORKER: "on", TALLYPORT_DISCORD_WEBHOOK_ORIGINS: fakesUrl });
  const { token } = await register(server.baseUrl);
  const api = (method, route, body) =>
    fetch(`${server.baseUrl}/api${route}?brand=corvane`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  const webhookId = String(Date.now());
  const connected = await api("POST", "/platforms/discord/connect", {
    url: `${fakesUrl}/api/webhooks/${webhookId}/ok-bench`,
  });
  if (!connected.ok) throw new Error(`connecting the Discord fake answered ${connected.status}`);

  const rounds = [];
  for (let round = 1; round <= ROUNDS; round++) rounds.push(await runRound(api, webhookId, round));

  console.log(`\n${POSTS} posts due at one moment, ${ROUNDS} rounds, default worker settings\n`);
  console.log("| round | posts | within 2 s | p50 ms late | max ms late | budget |");
  console.log("| ---: | ---: | ---: | ---: | ---: | ---: |");
  for (const r of rounds) {
    console.log(
      `| ${r.round} | ${r.count} | ${r.within} | ${r.p50.toFixed(0)} | ${r.max.toFixed(0)} | ${BUDGET_MS} |`,
    );
  }
  const worst = Math.max(...rounds.map((r) => r.max));
  const late = rounds.reduce((n, r) => n + (r.count - r.within), 0);
  console.log(
    late
      ? `\nBudget missed: ${late} of ${POSTS * ROUNDS} posts later than ${BUDGET_MS} ms (latest ${worst.toFixed(0)} ms).`
      : `\nBudget met: every post within ${BUDGET_MS} ms of its time (latest ${worst.toFixed(0)} ms late).`,
  );
  if (late) process.exitCode = 1;
} finally {
  await server?.close();
  await stop(fakes);
  fs.rmSync(fakesLog, { force: true });
}

/** Queues one round due LEAD_MS from now and notes when each post reaches the fake. */
async function runRound(api, webhookId, round) {
  const due = Date.now() + LEAD_MS;
  const dueIso = new Date(due).toISOString();
  const texts = Array.from({ length: POSTS }, (_, i) => `Round ${round}, post ${i + 1}`);
  const answers = await Promise.all(
    texts.map((text, i) =>
      api("POST", "/schedule", {
        request_id: `bench-${round}-${i}`,
        message: text,
        drafts: [{ platform: "discord", content: text }],
        media_ids: [],
        scheduled_at: dueIso,
      }),
    ),
  );
  const refused = answers.filter((a) => !a.ok);
  if (refused.length) throw new Error(`${refused.length} schedule calls failed (${refused[0].status})`);
  if (Date.now() >= due) throw new Error("queuing the round took longer than its lead time");

  const arrived = new Map();
  const wanted = new Set(texts);
  const giveUp = due + 30_000;
  while (arrived.size < POSTS && Date.now() < giveUp) {
    const seen = await fetch(`${fakesUrl}/__received?webhook=${webhookId}&platform=discord`).then((r) =>
      r.json(),
    );
    const now = Date.now();
    for (const r of seen) {
      if (r.method === "POST" && wanted.has(r.content) && !arrived.has(r.content))
        arrived.set(r.content, now);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  // A post that never arrived counts as late by the whole wait.
  const lateness = texts.map((t) => (arrived.get(t) ?? giveUp) - due).sort((a, b) => a - b);
  return {
    round,
    count: POSTS,
    within: lateness.filter((ms) => ms <= BUDGET_MS).length,
    p50: lateness[Math.floor(lateness.length / 2)],
    max: lateness[lateness.length - 1],
  };
}
