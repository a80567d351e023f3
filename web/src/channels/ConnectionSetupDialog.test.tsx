/*
 * Drives the setup dialog through the hub that opens it, so the tests cover the shared busy slot,
 * the reloads and the kept input along with the dialog itself. Each test renders the hub over a
 * fake service with its own routes, opens the dialog from a card's main button once the attempts
 * have arrived, and then checks requests, toasts and navigation. Navigation is replaced for every
 * test, so leaving the page shows up as a recorded call. The groups follow the dialog's branches:
 * webhook, identity confirmation, account choice and account creation.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { address } from "../platform/address";
import { EXTERNAL_FLOW_KEY } from "../platform/navigation";
import { perSession } from "../platform/storage";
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
import type { ConnectionAttempt } from "./ConnectionAttempt";
import { guideFor } from "./PlatformGuide";

/**
 * Assigned anew before each test, so an exact comparison sees just that test's notices.
 */
let toasts: string[] = [];
let navigate: MockInstance<typeof address.navigate>;
let openOutside: MockInstance<typeof address.openOutside>;
beforeEach(() => {
  toasts = watchToasts();
  // Replaced with an empty function so that the test page stays where it is and the address can be
  // checked.
  navigate = vi.spyOn(address, "navigate").mockImplementation(() => {});
  openOutside = vi.spyOn(address, "openOutside").mockImplementation(() => {});
});
// Also takes back the spies that single tests put on address and on the dialog prototype.
afterEach(() => vi.restoreAllMocks());

const facebook = (over: Partial<Platform> = {}) =>
  makePlatform({ id: "facebook", name: "Facebook", method: "oauth", ...over });
/**
 * The defaults of makePlatform describe Discord, the channel that connects by a pasted webhook
 * address.
 */
const discord = makePlatform();
/**
 * A platform with no connection of its own through the service: its card offers free manual
 * sharing.
 */
const x = makePlatform({ id: "twitter", name: "X", method: "manual", implemented: false, configured: false });
/**
 * By default an attempt waiting for confirmation, so the Facebook card reads "Confirm" with this
 * handle.
 */
const attempt = (over: Partial<ConnectionAttempt> = {}): ConnectionAttempt => ({
  id: "att-1",
  platform: "facebook",
  status: "pending_confirmation",
  handle: "Corvane Shop",
  ...over,
});

function renderHub(platforms: Platform[], routes: Routes = {}, { native = false } = {}) {
  // The test's routes are spread last, so a test can replace the empty attempts list with its own.
  const service = fakeApi({ "GET /connections": json([]), ...routes });
  const onChange = vi.fn(async () => {});
  const view = renderWithServices(<ChannelHub platforms={platforms} onChange={onChange} />, {
    api: service.api,
    native,
  });
  // Counts loads of the attempts: 1 after the first render, 2 once an action has reloaded them.
  const attemptsLoads = () => service.paths("GET").filter((p) => p === "/connections").length;
  return { ...service, onChange, view, attemptsLoads };
}

/**
 * A route whose reply the test gives by hand, so that the state between request and reply can be
 * examined.
 */
function held() {
  let answer: (reply: Reply) => void = () => {};
  const route = () => new Promise<Reply>((resolve) => (answer = resolve));
  // The wrapper reads the variable when it is called. Returning the variable itself would hand out
  // the empty function from before the request. An answer therefore has an effect only after the
  // request has been made.
  return { route, answer: (reply: Reply) => answer(reply) };
}

/**
 * Found by id, because the button's label changes with the state of its platform and attempt.
 */
const mainButton = (id: string) => document.getElementById(`connect-${id}-btn`)!;
const dialog = () => screen.getByRole("dialog", { name: "Connection setup" });
/**
 * Searches inside the dialog, since cards behind it can have a button of the same name, such as
 * "Use another account".
 */
const button = (name: string | RegExp) => within(dialog()).getByRole("button", { name });
/**
 * The query form returns null for a missing element where the get form would throw.
 */
const noDialog = () => expect(screen.queryByRole("dialog")).toBeNull();

/** Opens the dialog through the card's main button once the attempts are in. */
async function openFrom(id: string, label: string | RegExp) {
  // A card is rendered before its attempts have loaded, and its label and action depend on them.
  // Clicking earlier could open a different branch of the dialog.
  await waitFor(() => expect(mainButton(id)).toHaveTextContent(label));
  await userEvent.click(mainButton(id));
  return dialog();
}

