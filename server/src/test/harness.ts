import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../app";
import { insertBrand } from "../brands/store";
import { loadConfig } from "../config";
import type { App, Deps } from "../deps";
import { makeDeps } from "../makeDeps";
import { type Running, startUp } from "../startUp";
import { holdAnswersToDocument } from "./documentedAnswers";
import { silentLog } from "./logs";
import { createTestDatabase, type TestDatabase } from "./pgDatabase";

export interface TestServer {
  app: App;
  deps: Deps;
  /** The instance's heartbeat; tests beat and check by hand with `running.tick()`. */
  running: Running;
  dataDir: string;
  /**
   * Throws unless every answer sent so far is one the API document declares. Injected calls check
   * themselves; calls over a socket are checked here, and at close().
   */
  checkAnswers(): Promise<void>;
  /** Mail that the dev mailer would have printed. */
  mails: { to: string; subject: string; text: string }[];
  close(): Promise<void>;
}

/** An app with its start-up done, as main.ts runs it, but with the heartbeat timer left to the test. */
async function openApp(deps: Deps): Promise<{ app: App; running: Running; checkAnswers(): Promise<void> }> {
  let checkAnswers = async () => {};
  const app = await buildApp(deps, {
    checkAnswers: true,
    watch(bare) {
      checkAnswers = holdAnswersToDocument(bare);
    },
  });
  await app.ready();
  await checkAnswers();
  const running = await startUp(deps, silentLog, { timer: false });
  return { app, running, checkAnswers };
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
  let opened: Awaited<ReturnType<typeof openApp>> | undefined;
  const mails: TestServer["mails"] = [];
  const cleanUp = async () => {
    await opened?.app.close();
    await opened?.running.stop();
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
      // The real cost makes each sign-up take a quarter second of a core; one unit test keeps it.
      TALLYPORT_PASSWORD_HASH_LOG_N: "12",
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
    opened = await openApp(deps);
  } catch (err) {
    await cleanUp().catch(() => {});
    throw err;
  }
  const { checkAnswers } = opened;
  return {
    ...opened,
    deps,
    dataDir,
    mails,
    async close() {
      try {
        await checkAnswers();
      } finally {
        await cleanUp();
      }
    },
  };
}

export interface SecondApp {
  app: App;
  deps: Deps;
  running: Running;
  close(): Promise<void>;
}

/** A second instance on the same database and clock: a restart, or another instance sharing it. */
export async function openSecondApp(of: { server: TestServer }): Promise<SecondApp> {
  const deps = await makeDeps(of.server.deps.config, { clock: of.server.deps.clock });
  const { app, running } = await openApp(deps);
  return {
    app,
    deps,
    running,
    async close() {
      await app.close();
      await running.stop();
      await deps.db.destroy();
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

/** Gives an account one more custom brand. */
export async function addBrand(deps: Deps, accountId: string, id: string, name = "Second"): Promise<void> {
  await insertBrand(deps.db, { accountId, id, name, custom: true, useType: "business", createdAt: "" });
}
