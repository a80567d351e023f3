import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { address } from "../platform/address";
import { persistent } from "../platform/storage";
import { TOKEN_KEY } from "../service/ApiClient";
import { SessionStoreProvider, useSession } from "../service/SessionStore";
import {
  fakeApi,
  makeBrand,
  makePlatform,
  makePost,
  makeScheduled,
  type Routes,
  renderWithServices,
  watchToasts,
} from "../test/fakeApi";
import { notify } from "../ui/toast";
import { WorkspaceView } from "./WorkspaceView";

// The panels are other views' business; these stand-ins show what the frame hands them.
vi.mock("../compose/ComposerPanel", () => ({
  // vitest lifts vi.mock calls above the imports, so WorkspaceView already receives these
  // components when it is loaded.
  ComposerPanel: (p: { platforms: unknown[]; ideaToUse: string }) => (
    <div>
      <p>composer sees {p.platforms.length} channels</p>
      <p>composer idea: {p.ideaToUse}</p>
    </div>
  ),
}));
vi.mock("../history/BroadcastHistory", () => ({
  BroadcastHistory: (p: { posts: unknown[]; scheduled: unknown[]; onChange: () => void }) => (
    <div>
      <p>
        history {p.posts.length} posts, {p.scheduled.length} queued
      </p>
      <button type="button" onClick={p.onChange}>
        reload history
      </button>
    </div>
  ),
}));
vi.mock("../history/GrowthPanel", () => ({
  GrowthPanel: (p: { refreshKey: number }) => <p>growth key {p.refreshKey}</p>,
}));
vi.mock("../history/MediaGallery", () => ({
  MediaGallery: (p: { refreshKey: number }) => <p>gallery key {p.refreshKey}</p>,
}));
vi.mock("../ideas/IdeaGenerator", () => ({
  IdeaGenerator: (p: { onUseIdea: (text: string) => void; onSavedToBoard: () => void }) => (
    <div>
      <button type="button" onClick={p.onSavedToBoard}>
        save an idea
      </button>
      <button type="button" onClick={() => p.onUseIdea("Generated idea")}>
        use an idea
      </button>
    </div>
  ),
}));
vi.mock("../ideas/IdeasBoard", () => ({
  IdeasBoard: (p: { refreshKey: number }) => <p>board key {p.refreshKey}</p>,
}));

const post = (id: number) => makePost({ id });
const queued = (id: number) => makeScheduled({ id });

/**
 * Holds the workspace back until the session is signed in and takes it away after a sign-out,
 * which the logout test relies on.
 */
function SignedIn({ children }: { children: ReactNode }) {
  const { state } = useSession();
  return state.status === "signedIn" ? children : null;
}

/** The workspace as a signed-in user sees it: a stored token validated by GET /auth/me. */
function start(routes: Routes, { role = "user", url = "/" } = {}) {
  window.history.replaceState(null, "", url);
  // Routes given by a test are spread last and replace the default answer for the same method and
  // path.
  const service = fakeApi({
    "GET /auth/me": { status: 200, body: { role } },
    "GET /platforms": { status: 200, body: [] },
    "GET /posts": { status: 200, body: [] },
    "GET /scheduled": { status: 200, body: [] },
    "GET /connections": { status: 200, body: [] },
    ...routes,
  });
  // Must be stored before rendering, or the session would have no token to check.
  persistent.set(TOKEN_KEY, "token-1");
  const view = renderWithServices(
    <SessionStoreProvider>
      <SignedIn>
        <WorkspaceView initialBrands={{ brands: [makeBrand()] }} />
      </SignedIn>
    </SessionStoreProvider>,
    { api: service.api },
  );
  return { ...service, view };
}

