// Idle memory and start time of the server as `npm start` runs it (compiled, serving the built client, shipped
// settings, SQLite in a fresh data dir), against a bare Fastify process on the same machine; the budget is <= 1.5x its memory.
// Memory is the resident set once both have sat idle long enough for V8 to give back what starting took.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildClient, buildServer, freePort, register, root, stop, waitFor } from "./lib.mjs";

const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 45_000);
// V8 gives memory back some seconds into an idle spell, not at a fixed moment: each figure is the least
// resident size seen over the last part of the wait.
const SAMPLED_MS = Number(process.env.BENCH_SAMPLED_MS ?? 15_000);
const BUDGET = 1.5;

/** Resident memory of a process in MB, from the kernel's own count. */
function residentMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]);
  return kb / 1024;
}

async function startTimed(args, env, healthPath) {
  const port = await freePort();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-bench-memory-"));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TALLYPORT_DATA_DIR: path.join(work, "data"),
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  await waitFor(`http://127.0.0.1:${port}${healthPath}`);
  return { child, work, baseUrl: `http://127.0.0.1:${port}`, startMs: performance.now() - started };
}

// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** Milliseconds `call` takes; it must answer `status`. */
async function timed(call, status) {
  const started = performance.now();
  const res = await call();
  const ms = performance.now() - started;
  if (res.status !== status) throw new Error(`answered ${res.status}: ${await res.text()}`);
  await res.arrayBuffer();
  return ms;
}

/**
 * What loads on first use (the upload server, a route's answer writer) is paid by the first request after
 * start: the first and the second of each, on the idle server.
 */
async function firstRequests(baseUrl) {
  const { token } = await register(baseUrl);
  const auth = { Authorization: `Bearer ${token}` };
  const b64 = (text) => Buffer.from(text).toString("base64");
  const upload = () =>
    fetch(`${baseUrl}/api/media/uploads?brand=corvane`, {
      method: "POST",
      headers: {
        ...auth,
        "Tus-Resumable": "1.0.0",
        "Upload-Length": String(PNG.length),
        "Upload-Metadata": `filename ${b64("pixel.png")},filetype ${b64("image/png")}`,
        "Content-Type": "application/offset+octet-stream",
      },
      body: PNG,
    });
  const draft = () =>
    fetch(`${baseUrl}/api/chat?brand=corvane`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({
        message: "Spring collection is live. #spring",
        platforms: ["discord"],
        media_ids: [],
      }),
    });
  const history = () => fetch(`${baseUrl}/api/posts?brand=corvane`, { headers: auth });
  const rows = [];
  for (const [name, call, status] of [
    ["upload a photo (tus, one request)", upload, 201],
    ["draft a post (POST /api/chat)", draft, 200],
    ["read the history (GET /api/posts)", history, 200],
  ]) {
    rows.push([name, await timed(call, status), await timed(call, status)]);
  }
  return rows;
}

if (process.platform !== "linux") {
  console.log("memory: skipped (reads /proc, Linux only)");
  process.exit(0);
}

const server = buildServer();
// `npm start` builds the client and the server serves it.
const client = buildClient();
const real = await startTimed([server], { TALLYPORT_WEB_DIST: client }, "/api/health");
// Plain Node, no loader: the yardstick carries nothing of ours.
const bare = await startTimed([path.join(root, "bench", "bareServer.mjs")], {}, "/hello");
try {
  await new Promise((r) => setTimeout(r, IDLE_MS - SAMPLED_MS));
  let realMb = Number.POSITIVE_INFINITY;
  let bareMb = Number.POSITIVE_INFINITY;
  for (let waited = 0; waited < SAMPLED_MS; waited += 1000) {
    realMb = Math.min(realMb, residentMb(real.child.pid));
    bareMb = Math.min(bareMb, residentMb(bare.child.pid));
    await new Promise((r) => setTimeout(r, 1000));
  }
  const ratio = realMb / bareMb;
  console.log(
    `\nIdle memory, least over ${SAMPLED_MS / 1000} s after ${(IDLE_MS - SAMPLED_MS) / 1000} s idle, ${os.cpus().length} CPUs\n`,
  );
  console.log("| process | start ms | resident MB |");
  console.log("| --- | ---: | ---: |");
  console.log(`| server (npm start) | ${real.startMs.toFixed(0)} | ${realMb.toFixed(1)} |`);
  console.log(`| bare Fastify | ${bare.startMs.toFixed(0)} | ${bareMb.toFixed(1)} |`);
  const pass = ratio <= BUDGET;
  console.log(
    `\n${pass ? "PASS" : "FAIL"}: idle memory ${ratio.toFixed(2)}x the bare process (budget <= ${BUDGET}x)`,
  );
  process.exitCode = pass ? 0 : 1;

  console.log("\nFirst requests after the idle spell (what loads on first use is paid here)\n");
  console.log("| request | first ms | second ms |");
  console.log("| --- | ---: | ---: |");
  for (const [name, first, second] of await firstRequests(real.baseUrl)) {
    console.log(`| ${name} | ${first.toFixed(0)} | ${second.toFixed(0)} |`);
  }
} finally {
  await stop(real.child);
  await stop(bare.child);
  fs.rmSync(real.work, { recursive: true, force: true });
  fs.rmSync(bare.work, { recursive: true, force: true });
  fs.rmSync(client, { recursive: true, force: true });
}
