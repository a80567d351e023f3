import type { Deps } from "../http/deps";

export interface Worker {
  stop(): Promise<void>;
}

export function startWorker(_deps: Deps, _log: { error: (o: object, m: string) => void }): Worker {
  return { async stop() {} };
}
