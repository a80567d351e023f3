import type { StartupFacts } from "../app/startup";

/**
 * The screens built into the page: the landing, drawn for a signed-out visitor at `/`, and the
 * spinner, drawn while a stored session is checked and while the script that draws any other first
 * screen (the sign-in view, the landing with a notice) loads.
 */
export type PrerenderedScreen = "landing" | "loading";

/** Which built screen the client's first render draws; null when it draws another one. */
export function firstScreen(
  facts: Pick<StartupFacts, "signInFirst" | "returnBanner">,
  hasToken: boolean,
): PrerenderedScreen | null {
  if (hasToken) return "loading";
  if (facts.signInFirst || facts.returnBanner) return null;
  return "landing";
}

/** The attribute of `#root` that names the screen in it. */
export const SCREEN_ATTRIBUTE = "data-screen";
/** The template that holds the spinner's markup. */
export const LOADING_TEMPLATE_ID = "prerendered-loading";

/**
 * Runs in the page's head, before anything is drawn: marks the page (`<html data-start>`) when the
 * client's first screen is not the landing, which then stays hidden (`HIDE_LANDING_CSS`) until
 * `SWAP_SCRIPT` puts the spinner in its place, so a signed-in user never sees the landing flash, however
 * the page arrives. It repeats `startupFacts` and `firstScreen` in plain script (the bundle has not
 * loaded yet); a test holds the two to the same answers. A page whose storage cannot be read keeps the
 * landing, as the client then finds no token either.
 */
export const START_SCRIPT = `(function () {
  var query = new URLSearchParams(location.search);
  var w = window;
  var platform = w.CapacitorCustomPlatform && w.CapacitorCustomPlatform.name;
  var native = platform ? platform !== "web" : !!(w.androidBridge || (w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge));
  var other = native || query.get("open") === "app" || query.has("connected") || query.has("connect_attempt") || query.has("connect_error");
  var token = null;
  try {
    token = localStorage.getItem("tp_token");
  } catch (e) {}
  if (token || other) document.documentElement.setAttribute("data-start", token ? "loading" : "other");
})();`;

export const HIDE_LANDING_CSS = `html[data-start] #root[${SCREEN_ATTRIBUTE}="landing"]{display:none}`;

/** Runs right after `#root` and the spinner's template: the spinner replaces the landing when marked. */
export const SWAP_SCRIPT = `(function () {
  var start = document.documentElement.getAttribute("data-start");
  if (!start) return;
  var root = document.getElementById("root");
  root.innerHTML = document.getElementById("${LOADING_TEMPLATE_ID}").innerHTML;
  root.setAttribute("${SCREEN_ATTRIBUTE}", start);
})();`;

/** A file the page fetches early for the workspace: a module of its code, or its stylesheet. */
export interface PreloadedFile {
  href: string;
  kind: "module" | "style";
}

/**
 * Runs in the page's head after `START_SCRIPT`: with a stored session the workspace most likely opens,
 * so its code and stylesheet are fetched beside the page's own script rather than after it has run.
 * The links match what the client's loader asks for later (same address, same CORS mode), so those
 * requests are answered by these.
 */
export function preloadScript(files: PreloadedFile[]): string {
  return `(function () {
  if (document.documentElement.getAttribute("data-start") !== "loading") return;
  var files = ${JSON.stringify(files.map((f) => [f.href, f.kind]))};
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement("link");
    link.rel = files[i][1] === "module" ? "modulepreload" : "preload";
    if (files[i][1] === "style") link.as = "style";
    link.crossOrigin = "";
    link.href = files[i][0];
    document.head.appendChild(link);
  }
})();`;
}
