// Shared pieces of the benchmarks: a real server on a fresh data dir, an account, seeded rows.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Chromium: CHROMIUM_PATH, else Debian's (or another) on the usual paths. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const file of ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) {
    if (fs.existsSync(file)) return file;
  }
  throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
}

/** Builds the client as `npm run build` does, into a fresh temp folder; the caller removes it. */
export function buildClient() {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-bench-dist-"));
  console.log("building the client…");
  execFileSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: path.join(root, "web"),
    stdio: "inherit",
  });
  return dist;
}

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on("error", reject);
  });
}

export async function waitFor(url, timeoutMs = 30_000) {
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

/** Runs `script` with tsx in its own Node process; its output goes to `logFile`. */
export function startNode(script, env, logFile, nodeArgs = []) {
  return spawnNode([...nodeArgs, "--import", "tsx", script], env, logFile);
}

function spawnNode(args, env, logFile) {
  const out = fs.openSync(logFile, "a");
  return spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", out, out],
  });
}

let serverBuilt = false;

/** Builds the server as `npm start` does (once per benchmark process); answers the file it runs. */
export function buildServer() {
  if (!serverBuilt) {
    execFileSync("npm", ["run", "build", "-w", "server", "--silent"], { cwd: root, stdio: "inherit" });
    serverBuilt = true;
  }
  return path.join(root, "server", "dist", "main.js");
}

/** The compiled server in its own Node process, as `npm start` runs it. */
export function startCompiledServer(env, logFile, nodeArgs = []) {
  return spawnNode([...nodeArgs, buildServer()], env, logFile);
}

export function stop(child) {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 5000).unref();
  });
}

/**
 * The real server, compiled and run as `npm start` runs it, with its shipped settings (log level, worker,
 * database) on a free port with a fresh data dir. `nodeArgs` go to its Node process, e.g. `--cpu-prof` to
 * see where a slow route spends its time.
 */
export async function startServer(extraEnv = {}, nodeArgs = []) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-bench-"));
  const dataDir = path.join(work, "data");
  const port = await freePort();
  const log = path.join(work, "server.log");
  const child = startCompiledServer(
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      TALLYPORT_DATA_DIR: dataDir,
      TALLYPORT_PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...extraEnv,
    },
    log,
    nodeArgs,
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${baseUrl}/api/health`);
  } catch (err) {
    await stop(child);
    const output = fs.readFileSync(log, "utf8").trim();
    fs.rmSync(work, { recursive: true, force: true });
    throw new Error(`${err.message}\n${output}`);
  }
  return {
    baseUrl,
    dataDir,
    child,
    async close() {
      await stop(child);
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

/** A new account; its access token and user id. */
export async function register(baseUrl) {
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `bench-${Date.now()}@example.com`, password: "correct horse battery" }),
  });
  if (!res.ok) throw new Error(`register answered ${res.status}: ${await res.text()}`);
  const body = await res.json();
  return { token: body.access_token, refresh: body.refresh_token, userId: body.user.id };
}

const id = () => randomBytes(16).toString("base64url");

// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

const CHANNELS = ["discord", "facebook", "youtube"];

/**
 * Writes history and media straight into the server's SQLite file and media folder, as the upload and
 * publish paths would leave them. Returns the media ids, newest last.
 */
export function seed(dataDir, accountId, { posts = 0, media = 0, mediaPerPost = 0, brandId = "corvane" }) {
  const db = new SQLite(path.join(dataDir, "tallyport.sqlite"));
  db.pragma("busy_timeout = 5000");
  const mediaDir = path.join(dataDir, "media");
  fs.mkdirSync(mediaDir, { recursive: true });
  const start = Date.now() - (posts + media + 10) * 60_000;
  const at = (n) => new Date(start + n * 60_000).toISOString();
  const mediaIds = [];
  const insertMedia = db.prepare(
    `insert into media (id, account_id, brand_id, kind, mime, original_filename, size, path, deleted_at, created_at)
     values (?, ?, ?, 'image', 'image/png', ?, ?, ?, null, ?)`,
  );
  const insertPost = db.prepare(
    `insert into posts (id, account_id, brand_id, request_id, message, media_ids, status, archived_at, published_at)
     values (?, ?, ?, ?, ?, ?, 'sent', null, ?)`,
  );
  const insertResult = db.prepare(
    `insert into channel_results (post_id, position, platform, status, handle, content, remote_id, error, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < media; i++) {
      const mediaId = id();
      const file = path.join(mediaDir, `${mediaId}.png`);
      fs.writeFileSync(file, PNG);
      insertMedia.run(
        mediaId,
        accountId,
        brandId,
        `photo-${i + 1}.png`,
        PNG.length,
        path.relative(dataDir, file),
        at(i),
      );
      mediaIds.push(mediaId);
    }
    for (let i = 0; i < posts; i++) {
      const postId = id();
      const message = `Launch note ${i + 1}: our spring collection is live, with free shipping this week only. #spring`;
      const attached = mediaIds.length
        ? Array.from({ length: mediaPerPost }, (_, k) => mediaIds[(i * mediaPerPost + k) % mediaIds.length])
        : [];
      insertPost.run(postId, accountId, brandId, id(), message, JSON.stringify(attached), at(media + i));
      CHANNELS.forEach((platform, position) => {
        const failed = platform === "youtube" && i % 7 === 0;
        insertResult.run(
          postId,
          position,
          platform,
          failed ? "failed" : "sent",
          `@corvane-${platform}`,
          `${message} (${platform} copy)`,
          failed ? null : id(),
          failed ? "The channel refused the post." : null,
          at(media + i),
        );
      });
    }
  })();
  db.close();
  return mediaIds;
}

/** A linked Discord channel of the brand, as the channel hub stores it (credentials not needed to list). */
export function seedDiscordConnection(dataDir, accountId, brandId = "corvane") {
  const db = new SQLite(path.join(dataDir, "tallyport.sqlite"));
  db.pragma("busy_timeout = 5000");
  db.prepare(
    `insert into connections (account_id, brand_id, platform, handle, enabled, publish_mode, secret, meta, created_at)
     values (?, ?, 'discord', 'Corvane #announcements', 1, null, null, '{}', ?)`,
  ).run(accountId, brandId, new Date().toISOString());
  db.close();
}
