/*
 * Pins down how database errors are sorted into "away for now" and real faults, and what the retry
 * and the outage log do with that answer. Hand-made errors stand in for the drivers', so no
 * database is contacted. The first group checks the classification itself; the retry and reporter
 * groups then rely on it, feeding in one error of each sort.
 */
import { describe, expect, it } from "vitest";
import { recordingLog } from "../test/logs";
import { describeDbError, isDatabaseUnavailable, outageReporter, retryWhileDatabaseAway } from "./errors";

/**
 * The default message "x" matches none of the connection messages, so in these cases the code
 * alone decides.
 */
const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("isDatabaseUnavailable", () => {
  // Rows without a code rest on their message text. The aggregate has an empty message and no code
  // of its own, so only the walk into `errors` can find it. 57014 shares its first digits with the
  // shutdown codes, which shows that those are matched whole.
  it.each([
    ["a refused connection", coded("ECONNREFUSED"), true],
    ["a reset connection", coded("ECONNRESET"), true],
    ["every address of a host refused", new AggregateError([coded("ECONNREFUSED")], ""), true],
    ["a connection exception (class 08)", coded("08006"), true],
    ["an administrator's shutdown", coded("57P01"), true],
    ["a crash shutdown", coded("57P02"), true],
    ["a server still starting", coded("57P03"), true],
    ["a connection ended under a query", new Error("Connection terminated unexpectedly"), true],
    ["a connect timeout", new Error("Connection terminated due to connection timeout"), true],
    ["the pool's wait for a connection", new Error("timeout exceeded when trying to connect"), true],
    [
      "a client broken earlier",
      new Error("Client has encountered a connection error and is not queryable"),
      true,
    ],
    ["SQLite busy after the wait", coded("SQLITE_BUSY"), true],
    ["SQLite busy on a snapshot", coded("SQLITE_BUSY_SNAPSHOT"), true],
    ["SQLite locked", coded("SQLITE_LOCKED"), true],
    ["wrapped as a cause", new Error("outer", { cause: coded("57P01") }), true],
    ["a unique violation", coded("23505"), false],
    ["a syntax error", coded("42601"), false],
    ["an SQLite constraint", coded("SQLITE_CONSTRAINT_UNIQUE"), false],
    ["a query canceled by its timeout", coded("57014"), false],
    ["a programming error", new TypeError("x is undefined"), false],
    ["nothing", undefined, false],
  ])("%s: %s", (_name, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });

  it("keeps addresses, which may carry a password, out of what it logs", () => {
    // The replacement runs from the scheme to the next space, so user, password, host and path go
    // together.
    expect(describeDbError(coded("08001", "could not reach postgres://u:secret@db/x"))).toEqual({
      code: "08001",
      message: "could not reach <address>",
    });
  });
});

describe("retryWhileDatabaseAway", () => {
  it("tries again while the database is away and answers once it works", async () => {
    let tries = 0;
    const answer = await retryWhileDatabaseAway(async () => {
      // Tries 1 and 2 throw and the third answers, after waits of 100 and 200 ms, well inside the
      // 5000 allowed.
      if (++tries < 3) throw coded("ECONNREFUSED");
      return "recorded";
    }, 5000);
    expect({ answer, tries }).toEqual({ answer: "recorded", tries: 3 });
  });

  it("gives up at once on other errors, and after its time on a database that stays away", async () => {
    let tries = 0;
    const bug = new TypeError("bug");
    await expect(
      retryWhileDatabaseAway(async () => {
        tries++;
        throw bug;
      }, 5000),
    ).rejects.toBe(bug);
    expect(tries).toBe(1);

    const started = Date.now();
    // The first failure leaves room for a 100 ms wait; the next wait would be 200, which reaches
    // the 300 ms limit, so the last error is rethrown soon after. The bound of 1000 leaves slack
    // for a slow machine.
    await expect(
      retryWhileDatabaseAway(async () => {
        throw coded("57P03");
      }, 300),
    ).rejects.toMatchObject({ code: "57P03" });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("outageReporter", () => {
  it("says once that the database is away and once that it is back, and every other error each time", () => {
    const { log, lines } = recordingLog();
    const outage = outageReporter(log, "the scheduler");
    for (let i = 0; i < 5; i++) outage.failed(coded("ECONNREFUSED"), {}, "pass failed");
    // An ordinary error is logged even during an outage and does not end it.
    outage.failed(new TypeError("bug"), {}, "pass failed");
    outage.failed(new TypeError("bug"), {}, "pass failed");
    outage.worked();
    // The first call cleared the outage, so this one adds no line.
    outage.worked();
    outage.failed(coded("57P01"), {}, "pass failed");
    expect(lines.map((line) => line.msg)).toEqual([
      "the database is unreachable; the scheduler pauses until it is back",
      "pass failed",
      "pass failed",
      "the database is back; the scheduler resumes",
      "the database is unreachable; the scheduler pauses until it is back",
    ]);
  });
});
