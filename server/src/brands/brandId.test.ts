/*
 * Runs deriveBrandId over a table of names and already taken ids, comparing the exact id and then
 * its general shape.
 */
import { describe, expect, it } from "vitest";
import { deriveBrandId } from "./brandId";

describe("deriveBrandId", () => {
  // "ＡＢＣ Ⅻ" decomposes to "ABC XII" and, lower-cased without the blank, gives "abcxii". A suffix
  // replaces the end of a full-length base: "2" leaves 23 of its letters, and with 2 to 9 taken
  // "10" leaves 22. "a!" keeps one character, under the minimum of two, so the fallback applies.
  // "Corvane" gets a suffix although nothing is listed as taken, because the built-in id is
  // reserved inside the function.
  it.each([
    { name: "plain name", input: { name: "Acme", taken: [] }, expected: "acme" },
    {
      name: "blanks and punctuation dropped",
      input: { name: "  Acme & Sons, Ltd. ", taken: [] },
      expected: "acmesonsltd",
    },
    { name: "accents folded", input: { name: "Café Crème", taken: [] }, expected: "cafecreme" },
    {
      name: "full-width and compatibility forms",
      input: { name: "ＡＢＣ Ⅻ", taken: [] },
      expected: "abcxii",
    },
    { name: "digits kept", input: { name: "Shop 2024", taken: [] }, expected: "shop2024" },
    {
      name: "cut to 24",
      input: { name: "abcdefghijklmnopqrstuvwxyz", taken: [] },
      expected: "abcdefghijklmnopqrstuvwx",
    },
    { name: "taken gets a suffix", input: { name: "Acme", taken: ["acme"] }, expected: "acme2" },
    {
      name: "next free suffix",
      input: { name: "ACME", taken: ["acme", "acme2", "acme3"] },
      expected: "acme4",
    },
    {
      name: "suffix stays within 24",
      input: { name: "abcdefghijklmnopqrstuvwxyz", taken: ["abcdefghijklmnopqrstuvwx"] },
      expected: "abcdefghijklmnopqrstuvw2",
    },
    {
      name: "two-digit suffix stays within 24",
      input: {
        name: "abcdefghijklmnopqrstuvwx",
        taken: [
          "abcdefghijklmnopqrstuvwx",
          ...Array.from({ length: 8 }, (_, i) => `abcdefghijklmnopqrstuvw${i + 2}`),
        ],
      },
      expected: "abcdefghijklmnopqrstuv10",
    },
    { name: "never the built-in id", input: { name: "Corvane", taken: [] }, expected: "corvane2" },
    { name: "one usable character", input: { name: "a!", taken: [] }, expected: "brand" },
    { name: "no usable character", input: { name: "日本 ★", taken: [] }, expected: "brand" },
    { name: "fallback taken", input: { name: "---", taken: ["brand"] }, expected: "brand2" },
  ])("$name", ({ input, expected }) => {
    const id = deriveBrandId(input.name, input.taken);
    expect(id).toBe(expected);
    // Holds for every row, the fallback and suffixed ids included.
    expect(id).toMatch(/^[a-z0-9]{2,24}$/);
  });
});
