import { renderToString } from "react-dom/server";
import { startupFacts } from "../app/startup";
import { persistent } from "../platform/storage";
import { ApiClient, TOKEN_KEY } from "../service/ApiClient";
import { AppRoot } from "./AppRoot";
import {
  HIDE_LANDING_CSS,
  LOADING_TEMPLATE_ID,
  type PreloadedFile,
  type PrerenderedScreen,
  preloadScript,
  SCREEN_ATTRIBUTE,
  START_SCRIPT,
  SWAP_SCRIPT,
} from "./firstScreen";

/**
 * The markup of each built screen, as the client's first render draws it: the build puts it into the
 * page, so the landing shows (and counts as painted) before the script has loaded, and the script then
 * takes it over where it stands.
 */
export function prerenderScreens(): Record<PrerenderedScreen, string> {
  const facts = startupFacts("http://localhost/", false);
  const render = () => {
    // Nothing is sent while rendering to markup: effects do not run.
    const api = new ApiClient({
      base: "/api",
      brand: facts.activeBrand,
      storage: persistent,
      reload: () => {},
    });
    return renderToString(<AppRoot api={api} facts={facts} />);
  };
  const landing = render();
  // A stored session makes the first render the spinner that waits for it to be checked.
  persistent.set(TOKEN_KEY, "stored");
  try {
    return { landing, loading: render() };
  } finally {
    persistent.remove(TOKEN_KEY);
  }
}

/**
 * What the build adds to the page: `head`, before the end of its head (the start script, and the one
 * that fetches the workspace's `files` early for a stored session), and `root`, in place of its empty
 * `#root` (the landing, the spinner's template, the script that swaps them).
 */
export function prerenderedPage(files: PreloadedFile[]): { head: string; root: string } {
  const { landing, loading } = prerenderScreens();
  return {
    head:
      `<script>${START_SCRIPT}</script><style>${HIDE_LANDING_CSS}</style>` +
      `<script>${preloadScript(files)}</script>`,
    root:
      `<div id="root" ${SCREEN_ATTRIBUTE}="landing">${landing}</div>` +
      `<template id="${LOADING_TEMPLATE_ID}">${loading}</template>` +
      `<script>${SWAP_SCRIPT}</script>`,
  };
}
