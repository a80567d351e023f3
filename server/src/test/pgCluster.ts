import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A PostgreSQL server of a test's own, which it may stop and start without disturbing other test files. */
export interface OwnCluster {
  /** The `postgres` database of its superuser `tallyport`, trusted on the loopback address. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its files. */
  destroy(): Promise<void>;
}

/** The server binaries and the user to run them as, from scripts/with-postgres.sh; undefined outside it. */
export function clusterTools(): { bin: string; user?: string } | undefined {
  const bin = process.env.TALLYPORT_TEST_PG_BIN?.trim();
  if (!bin || !fs.existsSync(path.join(bin, "pg_ctl"))) return undefined;
  return { bin, user: process.env.TALLYPORT_TEST_PG_USER?.trim() || undefined };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once("error", reject);
  });
}

/** initdb refuses to run as root, so as root the cluster belongs to the unprivileged user. */
export async function startOwnCluster(tools: { bin: string; user?: string }): Promise<OwnCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-own-pg-"));
  const data = path.join(dir, "data");
  const pgCommand = (name: string, args: string[]) =>
    tools.user
      ? run("runuser", ["-u", tools.user, "--", path.join(tools.bin, name), ...args])
      : run(path.join(tools.bin, name), args);
  if (tools.user) await run("chown", [tools.user, dir]);
  await pgCommand("initdb", [
    "-D",
    data,
    "-U",
    "tallyport",
    "--auth=trust",
    "--no-sync",
    "--encoding=UTF8",
    "--locale=C.UTF-8",
  ]);
  const port = await freePort();
  // Only the loopback address and a socket in the owner's own folder, as the shared test cluster.
  fs.writeFileSync(path.join(data, "pg_hba.conf"), "local all all trust\nhost all all 127.0.0.1/32 trust\n");
  fs.appendFileSync(
    path.join(data, "postgresql.conf"),
    `listen_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = '${dir}'\nfsync = off\n` +
      "synchronous_commit = off\nfull_page_writes = off\n",
  );
  const log = path.join(dir, "server.log");
  let running = false;
  const start = async () => {
    await pgCommand("pg_ctl", ["-D", data, "-l", log, "-w", "-t", "60", "start"]);
    running = true;
  };
  const stop = async () => {
    // Fast: sessions are cut off at once, as a restart of the server does to its clients.
    await pgCommand("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    running = false;
  };
  await start();
  return {
    url: `postgres://tallyport@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async destroy() {
      if (running)
        await stop().catch(() => pgCommand("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
