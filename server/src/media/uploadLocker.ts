import { createHash } from "node:crypto";
import { type Lock, type Locker, MemoryLocker, type RequestRelease } from "@tus/server";
import type { FastifyBaseLogger } from "fastify";
import type pg from "pg";
import { connectionLogOf } from "../db/db";
import { describeDbError } from "../db/errors";
import type { Deps } from "../deps";

// One upload's bytes are written by one request at a time, whichever instance it reaches: two writers at
// one offset would interleave their bytes in the shared file.

/** A locker that lets go of its database session when the app closes. */
export interface UploadLocker extends Locker {
  close(): Promise<void>;
}

/** Refusal the tus server sends on; 423 makes a tus client try again a little later. */
export const UPLOAD_BUSY = {
  status_code: 423,
  body: "This upload is busy with another request. Try again in a moment.",
};

const RELEASE_CHANNEL = "tallyport_upload_release";
/** How often a waiting request tries the lock again, and asks the holder to let go. */
const RETRY_MS = 100;
const ASK_AGAIN_MS = 1000;

/** The advisory lock key of an upload: 64 bits of a hash, so distinct uploads practically never share one. */
export function lockKey(uploadId: string): string {
  return createHash("sha256").update(`tallyport-upload:${uploadId}`).digest().readBigInt64BE(0).toString();
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * Locks shared by every instance on one PostgreSQL database: session advisory locks on one connection of
 * this instance's own, which PostgreSQL drops by itself when the instance dies. A request that finds an
 * upload locked asks its holder to let go, as the tus server does within one process: through NOTIFY
 * when the holder is another instance. The holder ends its write within the tus server's drain time and
 * the waiter gets the lock; one that waits longer than `acquireTimeoutMs` is refused with UPLOAD_BUSY.
 */
export class PgUploadLocker implements UploadLocker {
  /** This instance's holders (and requests taking the lock right now), by upload id. */
  private readonly held = new Map<string, RequestRelease>();
  private session?: Promise<pg.Client>;
  private closed = false;

  constructor(
    private readonly databaseUrl: string,
    readonly acquireTimeoutMs = 10_000,
    private readonly log: () => FastifyBaseLogger | undefined = () => undefined,
    private readonly connectTimeoutMs = 5000,
  ) {}

  newLock(id: string): Lock {
    return {
      lock: (signal, requestRelease) => this.acquire(id, signal, requestRelease),
      unlock: () => this.release(id),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const session = this.session;
    this.session = undefined;
    const client = await session?.catch(() => undefined);
    await client?.end().catch(() => undefined);
  }

  /** The lock session, opened on first use and again after it was lost. */
  private connect(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error("The upload locker is closed."));
    if (this.session) return this.session;
    // pg loads with the first upload on PostgreSQL, so an SQLite server never holds it.
    const opened: Promise<pg.Client> = (async () => {
      const { default: pg } = await import("pg");
      const client = new pg.Client({
        connectionString: this.databaseUrl,
        connectionTimeoutMillis: this.connectTimeoutMs,
      });
      const lost = (err?: unknown) => {
        if (this.session !== opened) return;
        this.session = undefined;
        if (err && !this.closed) {
          this.log()?.warn(
            { db: describeDbError(err) },
            "upload lock session lost; the next upload request opens another",
          );
        }
        // A broken client is done with; the next request opens a new session.
        void client.end().catch(() => undefined);
        // With the session went its locks; the holders stop writing rather than race another instance.
        for (const release of this.held.values()) void release();
      };
      client.on("error", lost);
      client.on("end", () => lost());
      client.on("notification", (n) => {
        // Our own asks reach our session too; a local holder is asked directly.
        if (n.channel !== RELEASE_CHANNEL || !n.payload || n.processId === connectionId(client)) return;
        void this.held.get(n.payload)?.();
      });
      await client.connect();
      await client.query(`LISTEN ${RELEASE_CHANNEL}`);
      return client;
    })();
    opened.catch(() => {
      if (this.session === opened) this.session = undefined;
    });
    this.session = opened;
    return opened;
  }

  /**
   * Rejects with the database's own error while the lock session cannot be had; the request then fails
   * holding nothing, and the upload server answers it 503.
   */
  private async acquire(id: string, signal: AbortSignal, release: RequestRelease): Promise<void> {
    const deadline = Date.now() + this.acquireTimeoutMs;
    let askedAt = 0;
    for (;;) {
      if (signal.aborted) throw UPLOAD_BUSY;
      const local = this.held.get(id);
      if (local) {
        await local();
      } else {
        // Taken locally before the query, so no other request of this instance takes it meanwhile.
        this.held.set(id, release);
        let locked = false;
        try {
          const client = await this.connect();
          const { rows } = await client.query<{ locked: boolean }>(
            "select pg_try_advisory_lock($1::bigint) as locked",
            [lockKey(id)],
          );
          locked = rows[0]?.locked === true;
        } finally {
          if (!locked) this.held.delete(id);
        }
        if (locked) return;
        if (Date.now() - askedAt >= ASK_AGAIN_MS) {
          askedAt = Date.now();
          const client = await this.connect();
          await client.query("select pg_notify($1, $2)", [RELEASE_CHANNEL, id]);
        }
      }
      if (Date.now() >= deadline) throw UPLOAD_BUSY;
      await pause(RETRY_MS, signal);
    }
  }

  private async release(id: string): Promise<void> {
    try {
      const client = await this.session;
      await client?.query("select pg_advisory_unlock($1::bigint)", [lockKey(id)]);
    } catch {
      // A lost session has let go of its locks already.
    } finally {
      this.held.delete(id);
    }
  }
}

/** The server process id of a connected client (pg keeps it, its types do not show it). */
function connectionId(client: pg.Client): number | undefined {
  return (client as unknown as { processID?: number }).processID;
}

/**
 * The locker for this deployment's uploads. On PostgreSQL several instances may take requests for one
 * upload; an SQLite file has one server process, whose own memory is enough.
 */
export function uploadLocker(deps: Deps): UploadLocker {
  if (deps.dialect === "postgres" && deps.config.DATABASE_URL) {
    return new PgUploadLocker(
      deps.config.DATABASE_URL,
      undefined,
      () => connectionLogOf(deps.db),
      deps.config.TALLYPORT_DB_CONNECT_TIMEOUT_MS,
    );
  }
  const memory = new MemoryLocker();
  return { newLock: (id) => memory.newLock(id), close: async () => {} };
}
