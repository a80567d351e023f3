import { createRoot, hydrateRoot } from "react-dom/client";
import { startupFacts } from "./app/startup";
import { loadWorkspaceChunk } from "./app/workspaceChunk";
import { AppRoot } from "./boot/AppRoot";
import { firstScreen, SCREEN_ATTRIBUTE } from "./boot/firstScreen";
import { config } from "./config";
import { address } from "./platform/address";
import { isNativeShell } from "./platform/native";
import { installResumeRule } from "./platform/navigation";
import { registerOfflineShell } from "./platform/offlineShell";
import { persistent } from "./platform/storage";
import { ApiClient, TOKEN_KEY } from "./service/ApiClient";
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

// A stored session most likely opens the workspace: its code loads while the session is checked.
if (persistent.get(TOKEN_KEY)) void loadWorkspaceChunk().catch(() => {});

const root = document.getElementById("root");
if (!root) throw new Error("no #root element in the page");
const app = <AppRoot api={api} facts={facts} />;
// The page arrives with a screen built in; the first render takes it over when it draws that same
// screen, and draws afresh over it otherwise (the development server's page has none). It starts in a
// task of its own: setting up the root compiles much of React DOM, which would otherwise lengthen the
// task that runs this script.
const built = root.getAttribute(SCREEN_ATTRIBUTE);
setTimeout(() => {
  if (built && built === firstScreen(facts, Boolean(persistent.get(TOKEN_KEY)))) hydrateRoot(root, app);
  else createRoot(root).render(app);
}, 0);
registerOfflineShell(native);
