import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBlueskyPds } from "@tallyport/fakes/blueskyPds";
import { fakeOAuthEnv } from "@tallyport/fakes/platforms";
import { adminEmails } from "./admins";
import { freePort, start, waitFor, waitForLine } from "./processes";

/** Starts the local platform fakes and the real server on free ports with a fresh data dir. */
export default async function globalSetup() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-e2e-"));
  // The fakes take any port the system gives and say which; the server's own port goes into its address.
  const fakesLog = path.join(work, "fakes.log");
  const fakes = start("fakes", "fakes/server.ts", { FAKES_PORT: "0" }, fakesLog);
  const fakesUrl = await waitForLine(fakesLog, /^fakes listening on (\S+)$/m);
  await waitFor(`${fakesUrl}/health`);
  const port = await freePort();
  // Bluesky is the real server, not a fake.
  const pds = await startBlueskyPds();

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
      // The fake Mastodon server the user names and the tests' webhook receivers run on loopback.
      TALLYPORT_ALLOW_PRIVATE_ADDRESSES: "true",
      ...pds.env,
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
  process.env.TALLYPORT_E2E_BLUESKY = pds.url;

  return async () => {
    server.kill("SIGTERM");
    fakes.kill("SIGTERM");
    await pds.close();
    if (!process.env.TALLYPORT_E2E_KEEP) fs.rmSync(work, { recursive: true, force: true });
  };
}
