/*
 * Checks that the page's start scripts and the React client agree on the first screen, and that
 * the prerendered markup hydrates without a mismatch. The script tests run the script texts in a
 * hand-built document and compare the result with firstScreen for the same address, token and
 * shell. The hydration tests put the output of prerenderScreens into the same kind of document and
 * mount AppRoot over it. Address, storage and document are browser globals, so they must be set up
 * before a script runs or the client mounts.
 */
import { act, screen } from "@testing-library/react";
import { hydrateRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startupFacts } from "../app/startup";
import { isNativeShell } from "../platform/native";
import { persistent } from "../platform/storage";
import { TOKEN_KEY } from "../service/ApiClient";
import { fakeApi } from "../test/fakeApi";
import { AppRoot } from "./AppRoot";
import {
  firstScreen,
  LOADING_TEMPLATE_ID,
  preloadScript,
  SCREEN_ATTRIBUTE,
  START_SCRIPT,
  SWAP_SCRIPT,
} from "./firstScreen";
import { prerenderScreens } from "./prerender";

/**
 * An object under this name on window is what makes isNativeShell answer true in these tests.
 */
const nativeBridge = window as unknown as { androidBridge?: object };

afterEach(() => {
  delete nativeBridge.androidBridge;
  // The attribute sits on the html element, so emptying the body would not remove it and the next
  // test would start with it.
  document.documentElement.removeAttribute("data-start");
  document.body.innerHTML = "";
});

/** The page's two start scripts, in the order the page runs them, around the arrival of `#root`. */
function startPage(markup: string) {
  // new Function runs the text in the global scope, without this module's variables, so a script
  // that leaned on an import would fail here as it would in the page.
  new Function(START_SCRIPT)();
  const root = builtPage(markup, "landing");
  new Function(SWAP_SCRIPT)();
  return root;
}

/** The page as the build leaves it, with `markup` in `#root` and the spinner's template. */
function builtPage(markup: string, screenName: string, loading = "<p>spinner</p>") {
  // Content inside a template element is inert and not displayed, so the spinner is absent from
  // #root until a script copies it there.
  document.body.innerHTML =
    `<div id="root" ${SCREEN_ATTRIBUTE}="${screenName}">${markup}</div>` +
    `<template id="${LOADING_TEMPLATE_ID}">${loading}</template>`;
  return document.getElementById("root") as HTMLElement;
}

describe("the page's start scripts", () => {
  it.each([
    { name: "a signed-out visitor at /", search: "", token: false, native: false },
    { name: "a signed-out visitor of another brand", search: "?brand=other", token: false, native: false },
    { name: "a stored session", search: "", token: true, native: false },
    { name: "the app opened from outside", search: "?open=app", token: false, native: false },
    { name: "a stored session opening the app", search: "?open=app", token: true, native: false },
    { name: "the return from a connection", search: "?connected=discord", token: false, native: false },
    { name: "a failed connection's return", search: "?connect_error=denied", token: false, native: false },
    { name: "the native shell", search: "", token: false, native: true },
  ])("picks the screen the client draws first: $name", ({ search, token, native }) => {
    // Changes the address without loading a page, so the scripts and startupFacts below read the
    // same query.
    window.history.replaceState(null, "", `/${search}`);
    if (token) persistent.set(TOKEN_KEY, "stored");
    if (native) nativeBridge.androidBridge = {};
    // Checks the set-up itself, so that the native row really runs as native and the others as a
    // browser.
    expect(isNativeShell()).toBe(native);

    const root = startPage("<h1>landing</h1>");

    const expected = firstScreen(startupFacts(window.location.href, native), token);
    // firstScreen can name no screen at all, and the page then carries "other". Whatever is not
    // the landing shows the spinner, so "other" and "loading" differ in the attribute but not in
    // the markup.
    expect(root.getAttribute(SCREEN_ATTRIBUTE)).toBe(expected ?? "other");
    expect(root.innerHTML).toBe(expected === "landing" ? "<h1>landing</h1>" : "<p>spinner</p>");
  });

  it.each([
    { name: "a stored session fetches the workspace early", token: true, links: 2 },
    { name: "a signed-out visitor fetches none of it", token: false, links: 0 },
  ])("$name", ({ token, links }) => {
    window.history.replaceState(null, "", "/");
    if (token) persistent.set(TOKEN_KEY, "stored");
    // The head may already hold links, so only those beyond this count are examined and removed.
    const before = document.head.querySelectorAll("link").length;
    new Function(START_SCRIPT)();
    new Function(
      preloadScript([
        { href: "/assets/WorkspaceView-x.js", kind: "module" },
        { href: "/assets/WorkspaceView-x.css", kind: "style" },
      ]),
    )();
    const added = [...document.head.querySelectorAll("link")].slice(before);
    try {
      expect(added).toHaveLength(links);
      if (links) {
        // The same address and CORS mode as the loader's own requests, so the browser reuses these answers.
        expect(
          added.map((l) => [
            l.rel,
            l.getAttribute("href"),
            l.getAttribute("as"),
            l.getAttribute("crossorigin"),
          ]),
        ).toEqual([
          ["modulepreload", "/assets/WorkspaceView-x.js", null, ""],
          ["preload", "/assets/WorkspaceView-x.css", "style", ""],
        ]);
      }
    } finally {
      // Runs even when an expectation fails, so neither the links nor the token reach the next
      // test.
      for (const link of added) link.remove();
      persistent.remove(TOKEN_KEY);
    }
  });

  it("keeps the landing when storage cannot be read, as the client then finds no token", () => {
    // Spying on the prototype makes reads fail for localStorage and sessionStorage alike,
    // whichever code does the reading.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const root = startPage("<h1>landing</h1>");
    expect(root.getAttribute(SCREEN_ATTRIBUTE)).toBe("landing");
    expect(root.innerHTML).toBe("<h1>landing</h1>");
    vi.restoreAllMocks();
  });
});

