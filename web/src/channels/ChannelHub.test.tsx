/*
 * Tests the hub and its cards together against a fake service, from what a card shows to what a
 * click sends. The first group covers display: counts, handles, tips, links and open attempts. The
 * second covers actions, checking the request, the toast, the reload and which controls are
 * disabled meanwhile. Attempts load after the first render, so tests that depend on them wait for
 * their text to appear.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { address } from "../platform/address";
import type { Platform } from "../service/records";
import {
  fakeApi,
  json,
  makePlatform,
  type Reply,
  type Routes,
  renderWithServices,
  watchToasts,
} from "../test/fakeApi";
import { ChannelHub } from "./ChannelHub";
import { guideFor } from "./PlatformGuide";

/**
 * Filled by the watcher installed before each test, so every test starts with its own list of
 * messages.
 */
let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
});
// Undoes the spies on `console.error` and `address`, which would otherwise stay in place for the
// tests after.
afterEach(() => vi.restoreAllMocks());

/**
 * `over` is spread last, so a test can replace any of these values, the id included.
 */
const facebook = (over: Partial<Platform> = {}) =>
  makePlatform({ id: "facebook", name: "Facebook", method: "oauth", ...over });
/**
 * The defaults of `makePlatform` already describe Discord, so only the differences are passed.
 */
const discord = (over: Partial<Platform> = {}) => makePlatform(over);
/**
 * Neither implemented nor configured, yet usable by hand: this combination is what sets X apart
 * from platforms that do not work yet.
 */
const x = makePlatform({ id: "twitter", name: "X", method: "manual", implemented: false, configured: false });

/**
 * `routes` is spread after the default, so a test's own "GET /connections" replaces the empty
 * list.
 */
function renderHub(platforms: Platform[], routes: Routes = {}) {
  const service = fakeApi({ "GET /connections": json([]), ...routes });
  const onChange = vi.fn(async () => {});
  const view = renderWithServices(<ChannelHub platforms={platforms} onChange={onChange} />, {
    api: service.api,
  });
  return { ...service, onChange, view };
}

/** A route that answers only when the test says so. */
function held() {
  // Does nothing until the route is requested; that request stores its own `resolve` here.
  // Answering before the request therefore has no effect.
  let answer: (reply: Reply) => void = () => {};
  const route = () => new Promise<Reply>((resolve) => (answer = resolve));
  // The wrapper reads `answer` when it is called. Returning the variable itself would hand out the
  // empty function it starts with.
  return { route, answer: (reply: Reply) => answer(reply) };
}

/**
 * These look the element up by id at each call, so an assertion after a re-render sees the current
 * element.
 */
const card = (id: string) => document.getElementById(`platform-card-${id}`)!;
const mainButton = (id: string) => document.getElementById(`connect-${id}-btn`)!;
const status = (id: string) => document.getElementById(`platform-status-${id}`)!;

