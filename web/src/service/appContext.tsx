import { createContext, type ReactNode, useContext } from "react";
import type { ApiClient } from "./ApiClient";

/** What every view may read: the one ApiClient and the start-up facts of this page. */
export interface AppServices {
  api: ApiClient;
  /** The brand of this page, fixed for its life. */
  activeBrand: string;
  /** True inside the native phone shell. */
  native: boolean;
}

const Ctx = createContext<AppServices | null>(null);

export function AppServicesProvider({ value, children }: { value: AppServices; children: ReactNode }) {
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

export function useAppServices(): AppServices {
  const value = useContext(Ctx);
  if (!value) throw new Error("useAppServices outside AppServicesProvider");
  return value;
}
