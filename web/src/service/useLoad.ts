import { useEffect } from "react";

/**
 * Runs a panel's `load` on mount and again whenever `key` changes. What a load replaces, and what a failed one
 * keeps, stays in the panel's own `load`.
 */
export function useLoad(load: () => Promise<void>, key?: unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: key is the reload trigger itself.
  useEffect(() => {
    void load();
  }, [load, key]);
}
