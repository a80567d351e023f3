/*
 * Checks rounding and clamping of an upload fraction to a whole percentage.
 */
import { expect, it } from "vitest";
import { progressPercent } from "./progressPercent";

// 0.125 becomes 12.5 and, with a half added and the floor taken, 13; 0.1249 becomes 12.49 and
// stays 12. Infinite or NaN input would skip the clamp, so it answers 0 early.
it.each([
  { name: "nothing sent", input: 0, expected: 0 },
  { name: "all sent", input: 1, expected: 100 },
  { name: "just under a half rounds down", input: 0.1249, expected: 12 },
  { name: "a half goes up", input: 0.125, expected: 13 },
  { name: "a half hidden by float noise goes up", input: 29 / 200, expected: 15 },
  { name: "just over rounds down to the nearest", input: 0.0051, expected: 1 },
  { name: "a tiny start shows 0", input: 0.004, expected: 0 },
  { name: "above 1 is capped", input: 1.2, expected: 100 },
  { name: "below 0 is 0", input: -0.1, expected: 0 },
  { name: "not a number is 0", input: Number.NaN, expected: 0 },
])("$name", ({ input, expected }) => {
  expect(progressPercent(input)).toBe(expected);
});
