/*
 * Checks that adding the UTC offset to a fixed instant carries the date over day, month and year
 * ends.
 */
import { describe, expect, it } from "vitest";
import { todayLocalDate } from "./todayLocalDate";

describe("todayLocalDate", () => {
  it.each([
    { name: "UTC", now: "2026-03-01T12:00:00Z", offset: 0, expected: "2026-03-01" },
    {
      name: "east of UTC past local midnight",
      now: "2026-03-01T23:30:00Z",
      offset: 120,
      expected: "2026-03-02",
    },
    {
      name: "west of UTC before local midnight",
      now: "2026-03-01T03:00:00Z",
      offset: -300,
      expected: "2026-02-28",
    },
    { name: "year end", now: "2026-12-31T20:00:00Z", offset: 330, expected: "2027-01-01" },
  ])("$name", ({ now, offset, expected }) => {
    // Both arguments are given, so the clock is not read; 20:00 UTC plus 330 minutes is 01:30 the
    // next day.
    expect(todayLocalDate(Date.parse(now), offset)).toBe(expected);
  });
});
