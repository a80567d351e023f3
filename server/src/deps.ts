import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import type { Config } from "./config";
import { type Db, openDb } from "./db/db";
import type { Dialect } from "./db/dialect";
import { randomId } from "./lib/ids";
import { type Mailer, makeMailer, recordingFailures } from "./lib/mailer";
import { recordMailFailure } from "./lib/mailFailures";
import { loadSecretKey, makeSecretBox, type SecretBox } from "./lib/secretBox";

/** Everything a domain needs from the process, handed in so tests can swap any part. */
export interface Deps {
  config: Config;
  db: Db;
  dialect: Dialect;
  secrets: SecretBox;
  mailer: Mailer;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  /** Outgoing HTTP for delivery adapters; tests point it at local fakes. */
  fetch: typeof fetch;
  /** This process among the instances sharing the database; its deliveries and heartbeats carry it. */
  instanceId: string;
}

/** The caller's account and checked brand: every store query of a brand's records filters by both. */
export interface Scope {
  accountId: string;
  brandId: string;
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/**
 * One domain's routes, registered under /api. `uses` carries what the domain needs of a domain above
 * it, handed in by the app so the two never import each other.
 */
export type DomainRoutes<Uses = void> = (app: App, deps: Deps, uses: Uses) => Promise<void>;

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
    ...overrides,
  };
  // Whatever mailer is used, its failures reach the admin console.
  deps.mailer = recordingFailures(deps.mailer, (failure) => recordMailFailure(deps.db, failure), {
    clock: () => deps.clock(),
    secrets: [config.SMTP_USER, config.SMTP_PASSWORD],
  });
  return deps;
}
