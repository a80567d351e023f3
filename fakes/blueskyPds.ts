import { type ChildProcess, execFile, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

// Not a stand-in: the real Bluesky Personal Data Server from npm, with an in-memory PLC directory, on
// loopback. It needs Node 22, so scripts/bluesky-pds/install.sh puts it and that Node in ~/.cache/tallyport
// (once; about 90 s the first time) and it runs as a child process.

const scripts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../scripts/bluesky-pds");

export interface PdsAccount {
  did: string;
  handle: string;
  /** The account password. */
  password: string;
  accessJwt: string;
}

export interface BlueskyPds {
  url: string;
  plcUrl: string;
  /** The settings that point the service at this server. */
  env: Record<string, string>;
  createAccount(name?: string): Promise<PdsAccount>;
  /** A new app password of the account. */
  appPassword(account: PdsAccount, name?: string): Promise<string>;
  /** One XRPC call: a procedure (POST) when it has a body or says so, else a query. */
  xrpc(
    nsid: string,
    opts?: { token?: string; body?: unknown; query?: Record<string, string>; method?: "GET" | "POST" },
  ): Promise<{
    status: number;
    // biome-ignore lint/suspicious/noExplicitAny: test reads of the server's answers
    body: any;
  }>;
  close(): Promise<void>;
}

let counter = 0;

/** Installs (when needed) and starts the server; `close()` stops it. */
export async function startBlueskyPds(): Promise<BlueskyPds> {
  const { stdout } = await promisify(execFile)("bash", [path.join(scripts, "install.sh")], {
    maxBuffer: 1024 * 1024,
  });
  const [installed, node] = stdout.trim().split("\n").slice(-2);
  const child: ChildProcess = spawn(node, [path.join(scripts, "pds.mjs"), installed], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors = (errors + String(chunk)).slice(-4000);
  });
  const first = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the PDS did not start in time: ${errors}`)), 60_000);
    child.once("exit", (code) => reject(new Error(`the PDS stopped (${code}): ${errors}`)));
    createInterface({ input: child.stdout! }).once("line", (line) => {
      clearTimeout(timer);
      resolve(line);
    });
  });
  const { url, plcUrl } = JSON.parse(first) as { url: string; plcUrl: string };

  const xrpc: BlueskyPds["xrpc"] = async (nsid, opts = {}) => {
    const address = new URL(`/xrpc/${nsid}`, url);
    for (const [k, v] of Object.entries(opts.query ?? {})) address.searchParams.set(k, v);
    const response = await fetch(address, {
      method: opts.method ?? (opts.body === undefined ? "GET" : "POST"),
      headers: {
        ...(opts.body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
      },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };

  return {
    url,
    plcUrl,
    env: {
      TALLYPORT_BLUESKY_SERVICE: url,
      TALLYPORT_BLUESKY_PLC_URL: plcUrl,
      TALLYPORT_ALLOW_PRIVATE_ADDRESSES: "true",
    },
    xrpc,
    async createAccount(name = `user${++counter}${process.pid}`) {
      const handle = `${name}.test`;
      const password = `pw-${name}-account`;
      const res = await xrpc("com.atproto.server.createAccount", {
        body: { handle, email: `${name}@example.com`, password },
      });
      if (res.status !== 200) throw new Error(`createAccount: ${res.status} ${JSON.stringify(res.body)}`);
      return { did: res.body.did, handle, password, accessJwt: res.body.accessJwt };
    },
    async appPassword(account, name = `tallyport-${++counter}`) {
      const res = await xrpc("com.atproto.server.createAppPassword", {
        token: account.accessJwt,
        body: { name },
      });
      if (res.status !== 200) throw new Error(`createAppPassword: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body.password;
    },
    async close() {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    },
  };
}
