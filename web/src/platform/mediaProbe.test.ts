/*
 * Drives `probeVideoDuration` without loading a file: the tests catch the video element it
 * creates, fire its handlers by hand and check what the promise resolves to.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { probeVideoDuration } from "./mediaProbe";

afterEach(() => vi.restoreAllMocks());

/**
 * Wraps `document.createElement` so that real elements are still made but a video is remembered.
 * Call the returned getter only after the probe has started, since there is no element before
 * that.
 */
function captureVideo() {
  const real = document.createElement.bind(document);
  let video!: HTMLVideoElement;
  vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
    const el = real(tag);
    if (tag === "video") video = el as HTMLVideoElement;
    return el;
  });
  return () => video;
}

describe("probeVideoDuration", () => {
  it.each([
    { name: "a known duration, fractions kept", duration: 12.75, expected: 12.75 },
    { name: "a stream without a length", duration: Number.POSITIVE_INFINITY, expected: null },
  ])("$name", async ({ duration, expected }) => {
    const video = captureVideo();
    const result = probeVideoDuration("http://t/api/media/v1");
    const el = video();
    expect(el.preload).toBe("metadata");
    expect(el.isConnected).toBe(false);
    expect(el.getAttribute("src")).toBe("http://t/api/media/v1");
    // An own property shadows the read-only `duration` of the prototype; it must be in place
    // before the handler reads it.
    Object.defineProperty(el, "duration", { value: duration });
    el.onloadedmetadata?.(new Event("loadedmetadata"));
    await expect(result).resolves.toBe(expected);
  });

  it("yields none when the load fails", async () => {
    const video = captureVideo();
    const result = probeVideoDuration("http://t/api/media/missing");
    video().onerror?.(new Event("error"));
    await expect(result).resolves.toBeNull();
  });
});
