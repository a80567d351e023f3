import { address } from "./address";
import { onNativeResume } from "./native";
import { perSession } from "./storage";

/** Set while an outside flow started inside the native shell is under way. */
export const EXTERNAL_FLOW_KEY = "tp_external_flow";

let startedNative = false;

/** Loads the page anew with another brand, keeping path, fragment and every other parameter. */
export function switchBrand(brand: string): void {
  const url = new URL(address.href());
  url.searchParams.set("brand", brand);
  address.navigate(url.toString());
}

/**
 * Leaves for an outside page in this window. Inside the native shell it marks the flow first,
 * so that coming back to the app reloads it and shows the outcome.
 */
export function openExternalFlow(url: string, native: boolean = startedNative): void {
  // Only web pages: a javascript: or data: address would run inside our own origin.
  if (!isWebAddress(url)) throw new Error(`not a web address: ${url.slice(0, 40)}`);
  if (native) perSession.set(EXTERNAL_FLOW_KEY, "1");
  address.navigate(url);
}

/** Opens an outside page in a new window with no opener and no referrer; refuses anything but a web address. */
export function openOutsidePage(url: string): void {
  if (!isWebAddress(url)) {
    console.error("refused to open a page that is not a web address", url.slice(0, 40));
    return;
  }
  address.openOutside(url, { noReferrer: true });
}

/** A window opened empty during a click, to be pointed at an address once the service answers. */
export interface PendingWindow {
  /** Cuts the window's link back to us, then loads `url` in it. */
  point(url: string): void;
  close(): void;
}

/**
 * Opens the empty window now, while the click still counts as the user's own (pop-up blockers
 * refuse windows opened after an await). Null when the browser did not open one.
 */
export function openPendingWindow(): PendingWindow | null {
  let win: Window | null;
  try {
    win = address.openBlank();
  } catch (err) {
    console.error("opening an empty window failed", err);
    win = null;
  }
  if (!win) return null;
  const opened = win;
  return {
    point(url: string) {
      if (!isWebAddress(url)) throw new Error(`not a web address: ${url.slice(0, 40)}`);
      opened.opener = null;
      opened.location.replace(url);
    },
    close() {
      opened.close();
    },
  };
}

/**
 * Inside the native shell: on "resume", reload once if an outside flow was under way.
 * Outside it nothing is registered.
 */
export function installResumeRule(
  native: boolean,
  listen: (listener: () => void) => void = onNativeResume,
): void {
  startedNative = native;
  if (!native) return;
  listen(() => {
    if (perSession.get(EXTERNAL_FLOW_KEY) === null) return;
    perSession.remove(EXTERNAL_FLOW_KEY);
    address.reload();
  });
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
