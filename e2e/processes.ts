import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Processes a browser test run needs beside the browser: the server and the platform fakes.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A port of 127.0.0.1 that nothing listens on just now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on("error", reject);
  });
}

/** Runs `script` through tsx in its own Node process, its output appended to `logFile`. */
export function start(
  name: string,
  script: string,
  env: Record<string, string>,
  logFile: string,
): ChildProcess {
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

/** Waits until `logFile` has a line that `pattern` matches, and gives the pattern's first group. */
export async function waitForLine(logFile: string, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const found = fs.existsSync(logFile) ? pattern.exec(fs.readFileSync(logFile, "utf8")) : null;
    if (found) return found[1];
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${logFile} never said ${pattern}`);
}

/** Waits until `url` answers, with anything below 500. */
export async function waitFor(url: string, timeoutMs = 30_000) {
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
