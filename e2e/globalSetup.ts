import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fakeOAuthEnv } from "@tallyport/fakes/platforms";
import { adminEmails } from "./admins";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on("error", reject);
  });
}

function start(name: string, script: string, env: Record<string, string>, logFile: string): ChildProcess {
  const out = fs.openSync(logFile, "a");
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", out, out],
  });
  child.on("exit", (code, signal) => {
    // The teardown's own SIGTERM is expected; anything else means the run lost this process.
    if ((code && code !== 0) || (signal && signal !== "SIGTERM")) {
      console.error(`${name} exited with ${code ?? signal}; see ${logFile}`);
      if (fs.existsSync(logFile)) console.error(fs.readFileSync(logFile, "utf8").slice(-4000));
    }
  });
  return child;
}

async function waitFor(url: string, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** Starts the local platform fakes and the real server on free ports with a fresh data dir. */
export default async function globalSetup() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-e2e-"));
  const [port, fakePort] = [await freePort(), await freePort()];
  const fakesUrl = `http://127.0.0.1:${fakePort}`;
  const fakes = start(
    "fakes",
    "fakes/server.ts",
    { FAKES_PORT: String(fakePort) },
    path.join(work, "fakes.log"),
  );
  await waitFor(`${fakesUrl}/health`);

  const serverLog = path.join(work, "server.log");
  const server = start(
    "server",
    "server/src/main.ts",
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      TALLYPORT_DATA_DIR: path.join(work, "data"),
      TALLYPORT_PUBLIC_URL: `http://localhost:${port}`,
      TALLYPORT_DISCORD_WEBHOOK_ORIGINS: fakesUrl,
      TALLYPORT_TIKTOK_API_BASE: fakesUrl,
      // Every OAuth platform's sign-in, token and API addresses and app credentials point at the fakes.
      ...fakeOAuthEnv(fakesUrl),
      TALLYPORT_WORKER_INTERVAL_MS: "500",
      TALLYPORT_ADMIN_EMAILS: adminEmails(),
      LOG_LEVEL: "warn",
      TALLYPORT_PASSWORD_HASH_LOG_N: "12",
    },
    serverLog,
  );
  const baseUrl = `http://localhost:${port}`;
  await waitFor(`${baseUrl}/api/health`);
  process.env.TALLYPORT_E2E_URL = baseUrl;
  process.env.TALLYPORT_E2E_FAKES = fakesUrl;
  process.env.TALLYPORT_E2E_SERVER_LOG = serverLog;

  return async () => {
    server.kill("SIGTERM");
    fakes.kill("SIGTERM");
    if (!process.env.TALLYPORT_E2E_KEEP) fs.rmSync(work, { recursive: true, force: true });
  };
}