describe("the dialog as a modal", () => {
  it("opens as a modal that Escape does not close, and closes by its close button", async () => {
    // Watches the method without replacing it, so the dialog really opens and gets its open
    // attribute.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, "showModal");
    renderHub([discord]);
    await openFrom("discord", "Paste webhook URL");
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(dialog()).toHaveAttribute("open");
    expect(within(dialog()).getByRole("heading", { name: "Discord for corvane" })).toBeInTheDocument();
    expect(dialog()).toHaveTextContent("Channel setup");

    // Browsers send a cancelable cancel event when a modal dialog is asked to close, and close it
    // unless the event is prevented. Both this event and the key press itself are checked.
    const cancel = new Event("cancel", { cancelable: true });
    fireEvent(dialog(), cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // fireEvent returns false when a handler has prevented the event's default action.
    expect(fireEvent.keyDown(dialog(), { key: "Escape" })).toBe(false);
    expect(dialog()).toHaveAttribute("open");

    await userEvent.click(button("Close"));
    noDialog();
  });
});

describe("Discord webhook", () => {
  const field = () => within(dialog()).getByRole("textbox", { name: "Discord webhook URL" });
  const connect = () => document.getElementById("connect-discord-webhook-btn")!;

  it("shows the steps and Discord's pages, and stays disabled for an address of spaces", async () => {
    renderHub([discord]);
    await openFrom("discord", "Paste webhook URL");
    const d = dialog();
    expect(d).toHaveTextContent(guideFor("discord")!.tip);
    // The lines are joined without spaces because the text content of neighbouring elements runs
    // together.
    expect(d).toHaveTextContent(
      "How to get your webhook URL" +
        "Open Discord and go to your server" +
        "Right-click the channel → Edit Channel" +
        "Click Integrations → Webhooks → New Webhook" +
        "Give it a name, then click Copy Webhook URL" +
        "Paste it in the field below",
    );
    for (const [name, href] of [
      ["Open Discord", "https://discord.com/channels/@me"],
      ["Webhook guide", "https://support.discord.com/hc/en-us/articles/228383668-Intro-to-Webhooks"],
    ]) {
      const link = within(d).getByRole("link", { name });
      expect(link).toHaveAttribute("href", href);
      expect(link).toHaveAttribute("target", "_blank");
      // Keeps the opened page from getting a handle on this window or a referrer from it.
      expect(link).toHaveAttribute("rel", "noopener noreferrer");
    }
    expect(field()).toHaveAttribute("placeholder", "https://discord.com/api/webhooks/…");
    expect(connect()).toBeDisabled();
    // Three spaces trim to nothing, so the button must stay disabled although the field is not
    // empty.
    await userEvent.type(field(), "   ");
    expect(connect()).toBeDisabled();
  });

  it("sends the address trimmed, marks the button busy, then closes, clears the field and reloads", async () => {
    // Holding the reply keeps the connect call pending while the disabled buttons and the spinner
    // are checked.
    const call = held();
    const { sent, onChange } = renderHub([discord], { "POST /platforms/discord/connect": call.route });
    await openFrom("discord", "Paste webhook URL");
    await userEvent.type(field(), "  https://discord.com/api/webhooks/1/abc  ");
    await userEvent.click(connect());

    expect(connect()).toBeDisabled();
    expect(connect().querySelector(".animate-spin")).not.toBeNull();
    // The busy slot is "discord": the Discord card's own controls wait too.
    expect(mainButton("discord")).toBeDisabled();
    // The two spaces on each side that were typed must not reach the service.
    expect(sent.at(-1)?.body).toEqual({ url: "https://discord.com/api/webhooks/1/abc" });

    // A reply without a body has to count as success.
    call.answer({ status: 204 });
    await waitFor(noDialog);
    expect(toasts).toEqual(["success: Discord channel connected"]);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Needs a wait of its own: the dialog can be gone while the busy slot is still held.
    await waitFor(() => expect(mainButton("discord")).toBeEnabled());

    await userEvent.click(mainButton("discord"));
    // The field's text lives in the hub and outlasts the dialog, so an empty field here means it
    // was cleared on success and not merely unmounted.
    expect(field()).toHaveValue("");
  });

  it("connects on Enter in the field as the button does, and not while the field is blank", async () => {
    const { sent, onChange } = renderHub([discord], {
      "POST /platforms/discord/connect": json({ ok: true }),
    });
    await openFrom("discord", "Paste webhook URL");
    await userEvent.type(field(), "   {Enter}");
    // Enter must obey the same rule as the disabled button: three spaces send nothing.
    expect(sent.filter((c) => c.method === "POST")).toEqual([]);
    // The three spaces typed before are still in the field, so this submission also has to trim
    // them away.
    await userEvent.type(field(), "https://discord.com/api/webhooks/1/abc{Enter}");
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    // Compares the full list of posts, which rules out a second one from the same Enter.
    expect(sent.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([
      { url: "https://discord.com/api/webhooks/1/abc" },
    ]);
    noDialog();
  });

  it("keeps the address when the connect fails and when the dialog is closed", async () => {
    // The detail of an error reply is what the user gets to read in the toast.
    const { onChange } = renderHub([discord], {
      "POST /platforms/discord/connect": json({ detail: "That is not a Discord webhook address." }, 422),
    });
    await openFrom("discord", "Paste webhook URL");
    await userEvent.type(field(), "https://example.test/hook");
    await userEvent.click(connect());
    await waitFor(() => expect(toasts).toEqual(["error: That is not a Discord webhook address."]));
    expect(field()).toHaveValue("https://example.test/hook");
    expect(connect()).toBeEnabled();
    expect(onChange).not.toHaveBeenCalled();

    await userEvent.click(button("Close"));
    await userEvent.click(mainButton("discord"));
    // The failed address survives both the error and the closing, so the user can correct it
    // instead of pasting it again.
    expect(field()).toHaveValue("https://example.test/hook");
  });
});

describe("identity confirmation", () => {
  const two = [
    { id: "page-1", handle: "Corvane Shop" },
    { id: "page-2", handle: "Corvane Cafe" },
  ];

  // The last two rows differ in one point: a missing list shows the attempt's own handle as the
  // single choice, while an empty list shows no choice. Both send an empty candidate id.
  it.each([
    {
      name: "the first candidate is sent without a click",
      candidates: two,
      pick: null,
      shown: ["Corvane Shop", "Corvane Cafe"],
      selected: "Corvane Shop",
      sent: "page-1",
    },
    {
      name: "a clicked candidate is sent",
      candidates: two,
      pick: "Corvane Cafe",
      shown: ["Corvane Shop", "Corvane Cafe"],
      selected: "Corvane Cafe",
      sent: "page-2",
    },
    {
      name: "without candidates the attempt's handle stands selected",
      candidates: undefined,
      pick: null,
      shown: ["Corvane Shop"],
      selected: "Corvane Shop",
      sent: "",
    },
    {
      name: "an empty candidate list shows none",
      candidates: [],
      pick: null,
      shown: [],
      selected: null,
      sent: "",
    },
  ])("$name", async ({ candidates, pick, shown, selected, sent }) => {
    const service = renderHub([facebook()], {
      "GET /connections": json([attempt({ candidates })]),
      "POST /connections/att-1/confirm": json({ handle: "Corvane Shop" }),
    });
    // The card's label comes from the attempt's handle, not from its candidates, so it is the same
    // in each row.
    const d = await openFrom("facebook", "Confirm Corvane Shop");
    expect(d).toHaveTextContent("Confirm identity");
    expect(within(d).getByRole("heading", { name: "Facebook for corvane" })).toBeInTheDocument();
    // Only the candidate buttons carry aria-pressed, which separates them from the dialog's other
    // buttons.
    const choices = Array.from(d.querySelectorAll("button[aria-pressed]"));
    expect(choices.map((b) => b.querySelector("strong")?.textContent)).toEqual(shown);
    for (const choice of choices) expect(choice).toHaveTextContent("Facebook · attach to corvane");
    if (pick) await userEvent.click(within(d).getByRole("button", { name: new RegExp(pick) }));
    // Read again after the click. The rows are keyed by position, so React keeps the same elements
    // and the ones collected earlier show the new state.
    const pressed = choices.filter((b) => b.getAttribute("aria-pressed") === "true");
    expect(pressed.map((b) => b.querySelector("strong")?.textContent)).toEqual(selected ? [selected] : []);
    expect(d).toHaveTextContent(
      "Identity returned by FacebookAuthorization encrypted while pendingNo social password stored",
    );

    await userEvent.click(button("Yes, connect it"));
    await waitFor(noDialog);
    const confirm = service.sent.find((c) => c.path === "/connections/att-1/confirm")!;
    expect(confirm.method).toBe("POST");
    // The choice travels in the query, and the post has no body.
    expect(confirm.body).toBeUndefined();
    // Checks the one entry, because the query can hold others; the sign-in test below finds the
    // brand in its query.
    expect(confirm.query).toHaveProperty("candidate_id", sent);
    // The handle in the reply comes before the picked one: the row that picks "Corvane Cafe" still
    // announces "Corvane Shop", as the service answered.
    expect(toasts).toEqual(["success: Corvane Shop connected to corvane"]);
    // The second load happens after the dialog has closed, so it has to be waited for.
    await waitFor(() => expect(service.attemptsLoads()).toBe(2));
    expect(service.onChange).toHaveBeenCalledTimes(1);
  });

  it("keeps the dialog open when the confirmation fails", async () => {
    const { onChange } = renderHub([facebook()], {
      "GET /connections": json([attempt({ candidates: two })]),
      "POST /connections/att-1/confirm": json(null, 500),
    });
    await openFrom("facebook", "Confirm Corvane Shop");
    await userEvent.click(button("Yes, connect it"));
    await waitFor(() => expect(toasts).toEqual(["error: Connection could not be confirmed"]));
    expect(dialog()).toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();
    // The busy slot must be released after a failure too, or the card could not be used again.
    expect(mainButton("facebook")).toBeEnabled();
  });

  it("drops the attempt by Use another account, reloads the attempts, then closes without a notice", async () => {
    const service = renderHub([facebook()], {
      "GET /connections": json([attempt({ candidates: two })]),
      "POST /connections/att-1/cancel": { status: 204 },
    });
    await openFrom("facebook", "Confirm Corvane Shop");
    // Swapped after the first load, so that the reload following the cancel finds no attempt.
    service.routes["GET /connections"] = json([]);
    await userEvent.click(button("Use another account"));
    await waitFor(noDialog);
    // The exact sequence matters: a reload sent before the cancel could still return the dropped
    // attempt.
    expect(service.paths()).toEqual(["/connections", "/connections/att-1/cancel", "/connections"]);
    // With the attempt gone, the card offers a first connection again instead of a confirmation.
    expect(mainButton("facebook")).toHaveTextContent("Connect your account");
    expect(toasts).toEqual([]);
  });
});

describe("account choice", () => {
  // The three statuses share one branch. The rows also vary the note: a real error is shown, while
  // a missing or an empty one gives way to the standard sentence.
  it.each([
    {
      name: "a sign-in under way",
      status: "authorizing",
      error: "Facebook asked to sign in again.",
      note: "Facebook asked to sign in again.",
    },
    {
      name: "a saved account creation",
      status: "waiting_for_account",
      error: undefined,
      note: "Continue without rebuilding this brand.",
    },
    {
      name: "an action needed",
      status: "action_needed",
      error: "",
      note: "Continue without rebuilding this brand.",
    },
  ])("Resume setup after $name shows the saved progress and cancels it", async ({ status, error, note }) => {
    const service = renderHub([facebook()], {
      "GET /connections": json([attempt({ status, error })]),
      "POST /connections/att-1/cancel": { status: 204 },
    });
    const d = await openFrom("facebook", "Resume setup");
    expect(d).toHaveTextContent("Channel setup");
    // The heading and the note sit in separate elements, hence no space between the two sentences.
    expect(within(d).getByRole("note")).toHaveTextContent(`Your setup progress was saved.${note}`);
    expect(d).toHaveTextContent(guideFor("facebook")!.tip);
    expect(d).toHaveTextContent(
      "This channel can use a completely different email or login. Authentication happens on the official platform.",
    );
    expect(button(/Connect the account I already have/)).toHaveTextContent(
      "Sign in on the platform, pick the profile, and confirm it here. We use our own app credentials — you never paste a key.",
    );
    expect(button(/Create a new account/)).toHaveTextContent(
      "Open official signup in a new tab. Tallyport saves this step.",
    );

    await userEvent.click(button("Cancel this saved setup"));
    await waitFor(noDialog);
    // One cancel followed by one reload, and no request when the dialog was opened.
    expect(service.paths()).toEqual(["/connections", "/connections/att-1/cancel", "/connections"]);
  });

  it("keeps the dialog open when cancelling a saved setup fails", async () => {
    renderHub([facebook()], {
      "GET /connections": json([attempt({ status: "action_needed" })]),
      "POST /connections/att-1/cancel": json({ detail: "This setup is already finished." }, 409),
    });
    await openFrom("facebook", "Resume setup");
    await userEvent.click(button("Cancel this saved setup"));
    // Waits for the toast first; only then does a dialog that is still open show that the failure
    // kept it.
    await waitFor(() => expect(toasts).toEqual(["error: This setup is already finished."]));
    expect(dialog()).toBeInTheDocument();
  });

  // This entry passes a null attempt to the dialog, so the open attempt in the route brings up
  // neither the saved-progress note nor the cancel button.
  it("Use another account on a connected card opens the choice without notice or cancel", async () => {
    renderHub([facebook({ connected: true, handle: "Corvane Shop" })], {
      "GET /connections": json([attempt({ status: "action_needed" })]),
    });
    await userEvent.click(screen.getByRole("button", { name: "Use another account" }));
    const d = dialog();
    expect(within(d).queryByRole("note")).toBeNull();
    expect(within(d).queryByRole("button", { name: "Cancel this saved setup" })).toBeNull();
    expect(button(/Connect the account I already have/)).toBeInTheDocument();
  });

  it("starts the guided sign-in and leaves the busy mark while the page goes away", async () => {
    const service = renderHub([facebook()], {
      "GET /oauth/facebook/start": json({ url: "https://www.facebook.test/dialog/oauth?state=s1" }),
    });
    await openFrom("facebook", "Connect your account");
    await userEvent.click(button(/Connect the account I already have/));
    await waitFor(() =>
      expect(navigate).toHaveBeenCalledWith("https://www.facebook.test/dialog/oauth?state=s1"),
    );
    // Only these two entries are compared; others in the query are allowed.
    expect(service.sent.at(-1)?.query).toMatchObject({ guided: "true", brand: "corvane" });
    expect(dialog()).toBeInTheDocument();
    // A successful start keeps the busy slot on purpose, unlike the other actions: the page is
    // about to be left, and an enabled button would allow a second sign-in meanwhile.
    expect(mainButton("facebook")).toBeDisabled();
  });

  it("leaves the dialog open and the card usable when the sign-in cannot start", async () => {
    renderHub([facebook()], {
      "GET /oauth/facebook/start": json({ detail: "Facebook sign-in is not set up on this server." }, 400),
    });
    await openFrom("facebook", "Connect your account");
    await userEvent.click(button(/Connect the account I already have/));
    await waitFor(() => expect(toasts).toEqual(["error: Facebook sign-in is not set up on this server."]));
    expect(dialog()).toBeInTheDocument();
    // When the start fails the page stays, so here the busy slot has to be cleared.
    expect(mainButton("facebook")).toBeEnabled();
    expect(navigate).not.toHaveBeenCalled();
  });

  it("for X opens X itself without a call, while Create a new account still calls the service", async () => {
    const service = renderHub([x], {
      "POST /connections/twitter/create": json({ url: "https://x.test/i/flow/signup" }),
    });
    // Stands for a blocked window, so that creating the account opens no real one during the test.
    vi.spyOn(address, "openBlank").mockReturnValue(null);
    const d = await openFrom("twitter", "Free manual sharing");
    expect(within(d).queryByRole("note")).toBeNull();
    expect(button(/Open an existing account/)).toHaveTextContent(
      "Open the account for Tallyport's free manual sharing flow.",
    );
    await userEvent.click(button(/Open an existing account/));
    // Checked without waiting, since this path closes the dialog without a call to the service.
    noDialog();
    expect(openOutside).toHaveBeenCalledWith("https://x.com/home", { noReferrer: true });
    expect(toasts).toEqual(["plain: Tallyport will open X with each draft for free manual sharing."]);
    // The first load of the attempts is still the only request.
    expect(service.paths()).toEqual(["/connections"]);

    // Opens the dialog a second time to show that the other choice on the same platform does go
    // through the service.
    await userEvent.click(mainButton("twitter"));
    await userEvent.click(button(/Create a new account/));
    await waitFor(() => expect(service.paths()).toContain("/connections/twitter/create"));
  });

  it("opens X's own setup address when the platform names one", async () => {
    // The platform's setup_url takes the place of the X home page used in the test before.
    renderHub([{ ...x, setup_url: "https://x.test/settings" }]);
    await openFrom("twitter", "Free manual sharing");
    await userEvent.click(button(/Open an existing account/));
    expect(openOutside).toHaveBeenCalledWith("https://x.test/settings", { noReferrer: true });
  });
});

describe("account creation", () => {
  function blankWindow() {
    // Starts with this window as its opener, so finding null later shows that the link was cut.
    return { opener: window as unknown, location: { replace: vi.fn() }, close: vi.fn() };
  }

  it("opens the empty window before the call and points it at the sign-up page", async () => {
    const win = blankWindow();
    const openBlank = vi.spyOn(address, "openBlank").mockReturnValue(win as unknown as Window);
    // The route is a function so that it can check, at the moment of the request, that the window
    // is already open. Browsers tend to block a window opened after a wait, because it no longer
    // belongs to the click.
    const service = renderHub([facebook()], {
      "POST /connections/facebook/create": () => {
        expect(openBlank).toHaveBeenCalledTimes(1);
        return json({ url: "https://www.facebook.test/r.php" });
      },
    });
    await openFrom("facebook", "Connect your account");
    await userEvent.click(button(/Create a new account/));
    await waitFor(noDialog);
    // Cut so that the sign-up page cannot reach back into this one.
    expect(win.opener).toBeNull();
    // Replacing the address leaves no blank page in the new window's history.
    expect(win.location.replace).toHaveBeenCalledWith("https://www.facebook.test/r.php");
    // The page itself stays put, since the user is meant to return to it.
    expect(navigate).not.toHaveBeenCalled();
    expect(toasts).toEqual(["success: Your place is saved. Return here after creating the account."]);
    // Creating an account saves an attempt on the service, and the second load brings it to the
    // card.
    await waitFor(() => expect(service.attemptsLoads()).toBe(2));
    expect(mainButton("facebook")).toBeEnabled();
  });

  it("goes to the sign-up page itself when the empty window could not open", async () => {
    // A null window is what the browser gives when it blocks the opening.
    vi.spyOn(address, "openBlank").mockReturnValue(null);
    renderHub([facebook()], {
      "POST /connections/facebook/create": json({ url: "https://www.facebook.test/r.php" }),
    });
    await openFrom("facebook", "Connect your account");
    await userEvent.click(button(/Create a new account/));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith("https://www.facebook.test/r.php"));
    // This is plain navigation in the browser, so the mark of the outside flow must not be set.
    expect(perSession.get(EXTERNAL_FLOW_KEY)).toBeNull();
  });

  it("inside the native shell opens no window and leaves through the outside flow", async () => {
    // Watched without a replacement, since the test expects no call at all.
    const openBlank = vi.spyOn(address, "openBlank");
    renderHub(
      [facebook()],
      { "POST /connections/facebook/create": json({ url: "https://www.facebook.test/r.php" }) },
      { native: true },
    );
    await openFrom("facebook", "Connect your account");
    await userEvent.click(button(/Create a new account/));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith("https://www.facebook.test/r.php"));
    expect(openBlank).not.toHaveBeenCalled();
    // The mark is kept for the session; together with the absent window it tells the native path
    // from the blocked one, although both navigate to the same address.
    expect(perSession.get(EXTERNAL_FLOW_KEY)).toBe("1");
  });

  it("closes the empty window and keeps the dialog open when the call fails", async () => {
    const win = blankWindow();
    vi.spyOn(address, "openBlank").mockReturnValue(win as unknown as Window);
    // The request fails without any reply, so there is no detail and the toast shows the general
    // text.
    renderHub([facebook()], { "POST /connections/facebook/create": "offline" });
    await openFrom("facebook", "Connect your account");
    await userEvent.click(button(/Create a new account/));
    await waitFor(() => expect(toasts).toEqual(["error: Could not open account creation"]));
    // The window was opened before the call, so a failure has to close it again or an empty one
    // would be left behind.
    expect(win.close).toHaveBeenCalledTimes(1);
    expect(win.location.replace).not.toHaveBeenCalled();
    expect(dialog()).toBeInTheDocument();
    // Dialog and card both stay usable, so the user can try again at once.
    expect(mainButton("facebook")).toBeEnabled();
  });
});
