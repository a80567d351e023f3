import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../config";
import { makeDeps } from "../deps";
import { buildApp } from "../http/app";
import type { App, Deps } from "../http/deps";

export interface TestServer {
  app: App;
  deps: Deps;
  dataDir: string;
  /** Mail that the dev mailer would have printed. */
  mails: { to: string; subject: string; text: string }[];
  close(): Promise<void>;
}

/** The real app on a real SQLite file in a fresh temp dir. */
export async function startTestServer(
  env: Record<string, string> = {},
  overrides: Partial<Deps> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-test-"));
  const config = loadConfig({
    TALLYPORT_DATA_DIR: dataDir,
    TALLYPORT_WORKER: "off",
    LOG_LEVEL: "silent",
    ...env,
  });
  const mails: TestServer["mails"] = [];
  const deps = await makeDeps(config, {
    mailer: {
      async send(mail) {
        mails.push(mail);
      },
    },
    ...overrides,
  });
  const app = await buildApp(deps);
  await app.ready();
  return {
    app,
    deps,
    dataDir,
    mails,
    async close() {
      await app.close();
      await deps.db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** Registers a fresh account and returns its tokens and an authorization header. */
export async function signUp(server: TestServer, email = `user${++counter}-${Date.now()}@example.com`) {
  const res = await server.app.inject({
    method: "POST",
    url: "/api/auth/register",
    payload: { email, password: "correct horse battery" },
  });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const body = res.json() as {
    access_token: string;
    refresh_token: string;
    user: { id: string; role: string };
  };
  return { ...body, email, headers: { authorization: `Bearer ${body.access_token}` } };
}
