import {
  type Dispatch,
  type SetStateAction,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { useAlive } from "./useAlive";

export interface LoadOptions {
  /** The reload trigger: the data is loaded on mount and again whenever this changes. */
  key?: unknown;
  /** The diagnostic line logged when a load fails. */
  failure: string;
  /** Apply a fresh answer as a transition, so rendering a large list does not block input. */
  transition?: boolean;
}

export interface Loaded<T> {
  data: T;
  /** For a panel's own changes between loads (a created row, a card moved at once). */
  setData: Dispatch<SetStateAction<T>>;
  /** Loads again; it never fails. */
  reload: () => Promise<void>;
}

/**
 * A panel's data: `fetch` runs on mount and whenever `key` changes, and again on `reload`. A successful
 * answer replaces the data; a failed one is logged and the last data stays on screen; an answer that
 * arrives after the panel has gone sets nothing.
 */
export function useLoad<T>(fetch: () => Promise<T>, initial: T, options: LoadOptions): Loaded<T> {
  const [data, setData] = useState<T>(initial);
  const alive = useAlive();
  const latest = useRef({ fetch, options });
  latest.current = { fetch, options };

  const reload = useCallback(async () => {
    const { fetch, options } = latest.current;
    try {
      const next = await fetch();
      if (!alive.current) return;
      if (options.transition) startTransition(() => setData(() => next));
      else setData(() => next);
    } catch (err) {
      console.error(options.failure, err);
    }
  }, []);

  // One load per key, even when a development double render runs effects twice.
  const loadedFor = useRef<{ key: unknown } | null>(null);
  const { key } = options;
  useEffect(() => {
    if (loadedFor.current && Object.is(loadedFor.current.key, key)) return;
    loadedFor.current = { key };
    void reload();
  }, [key, reload]);

  return { data, setData, reload };
}
