import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import type { Config } from "../config";
import type { Db } from "../db/db";
import type { Dialect } from "../db/dialect";
import type { Mailer } from "../lib/mailer";
import type { SecretBox } from "../lib/secretBox";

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
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/** One domain's routes, registered under /api. */
export type DomainRoutes = (app: App, deps: Deps) => Promise<void>;
