/** A tweak is saved once typing pauses this long: a save per word would be a save per keystroke. */
export const SAVE_PAUSE_MS = 600;

/** Pauses before each further try of a save that failed; the last one repeats until it works. */
export const RETRY_PAUSES_MS = [2000, 5000, 15_000, 30_000] as const;

/**
 * "saved": the service holds what is on screen. "pending": typed, waiting for the pause. "saving": a
 * save runs. "retrying": a save failed and is tried again by itself. "refused": the service will not
 * take it (the draft went out or is gone); the text stays on screen and travels with a publish.
 */
export type SaveState = "saved" | "pending" | "saving" | "retrying" | "refused";

export interface VersionSaverOptions {
  /** Saves one channel's text; a rejection with `permanent` true is not tried again. */
  save: (platform: string, content: string) => Promise<void>;
  onState: (state: SaveState) => void;
  /** The service holds `content` for the channel now. */
  onSaved?: (platform: string, content: string) => void;
  timers?: { set: (fn: () => void, ms: number) => unknown; clear: (handle: unknown) => void };
}

export interface VersionSaver {
  /** The text of a channel changed: saved once typing pauses. */
  change(platform: string, content: string): void;
  /** Saves what is waiting now, without the pause; resolves when this round has ended. */
  flush(): Promise<void>;
  /** The card goes: what is waiting is sent at once instead of after the pause. */
  close(): void;
}

/** Whether a failed save can never work by trying again: the service refused it for good. */
export function isPermanentRefusal(status: number | undefined): boolean {
  return status === 404 || status === 409 || status === 413 || status === 422;
}

/**
 * Saves tweaked channel versions as the user types: each channel's latest text, one save at a time so
 * an older text never lands after a newer one, retried with growing pauses while it fails. The text is
 * never dropped on a failure: it stays waiting until a save of it (or of a newer text) works.
 */
export function createVersionSaver({
  save,
  onState,
  onSaved,
  timers = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
}: VersionSaverOptions): VersionSaver {
  const waiting = new Map<string, string>();
  let timer: unknown;
  let running: Promise<void> | undefined;
  let failures = 0;
  let refused = false;

  const state = onState;
  const arm = (ms: number) => {
    if (timer !== undefined) timers.clear(timer);
    timer = timers.set(() => void round(), ms);
  };

  async function once(): Promise<void> {
    timer = undefined;
    state("saving");
    for (const [platform, content] of [...waiting]) {
      try {
        await save(platform, content);
        onSaved?.(platform, content);
        // A newer text typed meanwhile stays waiting.
        if (waiting.get(platform) === content) waiting.delete(platform);
        failures = 0;
      } catch (err) {
        if (isPermanentRefusal((err as { status?: number }).status)) {
          refused = true;
          waiting.clear();
          state("refused");
          return;
        }
        const pause = RETRY_PAUSES_MS[Math.min(failures, RETRY_PAUSES_MS.length - 1)];
        failures++;
        state("retrying");
        arm(pause);
        return;
      }
    }
    if (waiting.size === 0) state("saved");
    else arm(SAVE_PAUSE_MS);
  }

  function round(): Promise<void> {
    if (running) return running;
    if (refused || waiting.size === 0) return Promise.resolve();
    running = once().finally(() => {
      running = undefined;
    });
    return running;
  }

  return {
    change(platform, content) {
      if (refused) return;
      waiting.set(platform, content);
      // While a failed save waits for its retry, the retry carries the new text too.
      if (failures > 0 && timer !== undefined) return;
      state("pending");
      arm(SAVE_PAUSE_MS);
    },
    async flush() {
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
      // A save already running may carry an older text: the round after it sends the newest.
      if (running) await running;
      await round();
    },
    close() {
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
      void round();
    },
  };
}
