/** Where the offline shell script is served. */
export const OFFLINE_SHELL_URL = "/sw";

/**
 * Registers the offline shell once the page has loaded; never inside the native shell, whose app
 * bundle already works offline. A failed registration is dropped: the client then works online only.
 */
export function registerOfflineShell(native: boolean, win: Window = window): void {
  if (native) return;
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    try {
      container.register(OFFLINE_SHELL_URL).catch(() => {});
    } catch {
      // Some browsers throw at once (private mode, insecure origin) instead of rejecting.
    }
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
