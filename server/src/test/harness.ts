import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../config";
import { makeDeps } from "../deps";
import { buildApp } from "../http/app";
import type { App, Deps } from "../http/deps";
import { createTestDatabase, type TestDatabase } from "./pgDatabase";

export interface TestServer {
  app: App;
  deps: Deps;
  dataDir: string;
  /** Mail that the dev mailer would have printed. */
  mails: { to: string; subject: string; text: string }[];
  close(): Promise<void>;
}

/**
 * The real app on a real SQLite file in a fresh temp dir, or, with TALLYPORT_TEST_DATABASE_URL set,
 * in a fresh PostgreSQL database beside that one, which close() drops.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  overrides: Partial<Deps> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-test-"));
  const pgUrl = process.env.TALLYPORT_TEST_DATABASE_URL?.trim();
  let database: TestDatabase | undefined;
  let deps: Deps | undefined;
  let app: App | undefined;
  const mails: TestServer["mails"] = [];
  const cleanUp = async () => {
    await app?.close();
    await deps?.db.destroy();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (pgUrl) database = await createTestDatabase(pgUrl);
    const config = loadConfig({
      TALLYPORT_DATA_DIR: dataDir,
      TALLYPORT_WORKER: "off",
      LOG_LEVEL: "silent",
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    });
    deps = await makeDeps(config, {
      mailer: {
        async send(mail) {
          mails.push(mail);
        },
      },
      ...overrides,
    });
    app = await buildApp(deps);
    await app.ready();
  } catch (err) {
    await cleanUp().catch(() => {});
    throw err;
  }
  return {
    app,
    deps,
    dataDir,
    mails,
    close: cleanUp,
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

/** Gives an account one more custom brand, straight in the database. */
export async function addBrand(deps: Deps, accountId: string, id: string, name = "Second"): Promise<void> {
  await deps.db
    .insertInto("brands")
    .values({ account_id: accountId, id, name, custom: 1, use_type: "business", created_at: "" })
    .execute();
}
