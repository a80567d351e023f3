import { afterEach, describe, expect, it, vi } from "vitest";
import { address } from "./address";
import { EXTERNAL_FLOW_KEY, installResumeRule, openExternalFlow, switchBrand } from "./navigation";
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
    installResumeRule(true, () => {});
    expect(() => openExternalFlow(url)).toThrow();
    expect(navigate).not.toHaveBeenCalled();
    expect(perSession.get(EXTERNAL_FLOW_KEY)).toBeNull();
  });

  it("inside the native shell reloads on the first resume after a flow, and only then", () => {
    const { navigate, reload } = watchPage("https://t.test/");
    let resume = () => {};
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
    resume();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
