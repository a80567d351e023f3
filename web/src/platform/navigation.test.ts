/*
 * Checks the navigation helpers through spies on the `address` seam, so no page is loaded and no
 * window opens. The flow tests share real state with the code: the session mark under
 * `EXTERNAL_FLOW_KEY`, and the native flag that `installResumeRule` stores for later
 * `openExternalFlow` calls. Each flow test therefore calls `installResumeRule` before it starts a
 * flow. Nothing here clears the mark between tests; each flow test ends with it absent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { address } from "./address";
import {
  EXTERNAL_FLOW_KEY,
  installResumeRule,
  openExternalFlow,
  openOutsidePage,
  openPendingWindow,
  switchBrand,
} from "./navigation";
import { perSession } from "./storage";

function watchPage(href: string) {
  vi.spyOn(address, "href").mockReturnValue(href);
  return {
    navigate: vi.spyOn(address, "navigate").mockImplementation(() => {}),
    reload: vi.spyOn(address, "reload").mockImplementation(() => {}),
  };
}

afterEach(() => vi.restoreAllMocks());

describe("switchBrand", () => {
  it("replaces brand and keeps path, fragment and every other parameter", () => {
    const { navigate } = watchPage("https://t.test/app/?open=app&brand=old&x=1#top");
    switchBrand("acme");
    expect(navigate).toHaveBeenCalledWith("https://t.test/app/?open=app&brand=acme&x=1#top");
  });
});

describe("openExternalFlow and the resume rule", () => {
  it("outside the native shell stores nothing, navigates, and registers no resume listener", () => {
    const { navigate } = watchPage("https://t.test/");
    const listen = vi.fn();
    // Passing false also becomes the default `native` of the `openExternalFlow` call below, which
    // is why that call sets no mark.
    installResumeRule(false, listen);
    openExternalFlow("https://platform.test/oauth");
    expect(navigate).toHaveBeenCalledWith("https://platform.test/oauth");
    expect(perSession.get(EXTERNAL_FLOW_KEY)).toBeNull();
    expect(listen).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a script address", url: "javascript:alert(1)" },
    { name: "a data address", url: "data:text/html,<p>x</p>" },
    { name: "no address at all", url: "not a url" },
  ])("refuses $name and stays on the page", ({ url }) => {
    const { navigate } = watchPage("https://t.test/");
    // Native mode is on so that the null mark below proves something: the address check has to
    // throw before the mark is set.
    installResumeRule(true, () => {});
    expect(() => openExternalFlow(url)).toThrow();
    expect(navigate).not.toHaveBeenCalled();
    expect(perSession.get(EXTERNAL_FLOW_KEY)).toBeNull();
  });

  it("inside the native shell reloads on the first resume after a flow, and only then", () => {
    const { navigate, reload } = watchPage("https://t.test/");
    let resume = () => {};
    // Keeps the registered listener, so the test can play the shell's resume event by calling it.
    installResumeRule(true, (listener) => {
      resume = listener;
    });
    resume();
    expect(reload).not.toHaveBeenCalled();

    openExternalFlow("https://platform.test/oauth");
    expect(perSession.get(EXTERNAL_FLOW_KEY)).toBe("1");
    expect(navigate).toHaveBeenCalledWith("https://platform.test/oauth");
    resume();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(perSession.get(EXTERNAL_FLOW_KEY)).toBeNull();
    // The first resume removed the mark before reloading, so this one finds null and the count
    // stays at 1.
    resume();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("openOutsidePage", () => {
  it("opens a web page without opener and referrer, and refuses a script address", () => {
    const open = vi.spyOn(address, "openOutside").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    openOutsidePage("https://developers.test/apps/");
    openOutsidePage("javascript:alert(1)");
    expect(open.mock.calls).toEqual([["https://developers.test/apps/", { noReferrer: true }]]);
  });
});

describe("openPendingWindow", () => {
  // Holds just the members a pending window touches. `opener` starts as our own window, so a cut
  // link shows up as null.
  function blankWindow() {
    return { opener: window as unknown, location: { replace: vi.fn() }, close: vi.fn() };
  }

  it("cuts the window's link back to us before pointing it at the address", () => {
    const win = blankWindow();
    // The expectation runs inside `replace` and so sees `opener` at the moment of loading. Checked
    // afterwards, it would pass in either order.
    win.location.replace.mockImplementation(() => expect(win.opener).toBeNull());
    vi.spyOn(address, "openBlank").mockReturnValue(win as unknown as Window);
    const pending = openPendingWindow();
    pending!.point("https://signup.test/new");
    expect(win.location.replace).toHaveBeenCalledWith("https://signup.test/new");
    expect(win.close).not.toHaveBeenCalled();
  });

  it("refuses to point the window at a script address and can still close it", () => {
    const win = blankWindow();
    vi.spyOn(address, "openBlank").mockReturnValue(win as unknown as Window);
    const pending = openPendingWindow()!;
    expect(() => pending.point("javascript:alert(1)")).toThrow();
    expect(win.location.replace).not.toHaveBeenCalled();
    // The address check comes before the link is cut, so a refused address leaves the window
    // unchanged.
    expect(win.opener).toBe(window);
    pending.close();
    expect(win.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "a blocked pop-up", open: () => null },
    {
      name: "a browser that throws",
      open: () => {
        throw new Error("blocked");
      },
    },
  ])("answers null for $name", ({ open }) => {
    vi.spyOn(address, "openBlank").mockImplementation(open);
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(openPendingWindow()).toBeNull();
  });
});
