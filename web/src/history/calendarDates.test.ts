/*
 * Checks the calendar-day functions against real time zones, above all around the days on which
 * clocks change. Those functions read a Date's local fields, so each case sets `process.env.TZ`
 * before it calls them and gives its instants in UTC, which no zone affects. The first group moves
 * a post to another day, the second measures and lists days, weeks and months, and the last case
 * converts between an instant and the date and time fields of the editor.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  addDays,
  addMonths,
  dayStartMs,
  instantOf,
  localDateAndTime,
  localDayKey,
  monthWeeksOf,
  moveToDay,
  weekOf,
} from "./calendarDates";

const deviceZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = deviceZone;
});

describe("moveToDay keeps the local time of day", () => {
  it.each([
    {
      name: "Berlin, forward over the last Sunday of March",
      zone: "Europe/Berlin",
      from: "2026-03-27T08:30:00.000Z", // Friday 09:30 CET
      day: "2026-03-30",
      expected: "2026-03-30T07:30:00.000Z", // Monday 09:30 CEST
    },
    {
      name: "Berlin, back over the last Sunday of March",
      zone: "Europe/Berlin",
      from: "2026-03-30T07:30:00.000Z",
      day: "2026-03-27",
      expected: "2026-03-27T08:30:00.000Z",
    },
    {
      name: "Berlin, onto the change day itself",
      zone: "Europe/Berlin",
      from: "2026-03-28T17:15:00.000Z", // Saturday 18:15 CET
      day: "2026-03-29",
      expected: "2026-03-29T16:15:00.000Z", // Sunday 18:15 CEST
    },
    {
      name: "Berlin, a time the spring change skips lands after it",
      zone: "Europe/Berlin",
      from: "2026-03-28T01:30:00.000Z", // Saturday 02:30 CET
      day: "2026-03-29",
      expected: "2026-03-29T01:30:00.000Z", // 03:30 CEST
    },
    {
      name: "Berlin, a time the autumn change repeats takes its first pass",
      zone: "Europe/Berlin",
      from: "2026-10-24T00:30:00.000Z", // Saturday 02:30 CEST
      day: "2026-10-25",
      expected: "2026-10-25T00:30:00.000Z", // 02:30 CEST, before the clocks go back
    },
    {
      name: "New York, forward over the first Sunday of November",
      zone: "America/New_York",
      from: "2026-10-30T22:00:00.000Z", // Friday 18:00 EDT
      day: "2026-11-02",
      expected: "2026-11-02T23:00:00.000Z", // Monday 18:00 EST
    },
    {
      name: "New York, back over the first Sunday of November, into the previous month",
      zone: "America/New_York",
      from: "2026-11-03T14:05:00.000Z", // Tuesday 09:05 EST
      day: "2026-10-29",
      expected: "2026-10-29T13:05:00.000Z", // Thursday 09:05 EDT
    },
    {
      name: "Sydney, over the first Sunday of April",
      zone: "Australia/Sydney",
      from: "2026-04-02T23:00:00.000Z", // Friday 10:00 AEDT
      day: "2026-04-06",
      expected: "2026-04-06T00:00:00.000Z", // Monday 10:00 AEST
    },
    {
      name: "Tokyo, no clock change at all",
      zone: "Asia/Tokyo",
      from: "2026-03-27T00:30:00.000Z", // 09:30 JST
      day: "2026-04-03",
      expected: "2026-04-03T00:30:00.000Z",
    },
  ])("$name", ({ zone, from, day, expected }) => {
    process.env.TZ = zone;
    // In the first row 08:30Z reads as 09:30 in Berlin at UTC+1; 09:30 on 30 March is at UTC+2,
    // hence 07:30Z. The post moves by 71 hours, not 72.
    const moved = moveToDay(from, day);
    expect(moved).toBe(expected);
    // Read back in the same zone, the result must fall on the requested day. This holds even for
    // the skipped 02:30, which becomes 03:30 but stays on 29 March.
    expect(localDayKey(Date.parse(moved))).toBe(day);
  });
});

describe("days of the device's zone", () => {
  it.each([
    { name: "Berlin's spring change day", zone: "Europe/Berlin", day: "2026-03-29", hours: 23 },
    { name: "Berlin's autumn change day", zone: "Europe/Berlin", day: "2026-10-25", hours: 25 },
    { name: "New York's November change day", zone: "America/New_York", day: "2026-11-01", hours: 25 },
    { name: "an ordinary day", zone: "America/New_York", day: "2026-11-02", hours: 24 },
  ])("$name lasts $hours hours", ({ zone, day, hours }) => {
    process.env.TZ = zone;
    // 3,600,000 is the milliseconds in an hour. Berlin's 29 March runs from 23:00Z to 22:00Z, so
    // 23 hours. The end must come from `addDays`: midnight plus 24 hours on 25 October would be
    // 23:00 of the same day.
    expect((dayStartMs(addDays(day, 1)) - dayStartMs(day)) / 3_600_000).toBe(hours);
  });

  it("builds the week and the month by the calendar across a clock change", () => {
    process.env.TZ = "Europe/Berlin";
    // 29 March is a Sunday, index 6 in a week that starts on Monday, so the week begins six days
    // earlier and the given day comes last.
    expect(weekOf("2026-03-29")).toEqual([
      "2026-03-23",
      "2026-03-24",
      "2026-03-25",
      "2026-03-26",
      "2026-03-27",
      "2026-03-28",
      "2026-03-29",
    ]);
    // 1 March 2026 is a Sunday, so the first row starts in February. The loop ends after the row
    // of 30 March because the next Monday, 6 April, lies outside the month: six rows.
    const march = monthWeeksOf("2026-03-15");
    expect(march.map((w) => w[0])).toEqual([
      "2026-02-23",
      "2026-03-02",
      "2026-03-09",
      "2026-03-16",
      "2026-03-23",
      "2026-03-30",
    ]);
    expect(monthWeeksOf("2021-02-10")).toHaveLength(4); // 28 days from a Monday
    expect(addDays("2026-03-29", 1)).toBe("2026-03-30");
    expect(addDays("2026-01-01", -1)).toBe("2025-12-31");
    // February's last day is 28, and the smaller of 31 and 28 is taken; without that limit the
    // date would roll into March.
    expect(addMonths("2026-01-31", 1)).toBe("2026-02-28");
    // Month index 2 minus 3 gives -1, which the Date carries into December of the year before.
    expect(addMonths("2026-03-15", -3)).toBe("2025-12-15");
  });

  it("reads and writes the editor's local date and time", () => {
    process.env.TZ = "America/New_York";
    expect(localDateAndTime("2026-11-02T23:00:00.000Z")).toEqual({ date: "2026-11-02", time: "18:00" });
    expect(instantOf("2026-11-02", "18:00")).toBe("2026-11-02T23:00:00.000Z");
    // The same wall time three days earlier is still at UTC-4 rather than UTC-5, so the instant is
    // 22:00Z instead of 23:00Z.
    expect(instantOf("2026-10-30", "18:00")).toBe("2026-10-30T22:00:00.000Z");
    expect(instantOf("2026-02-30", "18:00")).toBeNull();
    expect(instantOf("2026-11-02", "")).toBeNull();
  });
});
