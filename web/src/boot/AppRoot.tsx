import { StrictMode } from "react";
import { AppRouter } from "../app/AppRouter";
import type { StartupFacts } from "../app/startup";
import type { ApiClient } from "../service/ApiClient";
import { AppServicesProvider } from "../service/appContext";
import { SessionStoreProvider } from "../service/SessionStore";

/** The whole client: what the page renders, and what the build prerenders into the page. */
export function AppRoot({ api, facts }: { api: ApiClient; facts: StartupFacts }) {
  return (
    <StrictMode>
      <AppServicesProvider value={{ api, activeBrand: facts.activeBrand, native: facts.native }}>
        <SessionStoreProvider>
          <AppRouter facts={facts} />
        </SessionStoreProvider>
      </AppServicesProvider>
    </StrictMode>
  );
}
