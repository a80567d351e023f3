// Throughput of the API reads against a bare Fastify route on the same machine serving the same answer
// bytes (the answer recorded once from the real route); the budget is >= 50 %.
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

/**
 * The fallback applies only when the variable is unset. Rounds must be at least 1, since the
 * report reads its figures from the median round and zero rounds leave none.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/**
 * Lowest accepted ratio of real to bare requests per second; exactly 0.5 still passes.
 */
const BUDGET = 0.5;

const server = await startServer();
const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-bench-bare-"));
/**
 * Declared outside the try so that the finally block can reach it, also when a step before the
 * bare server's start throws.
 */
let bare;
try {
  const { token, userId } = await register(server.baseUrl);
  seed(server.dataDir, userId, { posts: 50, media: 20, mediaPerPost: 1 });
  seedDiscordConnection(server.dataDir, userId);
  const auth = { Authorization: `Bearer ${token}` };

  // The bare path does three jobs: key in the answers map, route on the bare server and, without
  // its slash, name of the recorded file. The order counts too, because the seeded history is
  // checked through routes[1].
  const routes = [
    { name: "GET /api/platforms", path: "/api/platforms?brand=corvane", bare: "/platforms" },
    { name: "GET /api/posts (50 posts)", path: "/api/posts?brand=corvane", bare: "/posts" },
  ];
  // Returns the raw body rather than parsed JSON, so the answer recorded before the load and the
  // one fetched after it can be compared byte for byte.
  const answerOf = async (route) => {
    const res = await fetch(`${server.baseUrl}${route.path}`, { headers: auth });
    if (res.status !== 200) throw new Error(`${route.name} answered ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  };
  // Goes to the bare server as BENCH_ANSWERS, which registers one route per key: "/posts" maps to
  // posts.json in the work folder.
  const answers = {};
  for (const route of routes) {
    route.bytes = await answerOf(route);
    route.file = path.join(work, `${route.bare.slice(1)}.json`);
    fs.writeFileSync(route.file, route.bytes);
    answers[route.bare] = route.file;
  }
  // An empty or short history would make the real route look fast, so the run stops unless the
  // seeding shows up in full.
  const posts = JSON.parse(routes[1].bytes.toString("utf8"));
  if (!Array.isArray(posts) || posts.length !== 50 || posts[0].results.length !== 3) {
    throw new Error("the seeded history did not come back as 50 posts with 3 results each");
  }

  const barePort = await freePort();
  bare = startNode(
    "bench/bareServer.mjs",
    { PORT: String(barePort), BENCH_ANSWERS: JSON.stringify(answers) },
    path.join(work, "bare.log"),
  );
  const bareUrl = `http://127.0.0.1:${barePort}`;
  // The bare server registers every recorded route before it listens, so once /hello answers the
  // others are ready as well.
  await waitFor(`${bareUrl}/hello`);

  // The bare and the real route take turns, so a machine that slows down or speeds up over the run
  // weighs on both alike; each ratio is the median of the rounds.
  const load = (url, headers, seconds) => measure(url, { headers, connections: CONNECTIONS, seconds });
  const rows = [];
  for (const route of routes) {
    // The bare server parses the recorded file and serialises it again, so equal bytes have to be
    // proved here before the two rates can be compared.
    const bareBytes = Buffer.from(await (await fetch(`${bareUrl}${route.bare}`)).arrayBuffer());
    if (!bareBytes.equals(route.bytes))
      throw new Error(`the bare ${route.bare} does not serve the real bytes`);
    // The bare target comes first and the real one second; the rounds below pick them by index.
    const targets = [
      { url: `${bareUrl}${route.bare}`, headers: {} },
      { url: `${server.baseUrl}${route.path}`, headers: auth },
    ];
    for (const t of targets) await load(t.url, t.headers, 1); // warm-up
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The awaits in the array run in order, so the real load starts only after the bare one has
      // ended and the two do not compete for the CPU.
      const [base, real] = [
        await load(targets[0].url, {}, SECONDS),
        await load(targets[1].url, auth, SECONDS),
      ];
      rounds.push({ base, real, ratio: real.rps / base.rps });
    }
    // The real answer must not have changed under load: the same bytes were compared throughout.
    if (!(await answerOf(route)).equals(route.bytes)) throw new Error(`${route.name} changed during the run`);
    // Sorting by ratio and taking the middle keeps one whole round, so the printed rates and
    // latencies belong to the printed ratio. With 3 rounds that is index 1; with 4 it is index 2,
    // the upper of the middle two.
    rounds.sort((a, b) => a.ratio - b.ratio);
    const median = rounds[Math.floor(rounds.length / 2)];
    // Errors are summed over all rounds and both servers, not just the median round, so a single
    // failed request anywhere misses the budget.
    const errors = rounds.reduce((n, r) => n + r.real.errors + r.base.errors, 0);
    rows.push({ name: route.name, size: route.bytes.length, ...median, errors });
  }

  console.log(
    `\n${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${SECONDS} s per route (median round), ${os.cpus().length} CPUs\n`,
  );
  console.log(
    "| route | answer bytes | req/s | p50 ms | p99 ms | errors | bare req/s (same bytes) | of bare | budget |",
  );
  console.log("| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |");
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${r.size} | ${r.real.rps.toFixed(0)} | ${r.real.p50.toFixed(2)} | ${r.real.p99.toFixed(2)} | ${r.errors} | ${r.base.rps.toFixed(0)} | ${r.ratio.toFixed(2)} | >= ${BUDGET} |`,
    );
  }
  const missed = rows.filter((r) => r.ratio < BUDGET || r.errors > 0);
  console.log(
    missed.length
      ? `\nBudget missed (>= ${BUDGET} of bare, no errors): ${missed.map((r) => r.name).join(", ")}`
      : `\nBudget met: every API read is at >= ${BUDGET} of a bare route serving the same bytes.`,
  );
  // Setting the exit code instead of calling process.exit lets the finally block still clean up.
  if (missed.length) process.exitCode = 1;
} finally {
  // The bare server's log lies in the work folder, so the process is stopped before that folder is
  // removed.
  await stop(bare);
  fs.rmSync(work, { recursive: true, force: true });
  await server.close();
}
