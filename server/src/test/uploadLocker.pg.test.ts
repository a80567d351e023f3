/*
 * Runs PgUploadLocker against a real PostgreSQL server to see what it does when its database
 * session is cut or cannot be opened. Both tests use one database, made before them and dropped
 * after, and each closes the locker it made. The first ends the session from a separate admin
 * connection and then takes the same lock again; the second points a locker at a port where
 * nothing listens and looks at the error.
 */
import net from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isDatabaseUnavailable } from "../db/errors";
import { PgUploadLocker } from "../media/uploadLocker";
import { recordingLog } from "./logs";
import { createTestDatabase, type TestDatabase } from "./pgDatabase";

const pgUrl = process.env.TALLYPORT_TEST_DATABASE_URL?.trim();

describe.skipIf(!pgUrl)(
  "the upload locker's own session (PostgreSQL: set TALLYPORT_TEST_DATABASE_URL)",
  () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await createTestDatabase(pgUrl ?? "");
    });
    // When createTestDatabase fails, database stays undefined, and the optional call keeps that
    // first error from being joined by a second one.
    afterAll(() => database?.drop());

    it("lets its holders go when the server cuts the session off, and opens a new one for the next lock", async () => {
      const { log, lines } = recordingLog();
      const locker = new PgUploadLocker(database.url, 2000, () => log);
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        // As the upload server's requests do, the holder ends its write and unlocks when asked.
        let asked = 0;
        const held = locker.newLock("upload-1");
        await held.lock(new AbortController().signal, async () => {
          asked++;
          await held.unlock();
        });
        const { rows } = await admin.query<{ pid: number }>(
          "select pid from pg_locks where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())",
        );
        // Exactly one advisory lock in this database means the row belongs to the lock held above,
        // so its pid is the locker's session and not someone else's.
        expect(rows).toHaveLength(1);
        await admin.query("select pg_terminate_backend($1)", [rows[0]?.pid]);

        // The loss of the session reaches the locker's process a little later than the query's
        // answer, so the count is polled.
        await vi.waitFor(() => expect(asked).toBe(1));
        expect(lines.filter((line) => line.level === "warn").map((line) => line.msg)).toEqual([
          expect.stringMatching(/session lost/),
        ]);
        // The lock went with the session: another request takes it, on a new session.
        const next = locker.newLock("upload-1");
        await next.lock(new AbortController().signal, () => {});
        await next.unlock();
      } finally {
        await admin.end();
        await locker.close();
      }
    });

    it("fails a lock with the database's own error, promptly, while the server cannot be reached", async () => {
      // Port 0 lets the system pick a free port; once the server is closed again, a connection to
      // that port is refused.
      const closed = await new Promise<number>((resolve) => {
        const s = net.createServer().listen(0, "127.0.0.1", () => {
          const { port } = s.address() as net.AddressInfo;
          s.close(() => resolve(port));
        });
      });
      const url = new URL(database.url);
      url.port = String(closed);
      const locker = new PgUploadLocker(url.toString(), 2000);
      try {
        // Turns the rejection into a value for the check below; undefined would mean the lock was
        // taken.
        const failure = await locker
          .newLock("upload-2")
          .lock(new AbortController().signal, () => {})
          .then(
            () => undefined,
            (err: unknown) => err,
          );
        expect(isDatabaseUnavailable(failure)).toBe(true);
      } finally {
        await locker.close();
      }
    });
  },
);
