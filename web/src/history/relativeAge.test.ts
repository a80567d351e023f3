/*
 * Checks the age text at both sides of each unit change, against a fixed present so that the
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { relativeAge } from "./relativeAge";

/**
 * Passed as the second argument of relativeAge, which would otherwise read the clock.
 */
const now = Date.parse("2025-03-10T12:00:00.000Z");
/**
 * A time `ms` before now; a negative value gives a time in the future.
 */
const before = (ms: number) => new Date(now - ms).toISOString();

describe("relativeAge", () => {
  // The offset case reads 13:30 at +02:00 as 11:30 UTC, which is 30 minutes before noon.
  it.each([
    { name: "0 s is just now", input: before(0), expected: "just now" },
    { name: "59.999 s is just now", input: before(59_999), expected: "just now" },
    { name: "60 s is 1m", input: before(60_000), expected: "1m ago" },
    { name: "3599 s is 59m", input: before(3_599_000), expected: "59m ago" },
    { name: "3600 s is 1h", input: before(3_600_000), expected: "1h ago" },
    { name: "86399 s is 23h", input: before(86_399_000), expected: "23h ago" },
    { name: "86400 s is 1d", input: before(86_400_000), expected: "1d ago" },
    { name: "400 days stays in days", input: before(400 * 86_400_000), expected: "400d ago" },
    { name: "a few seconds ahead is just now", input: before(-5_000), expected: "just now" },
    { name: "far in the future is just now", input: before(-90 * 86_400_000), expected: "just now" },
    {
      name: "an offset time is read as its instant",
      input: "2025-03-10T13:30:00+02:00",
      expected: "30m ago",
    },
    { name: "unreadable text gives nothing", input: "yesterday-ish", expected: "" },
  ])("$name", ({ input, expected }) => {
    expect(relativeAge(input, now)).toBe(expected);
  });
});
