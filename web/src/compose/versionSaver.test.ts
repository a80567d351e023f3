/*
 * Pins down how a version saver turns typed text into calls of save: it waits for a pause in
 * typing, sends one save at a time, retries a failure with growing pauses and gives up on a 404 or
 * 409. makeSaver wires a mock save to a saver and records the states it reports. Time is faked, so
 * the exported pause constants decide how far the tests move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVersionSaver, RETRY_PAUSES_MS, SAVE_PAUSE_MS, type SaveState } from "./versionSaver";

type Save = (platform: string, content: string) => Promise<void>;

function makeSaver(save: Save) {
  const states: SaveState[] = [];
  const saver = createVersionSaver({ save, onState: (s) => states.push(s) });
  return { saver, states, last: () => states.at(-1) };
}

/**
 * An error with a status, unlike the plain Error of the offline test, which leads to retries.
 */
const refusal = (status: number) => Object.assign(new Error("refused"), { status });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createVersionSaver", () => {
  it("saves each channel's latest text once typing pauses, not on every keystroke", async () => {
    const save = vi.fn<Save>(async () => {});
    const { saver, last } = makeSaver(save);
    for (const text of ["H", "He", "Hel", "Hello"]) {
      saver.change("discord", text);
      // Each step stops 100 ms short of the pause, so a save would appear if a keystroke did not
      // start the wait afresh.
      await vi.advanceTimersByTimeAsync(SAVE_PAUSE_MS - 100);
    }
    saver.change("youtube", "Title");
    expect(save).not.toHaveBeenCalled();
    expect(last()).toBe("pending");

    await vi.advanceTimersByTimeAsync(SAVE_PAUSE_MS);
    expect(save.mock.calls).toEqual([
      ["discord", "Hello"],
      ["youtube", "Title"],
    ]);
    expect(last()).toBe("saved");
  });

  it("flush saves at once, and a flush with nothing waiting sends nothing", async () => {
    const save = vi.fn<Save>(async () => {});
    const { saver } = makeSaver(save);
    await saver.flush();
    expect(save).not.toHaveBeenCalled();
    saver.change("discord", "Now");
    await saver.flush();
    expect(save.mock.calls).toEqual([["discord", "Now"]]);
    // The wait begun by the change must not send the same text again after the flush.
    await vi.advanceTimersByTimeAsync(SAVE_PAUSE_MS * 2);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("never lets an older text land after a newer one: one save at a time, the newest last", async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const save = vi.fn<Save>(async (_p, content) => {
      // The first save hangs until release is called, which holds it in flight while the second
      // text arrives.
      if (content === "first") await new Promise<void>((r) => (release = r));
      order.push(content);
    });
    const { saver, last } = makeSaver(save);
    saver.change("discord", "first");
    await vi.advanceTimersByTimeAsync(SAVE_PAUSE_MS);
    saver.change("discord", "second");
    const flushed = saver.flush();
    // The flush must not start a second save beside the one in flight; it waits, then sends the
    // newer text.
    expect(save).toHaveBeenCalledTimes(1);
    release();
    await flushed;
    expect(order).toEqual(["first", "second"]);
    expect(last()).toBe("saved");
  });

  it("keeps a failed text and tries again with growing pauses, carrying what was typed meanwhile", async () => {
    let down = true;
    const save = vi.fn<Save>(async () => {
      if (down) throw new Error("offline");
    });
    const { saver, last } = makeSaver(save);
    saver.change("discord", "v1");
    await vi.advanceTimersByTimeAsync(SAVE_PAUSE_MS);
    expect(last()).toBe("retrying");

    saver.change("discord", "v2");
    expect(last()).toBe("retrying");
    await vi.advanceTimersByTimeAsync(RETRY_PAUSES_MS[0]);
    expect(save).toHaveBeenCalledTimes(2);
    // The second failure waits longer before the third try.
    await vi.advanceTimersByTimeAsync(RETRY_PAUSES_MS[0]);
    expect(save).toHaveBeenCalledTimes(2);
    down = false;
    // One RETRY_PAUSES_MS[0] has already passed since the second failure, so the difference
    // completes RETRY_PAUSES_MS[1].
    await vi.advanceTimersByTimeAsync(RETRY_PAUSES_MS[1] - RETRY_PAUSES_MS[0]);
    expect(save).toHaveBeenCalledTimes(3);
    expect(save.mock.calls.at(-1)).toEqual(["discord", "v2"]);
    expect(last()).toBe("saved");
  });

  it.each([
    { name: "the draft already went out", status: 409 },
    { name: "the draft is gone", status: 404 },
  ])("stops trying when $name", async ({ status }) => {
    const save = vi.fn<Save>(async () => {
      throw refusal(status);
    });
    const { saver, last } = makeSaver(save);
    saver.change("discord", "Late");
    await vi.advanceTimersByTimeAsync(SAVE_PAUSE_MS);
    expect(last()).toBe("refused");
    // Three times the longest pause is enough for a retry to show up, had one been planned.
    await vi.advanceTimersByTimeAsync(RETRY_PAUSES_MS.at(-1)! * 3);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("sends what is waiting at once when closed", async () => {
    const save = vi.fn<Save>(async () => {});
    const { saver } = makeSaver(save);
    saver.change("discord", "Typed just before leaving");
    saver.close();
    // Moving by 0 ms lets pending promises run without reaching the typing pause, so the save must
    // come from close.
    await vi.advanceTimersByTimeAsync(0);
    expect(save.mock.calls).toEqual([["discord", "Typed just before leaving"]]);
  });
});
