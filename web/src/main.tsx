import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRouter } from "./app/AppRouter";
import { startupFacts } from "./app/startup";
import { config } from "./config";
import { address } from "./platform/address";
import { isNativeShell } from "./platform/native";
import { installResumeRule } from "./platform/navigation";
import { registerOfflineShell } from "./platform/offlineShell";
import { persistent } from "./platform/storage";
import { ApiClient } from "./service/ApiClient";
import { AppServicesProvider } from "./service/appContext";
import { SessionStoreProvider } from "./service/SessionStore";
import "./index.css";

const native = isNativeShell();
const facts = startupFacts(address.href(), native);
installResumeRule(native);
const api = new ApiClient({
  base: config.apiBase,
  brand: facts.activeBrand,
  storage: persistent,
  reload: () => address.reload(),
});

const root = document.getElementById("root");
if (!root) throw new Error("no #root element in the page");
createRoot(root).render(
  <StrictMode>
    <AppServicesProvider value={{ api, activeBrand: facts.activeBrand, native }}>
      <SessionStoreProvider>
        <AppRouter facts={facts} />
      </SessionStoreProvider>
    </AppServicesProvider>
  </StrictMode>,
);
registerOfflineShell(native);
