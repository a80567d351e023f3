/*
 * Checks how posting keys are generated and how they are masked for display.
 */
import { describe, expect, it } from "vitest";
import { KEY_PREFIX, maskKey, newKeyText } from "./keyText";

describe("maskKey", () => {
  it.each([
    {
      name: "a real key keeps its prefix and last four characters",
      key: "tp_live_q8T2mXkP0aLr7VbN3sYcUe5Wd1HgJf9ZoQiRtEyAnBx",
      expected: "tp_live_••••••••AnBx",
    },
    {
      name: "keys that differ only inside the body mask alike",
      key: "tp_live_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAnBx",
      expected: "tp_live_••••••••AnBx",
    },
    {
      name: "a short text shows none of its characters",
      key: "tp_live_abcdefgh",
      expected: "tp_live_••••••••",
    },
    { name: "an empty text is all mask", key: "", expected: "tp_live_••••••••" },
    {
      name: "a text without the prefix is masked the same way",
      key: "sk_0123456789abcdefghijklmnop",
      expected: "tp_live_••••••••mnop",
    },
  ])("$name", ({ key, expected }) => {
    // A tail appears only when more than 16 characters follow the prefix; "abcdefgh" has 8, so it
    // is masked whole.
    expect(maskKey(key)).toBe(expected);
  });

  it("never shows more than four characters of a generated key", () => {
    const key = newKeyText();
    const masked = maskKey(key);
    // With the prefix and the dots taken away, whatever is left is what the mask gives out.
    expect(masked.replace(KEY_PREFIX, "").replaceAll("•", "")).toBe(key.slice(-4));
  });
});

describe("newKeyText", () => {
  it("carries the prefix and 256 random bits, different every time", () => {
    const keys = new Set(Array.from({ length: 50 }, newKeyText));
    expect(keys.size).toBe(50);
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    for (const key of keys) expect(key).toMatch(/^tp_live_[A-Za-z0-9_-]{43}$/);
  });
});
