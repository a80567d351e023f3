import pino from "pino";
import { sessionOfAccessToken } from "./auth/sessions";
import type { Config } from "./config";
import { openDb } from "./db/db";
import type { Deps } from "./deps";
import { randomId } from "./lib/ids";
import { makeMailer, recordingFailures } from "./lib/mailer";
import { recordMailFailure } from "./lib/mailFailures";
import { loadSecretKey, makeSecretBox } from "./lib/secretBox";

/** The process's Deps: the one place that builds them, so it may join domains that http/ must not know. */
export async function makeDeps(config: Config, overrides: Partial<Deps> = {}): Promise<Deps> {
  const { db, dialect } = await openDb({
    databaseUrl: config.DATABASE_URL,
    dataDir: config.TALLYPORT_DATA_DIR,
    connectTimeoutMs: config.TALLYPORT_DB_CONNECT_TIMEOUT_MS,
    busyTimeoutMs: config.TALLYPORT_SQLITE_BUSY_TIMEOUT_MS,
  });
  const deps: Deps = {
    config,
    db,
    dialect,
    secrets: makeSecretBox(loadSecretKey(config.TALLYPORT_SECRET_KEY, config.TALLYPORT_DATA_DIR)),
    mailer: makeMailer(config),
    clock: Date.now,
    fetch: globalThis.fetch,
    instanceId: randomId(12),
    log: pino({ level: config.LOG_LEVEL }),
    access: {
      sessionOf: (token, brand) => sessionOfAccessToken(deps, token, brand),
    },
    ...overrides,
  };
  // Whatever mailer is used, its failures reach the admin console.
  deps.mailer = recordingFailures(deps.mailer, (failure) => recordMailFailure(deps.db, failure), {
    clock: () => deps.clock(),
    secrets: [config.SMTP_USER, config.SMTP_PASSWORD],
  });
  return deps;
}
