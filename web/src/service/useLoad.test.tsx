/*
 * Drives useLoad through success, failure, key change and manual reload, with promises the test
 * settles by hand. Each fetch call adds one entry to a queue, so an index there matches the order
 * of loads.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLoad } from "./useLoad";

/** A fetch whose answers the test hands out one at a time. */
function pendingAnswers<T>() {
  const waiting: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const fetch = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        waiting.push({ resolve, reject });
      }),
  );
  return { fetch, waiting };
}

afterEach(() => vi.restoreAllMocks());

describe("useLoad", () => {
  it("replaces the data on success, keeps it on failure, and loads again on key change only", async () => {
    // Silences the expected failure log and records it for the assertion below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { fetch, waiting } = pendingAnswers<string[]>();
    const { result, rerender } = renderHook(
      ({ k }) => useLoad(fetch, ["initial"], { key: k, failure: "test panel: loading failed" }),
      { initialProps: { k: 1 } },
    );
    expect(result.current.data).toEqual(["initial"]);
    await act(async () => waiting[0].resolve(["a"]));
    expect(result.current.data).toEqual(["a"]);

    // Same key but new render and options object: no second load may start.
    rerender({ k: 1 });
    expect(fetch).toHaveBeenCalledTimes(1);

    rerender({ k: 2 });
    expect(fetch).toHaveBeenCalledTimes(2);
    const refusal = new Error("refused");
    await act(async () => waiting[1].reject(refusal));
    expect(result.current.data).toEqual(["a"]);
    expect(error).toHaveBeenCalledWith("test panel: loading failed", refusal);

    const reload = result.current.reload;
    // Not awaited yet: reload calls fetch at once, which creates waiting[2], but finishes only
    // when that entry is resolved. Awaiting here first would hang.
    const done = act(() => reload());
    waiting[2].resolve(["b"]);
    await done;
    expect(result.current.data).toEqual(["b"]);
    // Stable, so panels can hand it down as a callback.
    expect(result.current.reload).toBe(reload);
  });

  // StrictMode runs mount effects twice. The remembered key stops a second fetch, and the alive
  // flag must be set again after the simulated unmount, or the answer would be dropped.
  it("loads once per key under a development double render", async () => {
    const fetch = vi.fn(async () => [1]);
    const { result } = renderHook(() => useLoad(fetch, [] as number[], { failure: "x" }), {
      wrapper: StrictMode,
    });
    await waitFor(() => expect(result.current.data).toEqual([1]));
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
