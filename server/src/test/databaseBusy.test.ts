import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DATABASE_UNAVAILABLE } from "../db/errors";
import {
  addDraftMessage,
  call,
  connectDiscord,
  discordDeliveries,
  type Fixture,
  newUser,
  startFixture,
  type User,
} from "./fixture";

// Another process writing to the same SQLite file holds it locked; past the bounded busy wait a request
// answers 503, and a delivery whose outcome could not be written is never sent again.

const STALE_MS = 600;

describe.skipIf(process.env.TALLYPORT_TEST_DATABASE_URL?.trim())(
  "an SQLite file locked by another writer",
  () => {
    let fx: Fixture;
    let other: SQLite.Database;
    beforeAll(async () => {
      fx = await startFixture({
        TALLYPORT_SQLITE_BUSY_TIMEOUT_MS: "50",
        TALLYPORT_INSTANCE_BEAT_MS: "300",
        TALLYPORT_INSTANCE_STALE_MS: String(STALE_MS),
        // A held delivery never times out while the test looks at it.
        TALLYPORT_DELIVERY_TIMEOUT_MS: "20000",
      });
      other = new SQLite(path.join(fx.server.dataDir, "tallyport.sqlite"));
    });
    afterAll(async () => {
      if (other?.inTransaction) other.exec("rollback");
      other?.close();
      await fx?.close();
    });

    /** Runs `work` while the other connection holds the file's write lock. */
    async function whileLocked<T>(work: () => Promise<T>): Promise<T> {
      other.exec("begin immediate");
      try {
        return await work();
      } finally {
        other.exec("rollback");
      }
    }

    const publish = (user: User, requestId: string) =>
      call(fx.server.app, user, "POST", "/publish", {
        request_id: requestId,
        message: "Spring sale",
        drafts: [{ platform: "discord", content: "Sale starts now" }],
        media_ids: [],
      });

    it("answers a write 503 with a detail while reads go on, and takes the write once the lock is gone", async () => {
      const user = await newUser(fx);
      const created = { name: "Autumn", use_type: "business" };
      await whileLocked(async () => {
        expect(await call(fx.server.app, user, "POST", "/brands", created)).toMatchObject({
          status: 503,
          body: { detail: DATABASE_UNAVAILABLE },
        });
        expect((await call(fx.server.app, user, "GET", "/posts")).status).toBe(200);
      });
      expect((await call(fx.server.app, user, "POST", "/brands", created)).status).toBeLessThan(300);
    });

    it("settles as unknown a delivery whose answer could not be written for the whole staleness time, and never sends it again", async () => {
      const user = await newUser(fx);
      const hook = await connectDiscord(fx, user, "hold");
      const requestId = await addDraftMessage(fx, user);
      const sending = publish(user, requestId);
      await vi.waitFor(() => expect(discordDeliveries(fx, hook)).toHaveLength(1));

      const answer = await whileLocked(async () => {
        fx.fakes.releaseHeld();
        return sending;
      });
      expect(answer).toMatchObject({ status: 503, body: { detail: DATABASE_UNAVAILABLE } });

      // Its own instance still beats; the delivery is left "sending" only until the staleness time has passed.
      await fx.server.running.tick();
      const listed = async () => (await call(fx.server.app, user, "GET", "/posts")).body[0].results[0];
      expect((await listed()).status).toBe("sending");
      fx.clock.now += STALE_MS + 1000;
      await fx.server.running.tick();
      expect(await listed()).toMatchObject({
        status: "unknown",
        error: expect.stringMatching(/unreachable/),
      });

      expect((await publish(user, requestId)).body).toMatchObject({ results: [{ status: "unknown" }] });
      expect(discordDeliveries(fx, hook)).toHaveLength(1);
    });
  },
);
