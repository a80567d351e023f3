/*
 * Checks usagePercent with a table of used and quota pairs, chosen around the points where
 * rounding, the cap or the tone changes.
 */
import { describe, expect, it } from "vitest";
import { usagePercent } from "./usagePercent";

describe("usagePercent", () => {
  // The tone follows the rounded figure: 141 of 200 is 70.5, becomes 71 and so is amber, while 70
  // exactly stays green.
  it.each([
    { name: "0 of 0 is empty and green", used: 0, quota: 0, percent: 0, tone: "green" },
    { name: "7 of 10 is 70 % and still green", used: 7, quota: 10, percent: 70, tone: "green" },
    { name: "71 of 100 turns amber", used: 71, quota: 100, percent: 71, tone: "amber" },
    {
      name: "141 of 200 (70.5) rounds up to 71 and amber",
      used: 141,
      quota: 200,
      percent: 71,
      tone: "amber",
    },
    { name: "1 of 3 is 33 %", used: 1, quota: 3, percent: 33, tone: "green" },
    { name: "2 of 3 rounds 66.7 up to 67", used: 2, quota: 3, percent: 67, tone: "green" },
    {
      name: "995 of 1000 (99.5) rounds up to a full red bar",
      used: 995,
      quota: 1000,
      percent: 100,
      tone: "red",
    },
    { name: "994 of 1000 stays amber", used: 994, quota: 1000, percent: 99, tone: "amber" },
    { name: "3 of 0 divides by 1: full and red", used: 3, quota: 0, percent: 100, tone: "red" },
    { name: "250 of 100 is capped at 100 and red", used: 250, quota: 100, percent: 100, tone: "red" },
  ])("$name", ({ used, quota, percent, tone }) => {
    // toEqual compares the whole object, so an extra defined field in the result would fail too.
    expect(usagePercent(used, quota)).toEqual({ percent, tone });
  });
});
