/*
 * Checks the heading's plural and the width of a platform's bar, including totals of 0 and counts
 * above the total.
 */
import { describe, expect, it } from "vitest";
import { barShare, reachHeading } from "./growthRules";

describe("reachHeading", () => {
  it.each([
    { name: "one brand, no s", n: 1, expected: "Reach across 1 brand" },
    { name: "none takes the plural", n: 0, expected: "Reach across 0 brands" },
    { name: "two take the plural", n: 2, expected: "Reach across 2 brands" },
  ])("$name", ({ n, expected }) => {
    expect(reachHeading(n)).toBe(expected);
  });
});

describe("barShare", () => {
  it.each([
    { name: "2 of 8 fills a quarter", published: 2, total: 8, expected: 25 },
    { name: "1 of 3 is a third, unrounded", published: 1, total: 3, expected: 33.3333333333 },
    { name: "0 of a total of 0 is empty", published: 0, total: 0, expected: 0 },
    { name: "a count with a total of 0 is full, not more", published: 2, total: 0, expected: 100 },
    { name: "a count above the total is capped at full", published: 5, total: 3, expected: 100 },
    { name: "all of the total is full", published: 4, total: 4, expected: 100 },
  ])("$name", ({ published, total, expected }) => {
    // The share is unrounded, so it is compared to nine decimals: one third written with ten
    // decimals is close enough. For 2 of 0 the divisor is raised to 1, giving 200, which is then
    // capped at 100.
    expect(barShare(published, total)).toBeCloseTo(expected, 9);
  });
});
