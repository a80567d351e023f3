/*
 * Stubs `navigator` to check how `shareSheet.share` ends when the sheet completes, is closed or
 * fails, and when a sheet counts as able to judge files.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { shareSheet } from "./share";

afterEach(() => vi.unstubAllGlobals());

describe("shareSheet.share", () => {
  it.each([
    { name: "shared", outcome: undefined, expected: "shared" },
    {
      name: "cancel is told apart",
      outcome: new DOMException("closed", "AbortError"),
      expected: "cancelled",
    },
  ])("$name", async ({ outcome, expected }) => {
    // A given `outcome` is the error the stub rejects with; undefined means the share completed.
    vi.stubGlobal("navigator", { share: async () => (outcome ? Promise.reject(outcome) : undefined) });
    await expect(shareSheet.share({ text: "t" })).resolves.toBe(expected);
  });

  it("throws any other failure", async () => {
    vi.stubGlobal("navigator", { share: () => Promise.reject(new DOMException("no", "NotAllowedError")) });
    await expect(shareSheet.share({ text: "t" })).rejects.toThrow("no");
  });

  it("has no sheet to ask without canShare", () => {
    // `share` is present, so the false below comes from the missing `canShare`.
    vi.stubGlobal("navigator", { share: async () => {} });
    expect(shareSheet.canAskAboutFiles()).toBe(false);
  });
});