let navigate: ReturnType<typeof vi.spyOn>;
let reload: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Only navigate and reload are silenced; href and replace stay real, so the tests can read the
  // cleaned address from window.location.
  navigate = vi.spyOn(address, "navigate").mockImplementation(() => {});
  reload = vi.spyOn(address, "reload").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("WorkspaceView return notifications", () => {
  it("reports a linked account once and leaves only the brand in the address, without loading", async () => {
    // The spy still calls the real function, so the toast appears and can be found by its text.
    const success = vi.spyOn(notify, "success");
    const first = start({}, { url: "/?connected=X&brand=acme" });
    expect(await screen.findByText("X account linked")).toBeInTheDocument();
    expect(window.location.pathname + window.location.search).toBe("/?brand=acme");
    expect(navigate).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    // What a reload of the cleaned address would show: nothing again.
    first.view.unmount();
    start({}, { url: window.location.href });
    await screen.findByText("0 broadcasts");
    // One spy spans both mounts, so a second notice from the cleaned address would raise this to
    // two.
    expect(success).toHaveBeenCalledTimes(1);
  });

  it("raises connected, attempt and error in that order and keeps other parameters", async () => {
    const shown = watchToasts();
    // The three notice parameters stand in the reverse of the order expected below, which shows
    // that their place in the address does not decide it. The plus sign arrives as a space.
    start({}, { url: "/?connect_error=Access+denied&open=app&connect_attempt=9&connected=discord" });
    await waitFor(() => expect(shown).toHaveLength(3));
    expect(shown).toEqual([
      "success: discord account linked",
      "success: Sign-in verified. Confirm the account below to finish connecting it.",
      "error: Access denied",
    ]);
    expect(window.location.search).toBe("?open=app");
  });

  it("an empty connected value raises nothing and is still removed", async () => {
    const success = vi.spyOn(notify, "success");
    start({}, { url: "/?brand=acme&connected=" });
    await screen.findByText("0 broadcasts");
    // The cleaning runs in an effect, so the address is polled rather than read once.
    await waitFor(() => expect(window.location.search).toBe("?brand=acme"));
    expect(success).not.toHaveBeenCalled();
  });
});

describe("WorkspaceView shared lists", () => {
  it("counts linked channels whatever their posting switch, with no singular form", async () => {
    // One of the two channels is connected, though with posting off: the count is 1, while the
    // composer still receives both.
    start({
      "GET /platforms": {
        status: 200,
        body: [
          makePlatform({ connected: true, enabled: false }),
          makePlatform({ id: "twitch", connected: false }),
        ],
      },
    });
    expect(await screen.findByText("1 accounts linked")).toBeInTheDocument();
    expect(screen.getByText("composer sees 2 channels")).toBeInTheDocument();
  });

  it("changes neither history list when one of the two loads fails, and both when both answer", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let scheduledFails = true;
    // A route given as a function is asked on every request, so flipping scheduledFails changes
    // the answer of the next load.
    start({
      "GET /posts": { status: 200, body: [post(1), post(2)] },
      "GET /scheduled": () =>
        scheduledFails
          ? { status: 500, body: { detail: "Internal error" } }
          : { status: 200, body: [queued(3)] },
    });
    await waitFor(() => expect(error).toHaveBeenCalledWith("loading history failed", expect.anything()));
    // The posts route answers with two entries, yet without the queue's answer they are not shown.
    expect(await screen.findByText("history 0 posts, 0 queued")).toBeInTheDocument();
    expect(screen.getByText("0 broadcasts")).toBeInTheDocument();

    scheduledFails = false;
    await userEvent.click(screen.getByRole("button", { name: "reload history" }));
    expect(await screen.findByText("history 2 posts, 1 queued")).toBeInTheDocument();
    expect(screen.getByText("2 broadcasts")).toBeInTheDocument();
    // The gallery's refresh key is the posts total, so it goes from 0 straight to 2.
    expect(screen.getByText("gallery key 2")).toBeInTheDocument();
  });

  it("reads both lists again once a waiting post's time has come, without a page load", async () => {
    // shouldAdvanceTime keeps the fake clock moving with the real one, so the polling inside
    // findByText does not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let sent = false;
      const due = new Date(Date.now() + 60_000).toISOString();
      start({
        "GET /posts": () => ({ status: 200, body: sent ? [post(1)] : [] }),
        "GET /scheduled": () => ({
          status: 200,
          body: sent ? [] : [makeScheduled({ id: 2, scheduled_at: due })],
        }),
      });
      await screen.findByText("history 0 posts, 1 queued");
      // From here the server answers as if the post had gone out; the page shows the old lists
      // until it reads them again.
      sent = true;
      // The post is due after 60 seconds, so moving 65 seconds passes that time with 5 to spare.
      await act(async () => vi.advanceTimersByTimeAsync(65_000));
      expect(await screen.findByText("history 1 posts, 0 queued")).toBeInTheDocument();
      expect(screen.getByText("1 broadcasts")).toBeInTheDocument();
    } finally {
      // Done in finally, so that a failed check does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it("keeps the lists it has when a later reload fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let postsFail = false;
    start({
      "GET /posts": () => (postsFail ? { status: 503, body: {} } : { status: 200, body: [post(1)] }),
      "GET /scheduled": { status: 200, body: [queued(2)] },
    });
    await screen.findByText("history 1 posts, 1 queued");
    // Only the posts route breaks; the queue still answers 200, and even so neither list may
    // change.
    postsFail = true;
    await userEvent.click(screen.getByRole("button", { name: "reload history" }));
    // Gives pending promise work and its state changes a turn before checking that the lists are
    // still the same.
    await act(async () => {});
    expect(screen.getByText("history 1 posts, 1 queued")).toBeInTheDocument();
  });
});

