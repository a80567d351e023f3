/*
 * Runs AppRouter, and BrandLoader through it, inside a real session provider with a fake API. The
 * start helper picks the answers and startup facts and renders the router; tests then press
 * buttons and look at which screen appears. A mocked WorkspaceView shows the brands it was handed
 * and offers ways to sign out. The navigate call is replaced, so a change of brand can be read
 * without leaving the page.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { address } from "../platform/address";
import { persistent } from "../platform/storage";
import { REFRESH_KEY, TOKEN_KEY } from "../service/ApiClient";
import type { BrandsAnswer } from "../service/records";
import { SessionStoreProvider, useSession } from "../service/SessionStore";
import { fakeApi, makeBrand, renderWithServices } from "../test/fakeApi";
import { notify } from "../ui/toast";
import { AppRouter } from "./AppRouter";

// Vitest hoists this call above the imports, so the workspace module is already replaced when the
// router's code loads it.
vi.mock("./WorkspaceView", () => ({
  // Printing the ids in order lets a test read from the text exactly which list BrandLoader passed
  // on.
  WorkspaceView: ({ initialBrands }: { initialBrands: BrandsAnswer }) => {
    const { logout } = useSession();
    return (
      <main>
        <p>workspace with {initialBrands.brands.map((b) => b.id).join(",") || "no brands"}</p>
        <button type="button" onClick={logout}>
          Sign out
        </button>
        <button
          type="button"
          onClick={() => {
            // The notice is raised before logout, while the workspace is still mounted; the order
            // is what the notice test is about.
            notify.success("Said on the way out");
            logout();
          }}
        >
          Leave with a notice
        </button>
      </main>
    );
  },
}));

/**
 * The promise form stands for a request that gets no answer.
 */
type Reply = { status: number; body?: unknown } | Promise<never>;

function brands(...ids: string[]): BrandsAnswer {
  // Every id except "corvane" is marked custom.
  return { brands: ids.map((id) => makeBrand({ id, name: id, custom: id !== "corvane" })) };
}

/**
 * The casts widen the two defaults to Reply, so a test can pass a pending promise or an error
 * status in their place.
 */
function start({
  activeBrand = "corvane",
  signInFirst = false,
  returnBanner = false,
  me = { status: 200, body: { role: "user" } } as Reply,
  brandList = { status: 200, body: brands("corvane") } as Reply,
} = {}) {
  const service = fakeApi(
    (call) => {
      // Registering hands out tokens and a user, which lets a test go from the landing to the
      // workspace. A path not named here, such as /chat/history, gets a 200 without a body.
      if (call.path === "/auth/me") return me;
      if (call.path === "/brands") return brandList;
      if (call.path === "/auth/register") {
        return { status: 200, body: { access_token: "a", refresh_token: "r", user: { role: "user" } } };
      }
      return { status: 200 };
    },
    { brand: activeBrand },
  );
  renderWithServices(
    <SessionStoreProvider>
      <AppRouter facts={{ signInFirst, returnBanner }} />
    </SessionStoreProvider>,
    { api: service.api, activeBrand },
  );
  return { paths: service.paths };
}

/**
 * Never settles, so the session check stays open for the whole test.
 */
const pending = () => new Promise<never>(() => {});
/**
 * Tests call this before start, so the tokens are already stored when the session provider first
 * renders.
 */
const signedInAtStart = () => {
  persistent.set(TOKEN_KEY, "acc");
  persistent.set(REFRESH_KEY, "ref");
};

let navigate: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Set anew before each test, because one test swaps in an address with a reset token. The open
  // and x parameters are there to show that a brand change keeps them.
  address.replace("/?open=app&x=1");
  // The mock records the address and does nothing else, so the test page stays where it is.
  navigate = vi.spyOn(address, "navigate").mockImplementation(() => {});
});
// Undoes the navigate and console spies, so a log silenced in one test is heard again in the next.
afterEach(() => vi.restoreAllMocks());