describe("ChannelHub", () => {
  it("heads the section with the brand itself and the linked count, one card per platform in order", async () => {
    // Facebook is connected but switched off and still counts as linked, so the three platforms
    // give "1/3".
    const { paths } = renderHub([discord(), facebook({ connected: true, enabled: false }), x]);
    const hub = document.getElementById("accounts-hub")!;
    expect(within(hub).getByText("Brand connections")).toBeInTheDocument();
    expect(within(hub).getByRole("heading", { name: "Connect corvane" })).toBeInTheDocument();
    expect(hub).toHaveTextContent("1/3 linked");
    expect(hub).toHaveTextContent(
      "1 Brand selected›2 Connect channels›3 Confirm identities›4 Ready to publish",
    );
    expect(Array.from(hub.querySelectorAll("article")).map((a) => a.id)).toEqual([
      "platform-card-discord",
      "platform-card-facebook",
      "platform-card-twitter",
    ]);
    // The exact list shows that drawing the hub asks the service for the attempts and nothing
    // else.
    await waitFor(() => expect(paths()).toEqual(["/connections"]));
  });

  it("counts 0/0 and shows no card for an empty list", () => {
    renderHub([]);
    expect(document.getElementById("accounts-hub")).toHaveTextContent("0/0 linked");
    expect(document.querySelectorAll("article")).toHaveLength(0);
  });

  it("shows the handle when connected, else the attempt's handle, else the limit note", async () => {
    // One platform for each source of the line: a connection, an open attempt and neither of them.
    renderHub(
      [
        facebook({ connected: true, handle: "Corvane Shop" }),
        makePlatform({ id: "twitch", name: "Twitch", method: "oauth" }),
        makePlatform({ id: "youtube", name: "YouTube", method: "oauth" }),
      ],
      {
        "GET /connections": json([
          { id: "a1", platform: "twitch", status: "authorizing", handle: "corvanelive" },
        ]),
      },
    );
    expect(card("facebook")).toHaveTextContent("Corvane Shop");
    // `findByText` waits, because the attempt's handle is not there until the list of attempts has
    // loaded.
    expect(await within(card("twitch")).findByText("corvanelive")).toBeInTheDocument();
    expect(card("youtube")).toHaveTextContent("Title 100 characters, description 5,000; a video is required");
  });

  it("shows the setup tip of a platform that does not work yet only under the pointer", async () => {
    renderHub([makePlatform({ id: "tiktok", name: "TikTok", method: "oauth" }), x]);
    // Taken from the guide, so rewording the tip does not break the test.
    const tip = guideFor("tiktok")!.tip;
    expect(status("tiktok")).toHaveTextContent("Not working yet");
    expect(mainButton("tiktok")).toHaveAttribute("title", tip);
    // The tooltip just checked is an attribute, which a text query does not see; this looks for
    // the tip drawn inside the card.
    expect(within(card("tiktok")).queryByText(tip)).toBeNull();

    await userEvent.hover(card("tiktok"));
    expect(within(card("tiktok")).getByText(tip)).toBeInTheDocument();
    const link = within(card("tiktok")).getByRole("link", { name: "Go to setup" });
    expect(link).toHaveAttribute("href", "https://developers.tiktok.com/apps/");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");

    await userEvent.unhover(card("tiktok"));
    expect(within(card("tiktok")).queryByText(tip)).toBeNull();

    // Manual sharing to X works today: no tip, no tooltip.
    await userEvent.hover(card("twitter"));
    expect(within(card("twitter")).queryByText(guideFor("twitter")!.tip)).toBeNull();
    expect(mainButton("twitter")).not.toHaveAttribute("title");
  });

  it("offers X's post page on the manual-sharing card", () => {
    renderHub([x]);
    // X is neither implemented nor configured here, yet it does not read "Not working yet",
    // because sharing by hand needs neither.
    expect(status("twitter")).toHaveTextContent("Not connected");
    expect(mainButton("twitter")).toHaveTextContent("Free manual sharing");
    expect(within(card("twitter")).getByRole("link", { name: "Open X for manual sharing" })).toHaveAttribute(
      "href",
      "https://x.com/intent/tweet",
    );
  });

  it("links a personal Instagram profile by its handle without the at sign", () => {
    renderHub([
      makePlatform({
        id: "instagram",
        name: "Instagram",
        method: "oauth",
        connected: true,
        publish_mode: "manual",
        handle: "@corvane.shop",
      }),
    ]);
    // Connected with manual publishing has its own status text, which tells a saved profile from
    // an account that can publish.
    expect(status("instagram")).toHaveTextContent("Profile linked");
    expect(card("instagram")).toHaveTextContent(
      "Personal profile saved. Meta requires a professional account for automatic publishing.",
    );
    expect(within(card("instagram")).getByRole("link", { name: "Open Instagram profile" })).toHaveAttribute(
      "href",
      "https://www.instagram.com/corvane.shop/",
    );
  });

  it("shows the later of two open attempts and ignores a finished one", async () => {
    // Facebook has two open attempts and the one further down the list, a2, must win. Twitch has
    // only a finished attempt, so its card must look as if there were none.
    renderHub([facebook(), makePlatform({ id: "twitch", name: "Twitch", method: "oauth" })], {
      "GET /connections": json([
        { id: "a1", platform: "facebook", status: "authorizing" },
        { id: "a2", platform: "facebook", status: "pending_confirmation", handle: "Corvane Cafe" },
        { id: "a3", platform: "twitch", status: "connected", handle: "old" },
      ]),
    });
    await waitFor(() => expect(mainButton("facebook")).toHaveTextContent("Confirm Corvane Cafe"));
    expect(status("facebook")).toHaveTextContent("Confirm Corvane Cafe");
    // Checked after the wait above, so the attempts have loaded and the old one is really being
    // ignored, not merely still on its way.
    expect(status("twitch")).toHaveTextContent("Not connected");
    expect(mainButton("twitch")).toHaveTextContent("Connect your account");
  });

  it("logs a failed attempts load and shows the cards without attempts", async () => {
    // Keeps the expected error out of the test output and gives the test something to wait for.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    renderHub([facebook()], { "GET /connections": json({ detail: "down" }, 503) });
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(mainButton("facebook")).toHaveTextContent("Connect your account");
    // This load runs without a click from the user, so its failure goes to the log and raises no
    // toast.
    expect(toasts).toEqual([]);
  });
});