describe("WorkspaceView frame", () => {
  // The role is compared exactly, so Admin with a capital counts as an ordinary user.
  it.each([
    { role: "admin", shown: true },
    { role: "user", shown: false },
    { role: "Admin", shown: false },
  ])("role $role: admin console shown is $shown", async ({ role, shown }) => {
    start({}, { role });
    // The console is drawn before the growth figures, the last panel.
    await screen.findByText("growth key 0");
    expect(screen.queryByRole("heading", { name: "Admin console" }) !== null).toBe(shown);
  });

  it("draws the panels below the channels after its first paint, the growth figures last", async () => {
    start({ "GET /posts": { status: 200, body: [post(1)] } });
    // The first frame: the header and the composer, none of what starts out of view.
    expect(await screen.findByText("composer sees 0 channels")).toBeInTheDocument();
    // queryByText looks once and does not wait, so these three lines check the early frame itself.
    expect(screen.queryByText(/^gallery key/)).toBeNull();
    expect(screen.queryByText(/^history /)).toBeNull();
    expect(screen.queryByText(/^growth key/)).toBeNull();
    expect(await screen.findByText(/gallery key/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "save an idea" })).toBeInTheDocument();
    expect(await screen.findByText("history 1 posts, 0 queued")).toBeInTheDocument();
    // The key has moved from 0 to 1 because one post was loaded.
    expect(await screen.findByText("growth key 1")).toBeInTheDocument();
  });

  it("hands an idea to the composer and raises the board's key by one for each saved idea", async () => {
    start({});
    expect(await screen.findByText("board key 0")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "save an idea" }));
    await userEvent.click(screen.getByRole("button", { name: "save an idea" }));
    expect(screen.getByText("board key 2")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "use an idea" }));
    expect(screen.getByText("composer idea: Generated idea")).toBeInTheDocument();
  });

  it("signs out at once from the header", async () => {
    const { paths } = start({ "POST /auth/logout": { status: 200, body: {} } });
    const button = await screen.findByRole("button", { name: "Log out" });
    expect(button).toHaveAttribute("title", "Log out");
    await userEvent.click(button);
    await waitFor(() => expect(paths("POST")).toContain("/auth/logout"));
    // The banner role belongs to the page header, so its absence means the workspace has left the
    // screen.
    expect(screen.queryByRole("banner")).not.toBeInTheDocument();
  });
});
