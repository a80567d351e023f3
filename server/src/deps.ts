import type { Config } from "./config";
import { openDb } from "./db/db";
import type { Deps } from "./http/deps";
import { makeMailer } from "./lib/mailer";
import { loadSecretKey, makeSecretBox } from "./lib/secretBox";

export async function makeDeps(config: Config, overrides: Partial<Deps> = {}): Promise<Deps> {
  const { db, dialect } = await openDb({
    databaseUrl: config.DATABASE_URL,
    dataDir: config.TALLYPORT_DATA_DIR,
  });
  return {
    config,
    db,
    dialect,
    secrets: makeSecretBox(loadSecretKey(config.TALLYPORT_SECRET_KEY, config.TALLYPORT_DATA_DIR)),
    mailer: makeMailer(config),
    clock: Date.now,
    fetch: globalThis.fetch,
    ...overrides,
  };
}