describe("card actions", () => {
  const connected = facebook({ connected: true, handle: "Corvane Shop" });

  // Each row runs through one success and two failures. `body` is the expected request body,
  // undefined when none is sent; `fixed` is the toast for a failure without a reason from the
  // service; `reloads` says whether success reloads the platforms.
  it.each([
    {
      name: "the posting switch of a platform without `enabled` turns it off",
      platform: discord(),
      act: () => userEvent.click(screen.getByRole("switch", { name: "Post to Discord for corvane" })),
      route: "POST /platforms/discord/enabled",
      body: { enabled: false },
      success: "success: Discord turned off for corvane.",
      fixed: "error: Could not change this channel.",
      reloads: true,
    },
    {
      name: "the posting switch of a switched-off platform turns it on",
      platform: discord({ enabled: false }),
      act: () => userEvent.click(screen.getByRole("switch", { name: "Post to Discord for corvane" })),
      route: "POST /platforms/discord/enabled",
      body: { enabled: true },
      success: "success: Discord turned on for corvane.",
      fixed: "error: Could not change this channel.",
      reloads: true,
    },
    {
      name: "Check access shows the service's message",
      platform: connected,
      act: () => userEvent.click(screen.getByRole("button", { name: "Check access" })),
      route: "POST /platforms/facebook/check",
      body: undefined,
      success: "success: Connected as Corvane Shop, posting works",
      fixed: "error: Account check failed",
      reloads: false,
    },
    {
      name: "the main button of a connected card disconnects at the first click",
      platform: connected,
      act: () => userEvent.click(mainButton("facebook")),
      route: "POST /platforms/facebook/disconnect",
      body: undefined,
      success: "plain: Facebook disconnected",
      fixed: "error: Connection failed",
      reloads: true,
    },
  ])("$name", async ({ platform, act, route, body, success, fixed, reloads }) => {
    // Every row gets the same reply, but only "Check access" is expected to show its message; the
    // other rows expect their own text.
    const ok = renderHub([platform], {
      [route]: json({ message: "Connected as Corvane Shop, posting works" }),
    });
    await act();
    await waitFor(() => expect(toasts).toEqual([success]));
    const call = ok.sent.find((c) => `${c.method} ${c.path}` === route)!;
    expect(call.body).toEqual(body);
    // The brand travels in the query, not in the body, so it is checked apart from `body`.
    expect(call.query.brand).toBe("corvane");
    expect(ok.onChange).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // Removed before the next render, or the role queries in `act` would find two matching
    // controls and fail.
    ok.view.unmount();

    // Failing: the service's detail, then the action's own text; never a reload.
    toasts.length = 0;
    // The first reply carries a reason, which must be shown as it is; the second has none, so the
    // action's own text appears. The list was emptied in place above, so it stays the same array
    // the watcher fills.
    for (const [reply, expected] of [
      [json({ detail: "Token revoked" }, 400), "error: Token revoked"],
      [json(null, 500), fixed],
    ] as const) {
      const failing = renderHub([platform], { [route]: reply });
      await act();
      // Only the last toast is compared, since the first failure's message is still in the list
      // during the second round.
      await waitFor(() => expect(toasts.at(-1)).toBe(expected));
      expect(failing.onChange).not.toHaveBeenCalled();
      failing.view.unmount();
    }
  });

  it("while a toggle runs, disables that card's switch, main button and Check access only", async () => {
    // Holds the reply back, so the card can be examined while the request is still running.
    const call = held();
    const { onChange } = renderHub([connected, discord()], {
      "POST /platforms/facebook/enabled": call.route,
    });
    const fbSwitch = screen.getByRole("switch", { name: "Post to Facebook for corvane" });
    const check = within(card("facebook")).getByRole("button", { name: "Check access" });
    expect(fbSwitch).toHaveAttribute("aria-checked", "true");
    expect(card("facebook")).toHaveTextContent("Posting on");

    await userEvent.click(fbSwitch);
    expect(fbSwitch).toBeDisabled();
    expect(mainButton("facebook")).toBeDisabled();
    expect(check).toBeDisabled();
    // Starting over with another account stays possible while the card is busy, unlike the three
    // controls checked above.
    expect(within(card("facebook")).getByRole("button", { name: "Use another account" })).toBeEnabled();
    // The busy mark belongs to one card: Discord stays usable while Facebook's request runs.
    expect(screen.getByRole("switch", { name: "Post to Discord for corvane" })).toBeEnabled();
    expect(mainButton("discord")).toBeEnabled();
    // The switch shows the list's value until the reloaded list brings another.
    expect(fbSwitch).toHaveAttribute("aria-checked", "true");

    // A reply without a body is enough for a toggle, and it is what lets the disabled controls
    // come back.
    call.answer({ status: 204 });
    await waitFor(() => expect(fbSwitch).toBeEnabled());
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(mainButton("facebook")).toBeEnabled();
  });

  it("sends a card that is not ready to the guide's setup page, or does nothing without one", async () => {
    // Replaced so that no page opens and the calls can be counted.
    const opened = vi.spyOn(address, "openOutside").mockImplementation(() => {});
    const { paths } = renderHub([
      facebook({ implemented: false }),
      makePlatform({ id: "friendica", name: "Friendica", method: "oauth", configured: false }),
    ]);
    expect(mainButton("facebook")).toHaveTextContent("Coming soon");
    await userEvent.click(mainButton("facebook"));
    expect(opened).toHaveBeenCalledWith("https://developers.facebook.com/apps/", { noReferrer: true });

    await userEvent.click(mainButton("friendica"));
    // Still one call, the one from Facebook: the guide gives no setup page for Friendica, so its
    // click opens nothing.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Neither click reached the service; the only request is the load of the attempts.
    expect(paths()).toEqual(["/connections"]);
  });

  it("opens the guide's page for a pending platform even when it shows an open attempt", async () => {
    const opened = vi.spyOn(address, "openOutside").mockImplementation(() => {});
    renderHub([makePlatform({ id: "tiktok", name: "TikTok", method: "oauth" })], {
      "GET /connections": json([{ id: "a1", platform: "tiktok", status: "action_needed" }]),
    });
    // Waiting for "Resume setup" makes sure the attempt has loaded before the click; otherwise the
    // test would only cover a card without one.
    await waitFor(() => expect(mainButton("tiktok")).toHaveTextContent("Resume setup"));
    expect(status("tiktok")).toHaveTextContent("Action needed");
    await userEvent.click(mainButton("tiktok"));
    // The label follows the attempt, but the click follows the guide: a pending platform leads to
    // its setup page and no dialog opens.
    expect(opened).toHaveBeenCalledWith("https://developers.tiktok.com/apps/", { noReferrer: true });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