describe("AppRouter", () => {
  it.each([
    { name: "signed out, browser", signInFirst: false, screenName: "landing" },
    { name: "signed out, sign-in first", signInFirst: true, screenName: "sign-in" },
  ])("$name shows the $screenName", async ({ signInFirst, screenName }) => {
    start({ signInFirst });
    if (screenName === "landing")
      expect(await screen.findByRole("button", { name: "Create free account" })).toBeInTheDocument();
    else expect(await screen.findByRole("heading", { name: "Sign in" })).toBeInTheDocument();
    // The button must be there for the landing and absent for sign-in, so drawing both screens at
    // once would fail.
    expect(!!document.getElementById("landing-signin-btn")).toBe(screenName === "landing");
  });

  it("shows only the spinner while /auth/me runs, never the landing", async () => {
    signedInAtStart();
    // With /auth/me unanswered the session status cannot settle, and the router keeps returning
    // the spinner.
    start({ me: pending() });
    expect(await screen.findByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(document.getElementById("landing-signin-btn")).toBeNull();
    expect(document.getElementById("login-form")).toBeNull();
  });

  // Two buttons lead to login mode and one to signup; the heading tells the modes apart.
  it.each([
    { name: "SIGN IN in the header", id: "landing-signin-btn", heading: "Sign in" },
    { name: "SIGN IN in the opening", id: "landing-start-btn", heading: "Sign in" },
    { name: "Create free account", id: "landing-footer-start-btn", heading: "Create your free account" },
  ])("the landing's $name opens the sign-in view in its mode", async ({ id, heading }) => {
    const user = userEvent.setup();
    start();
    await user.click(await waitFor(() => document.getElementById(id) as HTMLElement));
    expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
  });

  // The button pressed asks for signup, yet the token in the address wins over that mode.
  it("any landing button opens reset when the address carries a reset token", async () => {
    address.replace("/?reset=tok");
    const user = userEvent.setup();
    start();
    await user.click(await screen.findByRole("button", { name: "Create free account" }));
    expect(screen.getByRole("heading", { name: "Choose a new password" })).toBeInTheDocument();
  });

  it("keeps a notice raised as the workspace closes readable on the signed-out screen", async () => {
    const user = userEvent.setup();
    signedInAtStart();
    // With signInFirst the screen after logout is the sign-in view. The mocked workspace draws no
    // notices, so the text has to come from outside it.
    start({ signInFirst: true });
    await user.click(await screen.findByRole("button", { name: "Leave with a notice" }));
    expect(await screen.findByRole("heading", { name: "Sign in" })).toBeInTheDocument();
    expect(await screen.findByText("Said on the way out")).toBeInTheDocument();
  });

  it("a user who came through the landing and signs out sees the sign-in view in that mode", async () => {
    const user = userEvent.setup();
    // No tokens are stored, so the visit begins on the landing. Pressing the button sets the
    // router's start mode to signup, and that state outlives the workspace because AppRouter stays
    // mounted.
    start();
    await user.click(await screen.findByRole("button", { name: "Create free account" }));
    await user.type(document.getElementById("login-email-input") as HTMLElement, "me@example.com");
    await user.type(document.getElementById("login-password-input") as HTMLElement, "twelve chars");
    await user.click(document.getElementById("login-submit-button") as HTMLElement);
    await user.click(await screen.findByRole("button", { name: "Sign out" }));
    expect(await screen.findByRole("heading", { name: "Create your free account" })).toBeInTheDocument();
    expect(document.getElementById("landing-signin-btn")).toBeNull();
  });

  it("a user signed in at start who signs out sees the landing, with the banner fixed at start", async () => {
    const user = userEvent.setup();
    signedInAtStart();
    // No landing button is pressed here, so the start mode is still null after logout and the
    // landing is drawn with the banner flag from start.
    start({ returnBanner: true });
    await user.click(await screen.findByRole("button", { name: "Sign out" }));
    expect(
      await screen.findByText("All set. Go back to the Tallyport app to finish, or sign in here."),
    ).toHaveAttribute("id", "return-to-app");
  });
});

describe("BrandLoader", () => {
  // Four lists that must open the workspace: two contain the active brand, one has no first brand
  // to switch to, and in the last "Bad-Id" fails the pattern and so is no target for a switch.
  it.each([
    {
      name: "the active brand is listed",
      active: "corvane",
      list: ["corvane", "acme"],
      shown: "corvane,acme",
    },
    {
      name: "the address names the second brand",
      active: "acme",
      list: ["corvane", "acme"],
      shown: "corvane,acme",
    },
    { name: "the list is empty", active: "corvane", list: [], shown: "no brands" },
    {
      name: "the first listed brand fails the pattern",
      active: "corvane",
      list: ["Bad-Id"],
      shown: "Bad-Id",
    },
  ])("shows the workspace when $name", async ({ active, list, shown }) => {
    signedInAtStart();
    const { paths } = start({ activeBrand: active, brandList: { status: 200, body: brands(...list) } });
    expect(await screen.findByText(`workspace with ${shown}`)).toBeInTheDocument();
    // The brand list is not asked for twice; the conversation beside it waits for the workspace.
    expect(paths()).toEqual(["/auth/me", "/brands", "/chat/history"]);
    // A correction of the brand would have gone through the replaced navigate.
    expect(navigate).not.toHaveBeenCalled();
  });

  it("loads the page again with the first listed brand when the active one is missing", async () => {
    signedInAtStart();
    // "corvane" is not in the list and "acme" passes the pattern, so acme is added to the address
    // after the parameters already there.
    start({ brandList: { status: 200, body: brands("acme", "beta") } });
    await waitFor(() =>
      expect(navigate).toHaveBeenCalledWith(`${window.location.origin}/?open=app&x=1&brand=acme`),
    );
    // BrandLoader returns right after asking for the new page, so the workspace must not flash up
    // in the wrong brand.
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
  });

  it("keeps the spinner and logs when the brands cannot be loaded", async () => {
    // Keeps the expected error out of the test output and gives the test something to wait for.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    signedInAtStart();
    start({ brandList: { status: 500, body: { detail: "Internal error" } } });
    await waitFor(() => expect(log).toHaveBeenCalled());
    // Checked after the log, when the failure has been handled: nothing was opened, so the spinner
    // is still the whole screen.
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByText(/workspace with/)).toBeNull();
  });
});