describe("the prerendered screens", () => {
  let root: Root | undefined;
  afterEach(() => {
    // This inner hook runs before the outer one empties the body, so React unmounts while its
    // container is still in the document. No root exists after a test that only prerenders.
    act(() => root?.unmount());
    root = undefined;
  });

  /** Hydrates the built screen as main.tsx does, failing on any mismatch React reports. */
  async function hydrateBuilt(screenName: "landing" | "loading", markup: string, api = fakeApi().api) {
    const container = builtPage(markup, screenName);
    const facts = startupFacts(window.location.href, false);
    // Makes sure the client would choose the screen whose markup was built. Landing markup with a
    // stored token, for example, would fail to match because of the set-up and not because of the
    // prerendering.
    expect(firstScreen(facts, Boolean(persistent.get(TOKEN_KEY)))).toBe(screenName);
    const recoverable = vi.fn();
    const logged = vi.spyOn(console, "error");
    // act waits for effects and settled promises, so a mismatch reported late is counted too.
    // React may report through the callback or through console.error, which is why both are
    // watched.
    await act(async () => {
      root = hydrateRoot(container, <AppRoot api={api} facts={facts} />, { onRecoverableError: recoverable });
    });
    expect(recoverable).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
    return container;
  }

  it("hands the landing to the client as it stands, which then works", async () => {
    const { landing } = prerenderScreens();
    expect(landing).toContain("One message. Six platforms.");
    const container = await hydrateBuilt("landing", landing);
    const heading = screen.getByRole("heading", { level: 1 });
    expect(container.innerHTML).toContain("One message. Six platforms.");

    // Several buttons can match the name, so the first is taken. The click has an effect only if
    // hydration attached the handlers to the existing markup.
    await act(async () => screen.getAllByRole("button", { name: /sign in/i })[0].click());
    // The element was taken from the landing before the click, so its leaving the document shows
    // that the landing was replaced and not just covered.
    expect(heading).not.toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Sign in" })).toBeInTheDocument();
  });

  it("hands the spinner to the client while a stored session is checked", async () => {
    const { loading } = prerenderScreens();
    // Stored after prerendering, because prerenderScreens ends with no token in storage, as the
    // last test checks. In the opposite order the client would find no session and choose the
    // landing.
    persistent.set(TOKEN_KEY, "stored");
    // The check never answers, so the spinner stays.
    const api = fakeApi(() => new Promise(() => {})).api;
    await hydrateBuilt("loading", loading, api);
    // Looked up by role and accessible name, so the spinner has to keep its label as well as its
    // place.
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByText("One message. Six platforms.")).not.toBeInTheDocument();
  });

  it("leaves no stored session behind after building", () => {
    prerenderScreens();
    expect(persistent.get(TOKEN_KEY)).toBeNull();
  });
});
