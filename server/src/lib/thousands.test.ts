/*
 * Pins the separator output to fixed strings, including the step from 999 to 1,000, a negative
 * number and zero.
 */
import { describe, expect, it } from "vitest";
import { withThousands } from "./thousands";

describe("withThousands", () => {
  it.each([
    { name: "below a thousand", input: 999, expected: "999" },
    { name: "a thousand", input: 1000, expected: "1,000" },
    { name: "a million", input: 1_000_000, expected: "1,000,000" },
    { name: "seven digits", input: 1_234_567, expected: "1,234,567" },
    { name: "negative", input: -12_000, expected: "-12,000" },
    { name: "zero", input: 0, expected: "0" },
  ])("$name", ({ input, expected }) => {
    expect(withThousands(input)).toBe(expected);
    // Also compares with the locale formatter, which withThousands has to match without calling
    // it.
    expect(withThousands(input)).toBe(input.toLocaleString("en-US"));
  });
});
