// Closed-loop HTTP load: `connections` keep-alive connections, each sending its next request as soon as
// the last answer is read. The connections are spread over a few threads so the client is not the limit.
import http from "node:http";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

const THREADS = Number(process.env.BENCH_THREADS ?? 4);

/** Requests per second (and latency percentiles) of GET `url` for `seconds`. */
export async function measure(url, { headers = {}, connections = 32, seconds = 5 } = {}) {
  const threads = Math.min(THREADS, connections);
  // The first threads take the remainder: 10 connections on 4 threads are split 3, 3, 2 and 2.
  const share = (i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
  const runs = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise((resolve, reject) => {
          // Each worker loads this same module, whose last line runs the load and posts the result
          // back.
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { url, headers, connections: share(i), seconds },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const count = runs.reduce((n, r) => n + r.count, 0);
  const errors = runs.reduce((n, r) => n + r.errors, 0);
  const elapsed = Math.max(...runs.map((r) => r.elapsed));
  // With 200 latencies, p99 reads index 198. When no request succeeded the index is -1, and the
  // result falls back to 0.
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? 0;
  return { rps: count / elapsed, count, errors, p50: pct(50), p99: pct(99) };
}

function get(agent, url, headers) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      // The body has to be read even though it is discarded, or the end event would never fire.
      res.on("data", () => {});
      res.on("end", () => resolve(res.statusCode));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

async function run({ url, headers, connections, seconds }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let count = 0;
  let errors = 0;
  const latencies = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The deadline is checked only before sending, so a request in flight at that moment is
      // finished and counted, and elapsed can exceed seconds.
      while (performance.now() < until) {
        const t0 = performance.now();
        // A failed request becomes status 0, which counts as an error like any answer other than
        // 200 and records no latency.
        const status = await get(agent, url, headers).catch(() => 0);
        if (status === 200) {
          count++;
          latencies.push(performance.now() - t0);
        } else errors++;
      }
    }),
  );
  agent.destroy();
  return { count, errors, latencies, elapsed: (performance.now() - started) / 1000 };
}

// Importing this module on the main thread starts no load.
if (!isMainThread && workerData?.url) parentPort.postMessage(await run(workerData));
