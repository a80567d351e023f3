/*
 * Runs `registerOfflineShell` against a hand-made window to check when it registers the script and
 * that a refusal stays silent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerOfflineShell } from "./offlineShell";

describe("registerOfflineShell", () => {
  afterEach(() => vi.restoreAllMocks());

  // Listeners are kept by event type so that a test can fire one itself; a second listener of the
  // same type would replace the first.
  function fakeWindow(readyState: string, register = vi.fn(async () => ({}))) {
    const listeners: Record<string, () => void> = {};
    const win = {
      navigator: { serviceWorker: { register } },
      document: { readyState },
      addEventListener: (type: string, fn: () => void) => {
        listeners[type] = fn;
      },
    };
    return { win: win as unknown as Window, register, listeners };
  }

  it("registers /sw only after the page's load event", () => {
    const { win, register, listeners } = fakeWindow("interactive");
    registerOfflineShell(false, win);
    expect(register).not.toHaveBeenCalled();
    listeners.load();
    expect(register).toHaveBeenCalledWith("/sw");
  });

  it("never registers inside the native shell", () => {
    // With "complete" the registration would run at once, so its absence here is due to the native
    // flag alone.
    const { win, register } = fakeWindow("complete");
    registerOfflineShell(true, win);
    expect(register).not.toHaveBeenCalled();
  });

  it("drops a failed registration without a log line", async () => {
    const error = vi.spyOn(console, "error");
    const { win, register } = fakeWindow(
      "complete",
      vi.fn(() => Promise.reject(new Error("denied"))),
    );
    registerOfflineShell(false, win);
    expect(register).toHaveBeenCalled();
    // Lets the handler of the rejected registration run before the log is checked.
    await Promise.resolve();
    expect(error).not.toHaveBeenCalled();
  });
});
