import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";

/** Whether a database error is a unique-key clash (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** What a request answers while the database cannot be reached; the caller may simply try again. */
export const DATABASE_UNAVAILABLE = "The database is unreachable right now. Try again in a moment.";

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

// Server shutting down (admin, crash) or still starting up.
const SERVER_GOING_CODES = new Set(["57P01", "57P02", "57P03"]);

// What pg and its pool say, without a code, when a connection ends or cannot be had in time.
const CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable$/,
];

/**
 * Whether an error means the database is away for now (a lost or refused connection, a server
 * restarting, SQLite's file still locked by another writer after the busy wait) rather than a fault
 * of the query: the same statement may well succeed a moment later.
 */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== "object" || depth > 3) return false;
  const { code, message, errors, cause } = err as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === "string") {
    if (SOCKET_CODES.has(code) || SERVER_GOING_CODES.has(code)) return true;
    // SQLSTATE class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return true;
  }
  if (typeof message === "string" && CONNECTION_MESSAGES.some((m) => m.test(message))) return true;
  // Node reports a refused connection to every address of a host as one AggregateError.
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/** The parts of a database error fit for a log line: never the connection settings behind it. */
export function describeDbError(err: unknown): { code?: string; message: string } {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === "string" ? { code } : {}),
    message: (typeof message === "string" ? message : String(err)).replace(/\b\w+:\/\/\S+/g, "<address>"),
  };
}

/**
 * Runs `work`, and again while it fails only because the database is away, for up to `forMs`; used for
 * writes that record what already happened outside (a post sent), which must not be lost to a blip.
 * `work` must be safe to repeat: a write whose answer was lost may have been applied.
 */
export async function retryWhileDatabaseAway<T>(work: () => Promise<T>, forMs: number): Promise<T> {
  const until = Date.now() + forMs;
  let wait = 100;
  for (;;) {
    try {
      return await work();
    } catch (err) {
      if (!isDatabaseUnavailable(err) || Date.now() + wait > until) throw err;
    }
    await sleep(wait);
    wait = Math.min(wait * 2, 1000);
  }
}

/**
 * One log line when a repeating job first finds the database away and one when it works again, instead
 * of a line each time it tries meanwhile; other errors are logged every time.
 */
export function outageReporter(log: FastifyBaseLogger, job: string) {
  let away = false;
  return {
    failed(err: unknown, fields: object, message: string): void {
      if (!isDatabaseUnavailable(err)) {
        log.error({ err, ...fields }, message);
        return;
      }
      if (away) return;
      away = true;
      log.error({ db: describeDbError(err) }, `the database is unreachable; ${job} pauses until it is back`);
    },
    worked(): void {
      if (!away) return;
      away = false;
      log.info({}, `the database is back; ${job} resumes`);
    },
  };
}
