/** Key-value storage that never throws: private mode and full quotas fall back to memory. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Each store made here has its own memory map. `pick` runs anew for each operation and inside a
 * try, because merely reading the window's storage property can throw.
 */
function guarded(pick: () => Storage): KeyValueStore {
  const memory = new Map<string, string>();
  const area = (): Storage | null => {
    try {
      return pick();
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        const s = area();
        if (s) return s.getItem(key);
      } catch (err) {
        console.error("storage read failed, using memory", err);
      }
      return memory.get(key) ?? null;
    },
    set(key, value) {
      // Memory comes first, so a later `get` that cannot reach the storage area still finds the
      // value.
      memory.set(key, value);
      try {
        area()?.setItem(key, value);
      } catch (err) {
        console.error("storage write failed, kept in memory", err);
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        area()?.removeItem(key);
      } catch (err) {
        console.error("storage remove failed", err);
      }
    },
  };
}

/**
 * The arrow function delays the property read until first use, so loading this module does not
 * touch `window`.
 */
export const persistent: KeyValueStore = guarded(() => window.localStorage);
export const perSession: KeyValueStore = guarded(() => window.sessionStorage);
