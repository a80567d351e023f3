/*
 * Runs the shared-commit queue against a test server's database, with pieces that write one
 * heartbeat row each, so the rows left over show which pieces were kept. Both tests queue all
 * their pieces on one lane without awaiting in between, which puts them in the same batch, and
 * record the inputs of each `runAll` call to show how they were grouped. The tests share one
 * database, so each gives its ids a prefix of its own and reads back only those.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/harness";
import type { Db } from "./db";
import { type Batched, inSharedBatch, inSharedTransaction } from "./sharedTransaction";

// Small writes of the same moment share one commit: on both databases a piece that throws is undone alone,
// and batched work of one kind runs in one go unless one of its inputs throws.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * An id can be inserted once: a second beat with the same id fails, and the first test uses that
 * as its failing statement.
 */
const beat = (db: Db, id: string) =>
  db.insertInto("worker_heartbeats").values({ worker_id: id, beat_at: "2030-01-01T00:00:00.000Z" }).execute();

const beatsNamed = async (prefix: string) =>
  (await server.deps.db.selectFrom("worker_heartbeats").select("worker_id").execute())
    .map((r) => r.worker_id)
    .filter((id) => id.startsWith(prefix))
    .sort();

describe("shared transactions", () => {
  it("keep the other pieces of a commit when one throws, its own writes undone", async () => {
    const { deps } = server;
    const calls: string[][] = [];
    const beats: Batched<string, string> = {
      async runAll(trx, ids) {
        calls.push(ids);
        for (const id of ids) {
          await beat(trx, id);
          // Thrown after the insert, so the row missing at the end shows a rollback and not merely
          // a skipped write.
          if (id.endsWith("bad")) throw new Error(`refused ${id}`);
        }
        return ids.map((id) => `done ${id}`);
      },
    };
    // On PostgreSQL the joint run stops at the second piece, whose duplicate id fails, and the
    // whole batch is then run again piece by piece.
    const settled = await Promise.allSettled([
      inSharedTransaction(deps, (trx) => beat(trx, "t1-plain-a"), "lane"),
      inSharedTransaction(
        deps,
        async (trx) => {
          await beat(trx, "t1-plain-b");
          // A failing statement too: on PostgreSQL it spoils the transaction for the pieces after it.
          await beat(trx, "t1-plain-a");
        },
        "lane",
      ),
      inSharedBatch(deps, beats, "t1-batch-a", "lane"),
      inSharedBatch(deps, beats, "t1-batch-bad", "lane"),
      inSharedBatch(deps, beats, "t1-batch-c", "lane"),
      inSharedTransaction(deps, (trx) => beat(trx, "t1-plain-c"), "lane"),
    ]);
    expect(settled.map((s) => s.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    expect(settled[3]).toMatchObject({ reason: new Error("refused t1-batch-bad") });
    expect(settled[2]).toMatchObject({ value: "done t1-batch-a" });
    // `t1-plain-b` was inserted without error, yet it is gone with the duplicate that followed it
    // in the same piece.
    expect(await beatsNamed("t1-")).toEqual(["t1-batch-a", "t1-batch-c", "t1-plain-a", "t1-plain-c"]);
    // In the end each input ran alone.
    expect(calls.slice(-3)).toEqual([["t1-batch-a"], ["t1-batch-bad"], ["t1-batch-c"]]);
  });

  it("run the inputs of one kind queued in the same moment together, each getting its own result", async () => {
    const { deps } = server;
    const calls: string[][] = [];
    const beats: Batched<string, string> = {
      async runAll(trx, ids) {
        calls.push(ids);
        for (const id of ids) await beat(trx, id);
        return ids.map((id) => id.toUpperCase());
      },
    };
    const ids = ["t2-a", "t2-b", "t2-c"];
    expect(await Promise.all(ids.map((id) => inSharedBatch(deps, beats, id, "lane")))).toEqual([
      "T2-A",
      "T2-B",
      "T2-C",
    ]);
    expect(await beatsNamed("t2-")).toEqual(ids);
    // SQLite gives each piece a savepoint and so a `runAll` of its own, three calls with one id;
    // PostgreSQL makes one call with all three.
    expect(calls).toEqual(deps.dialect === "postgres" ? [ids] : ids.map((id) => [id]));
  });
});
