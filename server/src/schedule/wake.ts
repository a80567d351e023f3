import type { Deps } from "../deps";

// Keyed by the database handle: the app and the worker of one process share it, while a second instance
// in the same process (a test's restart) has its own and learns of changes by its safety poll.
const listeners = new WeakMap<object, Set<() => void>>();

/** Calls `listener` whenever this process queues or cancels a post; answers the call that stops it. */
export function onQueueChange(deps: Deps, listener: () => void): () => void {
  let set = listeners.get(deps.db);
  if (!set) {
    set = new Set();
    listeners.set(deps.db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** Tells this process's worker that the earliest due time may have moved. */
export function queueChanged(deps: Deps): void {
  for (const listener of listeners.get(deps.db) ?? []) listener();
}
