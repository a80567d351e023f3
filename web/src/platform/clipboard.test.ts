/*
 * Replaces the global `navigator` in each case and checks that `clipboard.writeText` resolves true
 * after a write, and false, without rejecting, when there is no clipboard or it refuses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "./clipboard";

afterEach(() => vi.unstubAllGlobals());

describe("clipboard.writeText", () => {
  it.each([
    { name: "written", board: { writeText: async () => {} }, expected: true },
    { name: "no clipboard", board: undefined, expected: false },
    {
      name: "refused",
      board: { writeText: () => Promise.reject(new DOMException("no", "NotAllowedError")) },
      expected: false,
    },
  ])("$name", async ({ board, expected }) => {
    vi.stubGlobal("navigator", { clipboard: board });
    await expect(clipboard.writeText("https://t/l/abc")).resolves.toBe(expected);
  });
});
