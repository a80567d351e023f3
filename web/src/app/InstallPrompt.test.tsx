/*
 * Checks the install button in two layers. The component tests replace the device checks of
 * installSeam with spies but let the browser event travel through the real seam, so an offer
 * reaches the button as it does in a page. The seam tests then stub the browser globals and check
 * the device detection itself. The spies have to be in place before the component is rendered,
 * because it reads both device facts while drawing.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installSeam } from "../platform/install";
import { InstallPrompt } from "./InstallPrompt";

// Globals replaced with stubGlobal are not undone by restoreAllMocks, so both calls are needed to
// keep one test's device out of the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function device({ standalone = false, ios = false } = {}) {
  vi.spyOn(installSeam, "isStandalone").mockReturnValue(standalone);
  vi.spyOn(installSeam, "isIosDevice").mockReturnValue(ios);
}

/** The browser's install offer, as Chromium fires it. */
function offerInstall() {
  // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
  const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompt: vi.fn(async () => ({ outcome: "dismissed" })),
  });
  // act lets React draw the state change before the caller looks for the button; void drops the
  // boolean that dispatchEvent returns.
  act(() => void window.dispatchEvent(event));
  return event;
}

/**
 * Gives null when there is no button, so it serves the checks for absence too.
 */
const button = () => screen.queryByRole("button", { name: "Install app" });

describe("InstallPrompt", () => {
  it.each([
    { name: "a desktop browser without an offer", standalone: false, ios: false, offer: false },
    { name: "an installed app, even with an offer", standalone: true, ios: false, offer: true },
    { name: "an installed app on iOS", standalone: true, ios: true, offer: false },
  ])("shows nothing in $name", ({ standalone, ios, offer }) => {
    device({ standalone, ios });
    const { container } = render(<InstallPrompt />);
    if (offer) offerInstall();
    expect(container).toBeEmptyDOMElement();
  });

  it("holds the offer, suppresses the browser's banner and asks again on each press", async () => {
    device();
    render(<InstallPrompt />);
    expect(button()).not.toBeInTheDocument();
    const event = offerInstall();
    expect(event.defaultPrevented).toBe(true);
    await userEvent.click(button() as HTMLElement);
    await userEvent.click(button() as HTMLElement);
    // The first press ended as dismissed, yet the held offer is kept and the second press prompts
    // again.
    expect(event.prompt).toHaveBeenCalledTimes(2);
    expect(button()).toBeInTheDocument();
    expect(screen.queryByText(/On iPhone/)).not.toBeInTheDocument();
  });

  it("on iOS without an offer the button opens and closes the hint", async () => {
    device({ ios: true });
    render(<InstallPrompt />);
    await userEvent.click(button() as HTMLElement);
    const hint = document.getElementById("install-hint");
    expect(hint).toHaveTextContent("On iPhone: tap the Share icon in Safari, then Add to Home Screen.");
    expect(hint?.querySelector("strong")).toHaveTextContent("Add to Home Screen");
    expect(button()).toHaveAttribute("aria-expanded", "true");
    await userEvent.click(button() as HTMLElement);
    expect(document.getElementById("install-hint")).toBeNull();
  });
});

describe("installSeam", () => {
  it.each([
    { name: "display mode standalone", displayStandalone: true, iosFlag: undefined, expected: true },
    { name: "the iOS home-screen flag", displayStandalone: false, iosFlag: true, expected: true },
    { name: "a browser tab", displayStandalone: false, iosFlag: false, expected: false },
  ])("standalone from $name", ({ displayStandalone, iosFlag, expected }) => {
    // Matches only for a query that names standalone, so true in the first case proves that this
    // display mode was asked about.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: displayStandalone && query.includes("standalone"),
    }));
    vi.stubGlobal("navigator", { userAgent: "x", standalone: iosFlag });
    expect(installSeam.isStandalone()).toBe(expected);
  });

  it.each([
    { agent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", expected: true },
    { agent: "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", expected: true },
    { agent: "Mozilla/5.0 (Linux; Android 14; Pixel 8)", expected: false },
    { agent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", expected: false },
  ])("iOS device for $agent: $expected", ({ agent, expected }) => {
    vi.stubGlobal("navigator", { userAgent: agent });
    expect(installSeam.isIosDevice()).toBe(expected);
  });
});
