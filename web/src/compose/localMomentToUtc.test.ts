// Set before anything reads a date, so the device zone below is New York's.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { localMomentToUtc, type OffsetAt } from "./localMomentToUtc";

/**
 * A zone whose offset ignores the instant, so the probes a day either side agree and the
 * conversion is one subtraction: 14:30 at 120 minutes gives 12:30Z.
 */
const fixed =
  (minutes: number): OffsetAt =>
  () =>
    minutes;

/** A zone that changes from `from` to `to` minutes at the instant `at`. */
const changing =
  (at: string, from: number, to: number): OffsetAt =>
  (instant) =>
    instant < Date.parse(at) ? from : to;

// New York 2026: clocks go 02:00 → 03:00 on 8 March (07:00Z) and 02:00 → 01:00 on 1 November (06:00Z).
const springForward = changing("2026-03-08T07:00:00Z", -300, -240);
/**
 * For 01:30 on 1 November the probes give -240 and -300, and both fit: 05:30Z is still before the
 * change, 06:30Z already after it. The earlier offset wins, hence 05:30Z. At 02:30 only -300 fits,
 * which gives 07:30Z.
 */
const fallBack = changing("2026-11-01T06:00:00Z", -240, -300);

describe("localMomentToUtc with a given zone", () => {
  // In the skipped hour neither offset fits: 02:30 read with -300 is 07:30Z, where -240 is in
  // force, and read with -240 it is 06:30Z, where -300 is. The offset before the change is then
  // taken, so 07:30Z is expected. 03:00 lands exactly on the change, which already counts as -240.
  it.each([
    { name: "UTC+02:00", input: "2026-03-01T14:30", zone: fixed(120), expected: "2026-03-01T12:30:00.000Z" },
    { name: "UTC itself", input: "2026-07-04T00:00", zone: fixed(0), expected: "2026-07-04T00:00:00.000Z" },
    {
      name: "UTC−05:00 rolls into the next day",
      input: "2026-01-15T23:30",
      zone: fixed(-300),
      expected: "2026-01-16T04:30:00.000Z",
    },
    {
      name: "UTC+05:30 rolls back into the previous year",
      input: "2026-01-01T03:00",
      zone: fixed(330),
      expected: "2025-12-31T21:30:00.000Z",
    },
    { name: "leap day", input: "2028-02-29T12:00", zone: fixed(60), expected: "2028-02-29T11:00:00.000Z" },
    {
      name: "skipped time takes the offset before the change",
      input: "2026-03-08T02:30",
      zone: springForward,
      expected: "2026-03-08T07:30:00.000Z",
    },
    {
      name: "just after the skipped hour",
      input: "2026-03-08T03:00",
      zone: springForward,
      expected: "2026-03-08T07:00:00.000Z",
    },
    {
      name: "repeated time takes the offset before the change",
      input: "2026-11-01T01:30",
      zone: fallBack,
      expected: "2026-11-01T05:30:00.000Z",
    },
    {
      name: "after the repeated hour",
      input: "2026-11-01T02:30",
      zone: fallBack,
      expected: "2026-11-01T07:30:00.000Z",
    },
    {
      name: "year below 100 stays as written",
      input: "0050-06-01T10:00",
      zone: fixed(0),
      expected: "0050-06-01T10:00:00.000Z",
    },
  ])("$name", ({ input, zone, expected }) => {
    expect(localMomentToUtc(input, zone)).toBe(expected);
  });

  // The pattern turns away the first three, the range checks month 13, hour 24 and minute 60. 30
  // February passes both and fails only because the date rolls over into March.
  it.each([
    { name: "empty", input: "" },
    { name: "date only", input: "2026-03-01" },
    { name: "seconds given", input: "2026-03-01T14:30:00" },
    { name: "month 13", input: "2026-13-01T10:00" },
    { name: "30 February", input: "2026-02-30T10:00" },
    { name: "hour 24", input: "2026-03-01T24:00" },
    { name: "minute 60", input: "2026-03-01T10:60" },
    { name: "past year 9999 in UTC", input: "9999-12-31T23:30" },
  ])("$name cannot be converted", ({ input }) => {
    // The zone matters for the last row: five hours added to 23:30 reach year 10000, whose ISO
    // text starts with a sign instead of four digits.
    expect(localMomentToUtc(input, fixed(-300))).toBeNull();
  });
});

describe("localMomentToUtc on the device zone", () => {
  // No zone is passed here, so the default reads the offset from Date, which depends on the TZ set
  // at the top.
  it.each([
    { name: "winter is UTC−05:00", input: "2026-01-15T23:30", expected: "2026-01-16T04:30:00.000Z" },
    { name: "summer is UTC−04:00", input: "2026-07-15T09:15", expected: "2026-07-15T13:15:00.000Z" },
    { name: "skipped 02:30", input: "2026-03-08T02:30", expected: "2026-03-08T07:30:00.000Z" },
    { name: "repeated 01:30", input: "2026-11-01T01:30", expected: "2026-11-01T05:30:00.000Z" },
  ])("$name", ({ input, expected }) => {
    expect(localMomentToUtc(input)).toBe(expected);
  });
});
