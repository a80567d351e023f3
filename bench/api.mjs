// Throughput of the API reads against a bare Fastify route on the same machine; the budget is >= 50 %.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  freePort,
  register,
  seed,
  seedDiscordConnection,
  startNode,
  startServer,
  stop,
  waitFor,
} from "./lib.mjs";
import { measure } from "./load.mjs";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const BUDGET = 0.5;

const server = await startServer();
const barePort = await freePort();
const bareLog = path.join(os.tmpdir(), `tallyport-bench-bare-${process.pid}.log`);
const bare = startNode("bench/bareServer.mjs", { PORT: String(barePort) }, bareLog);
try {
  await waitFor(`http://127.0.0.1:${barePort}/hello`);
  const { token, userId } = await register(server.baseUrl);
  seed(server.dataDir, userId, { posts: 50, media: 20, mediaPerPost: 1 });
  seedDiscordConnection(server.dataDir, userId);
  const auth = { Authorization: `Bearer ${token}` };

  const targets = [
    { name: "bare Fastify GET /hello", url: `http://127.0.0.1:${barePort}/hello`, headers: {} },
    { name: "GET /api/platforms", url: `${server.baseUrl}/api/platforms?brand=corvane`, headers: auth },
    { name: "GET /api/posts (50 posts)", url: `${server.baseUrl}/api/posts?brand=corvane`, headers: auth },
  ];
  const check = await fetch(targets[2].url, { headers: auth }).then((r) => r.json());
  if (!Array.isArray(check) || check.length !== 50 || check[0].results.length !== 3) {
    throw new Error("the seeded history did not come back as 50 posts with 3 results each");
  }

  const rows = [];
  for (const t of targets) {
    await measure(t.url, { headers: t.headers, connections: CONNECTIONS, seconds: 1 }); // warm-up
    const r = await measure(t.url, { headers: t.headers, connections: CONNECTIONS, seconds: SECONDS });
    rows.push({ ...t, ...r });
  }
  const bareRps = rows[0].rps;
  console.log(`\n${CONNECTIONS} keep-alive connections, ${SECONDS} s per route, ${os.cpus().length} CPUs\n`);
  console.log("| route | req/s | p50 ms | p99 ms | errors | of bare |");
  console.log("| --- | ---: | ---: | ---: | ---: | ---: |");
  for (const r of rows) {
    const share = `${((r.rps / bareRps) * 100).toFixed(0)} %`;
    console.log(
      `| ${r.name} | ${r.rps.toFixed(0)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.errors} | ${share} |`,
    );
  }
  const missed = rows.slice(1).filter((r) => r.rps / bareRps < BUDGET || r.errors > 0);
  console.log(
    missed.length
      ? `\nBudget missed (>= ${BUDGET * 100} % of bare, no errors): ${missed.map((r) => r.name).join(", ")}`
      : `\nBudget met: every API read is at >= ${BUDGET * 100} % of the bare route.`,
  );
  if (missed.length) process.exitCode = 1;
} finally {
  await stop(bare);
  fs.rmSync(bareLog, { force: true });
  await server.close();
}
