import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import type { Config } from "./config";
import type { Db } from "./db/db";
import type { Dialect } from "./db/dialect";
import type { Mailer } from "./lib/mailer";
import type { SecretBox } from "./lib/secretBox";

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
  /** The process's logger (pino's); the app's request loggers are its children. */
  log: FastifyBaseLogger;
  /** What the route guards ask of sessions and brands; built at the top, so http/ knows neither domain. */
  access: Access;
}

/** The signed-in caller of a request. */
export interface AuthContext {
  userId: string;
  sessionId: string;
  email: string;
  role: string;
  plan: string;
}

export interface Access {
  /**
   * The caller behind a valid, unexpired access token of an unrevoked session; with `brand`, in the same
   * read, that brand when it is one of the caller's, else null.
   */
  sessionOf(
    token: string,
    brand?: string,
  ): Promise<{ auth: AuthContext; brand: CheckedBrand | null } | undefined>;
}

/** A brand of the caller, as the session's read found it. */
export interface CheckedBrand {
  id: string;
  /** Raised by every change to the brand's connections, switches and attempts (migration 022). */
  channelsVersion: number;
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
