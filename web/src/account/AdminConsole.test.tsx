/*
 * Drives AdminConsole through its rendered page against a scripted key service and checks the
 * requests sent, the toasts raised and what stays on screen. `keyService` answers from a mutable
 * `state` object, so a test changes the next answer by assigning to it before the click that
 * triggers the request. `renderConsole` mounts the component and hands the service back, whose
 * `sent` list then shows what was asked for. Answers arrive asynchronously, so a test waits for
 * the resulting row, toast or text before it checks what depends on it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "../platform/clipboard";
import type { Platform } from "../service/records";
import { fakeApi, makePlatform, type Reply, renderWithServices, watchToasts } from "../test/fakeApi";
import { AdminConsole } from "./AdminConsole";
import type { ApiKey } from "./ApiKeyRow";

/**
 * `watchToasts` hands back an array that fills as toasts appear, in entries such as `success: API
 * key created`; it is replaced before each test.
 */
let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
  // AdminConsole logs a failed list load with `console.error`; the empty mock keeps that out of
  // the test output and lets the revoke test wait for the call.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Undoes the console spy and the `clipboard.writeText` spy that one test installs, so neither
// reaches a later test.
afterEach(() => vi.restoreAllMocks());

/**
 * Starts from an active key with 0 of 50 posts used; `over` is spread last and wins. An explicit
 * `allowed_platforms: undefined` wins too, because spreading copies the undefined value, and that
 * is how a row without a destination list is made.
 */
const makeKey = (over: Partial<ApiKey> = {}): ApiKey => ({
  id: "k1",
  name: "Kestrel",
  key: "tp_live_••••••••AnBx",
  allowed_platforms: ["discord"],
  active: true,
  used: 0,
  quota: 50,
  ...over,
});

const discord = makePlatform();
const tiktok = makePlatform({ id: "tiktok", name: "TikTok", method: "oauth" });
const linkedin = makePlatform({ id: "linkedin", name: "LinkedIn", method: "oauth", implemented: false });

/** A key service: the list answers `keys` (or `listReply`); each write answers its reply. */
function keyService(initial: ApiKey[] = []) {
  // Read at request time, not copied when the service is made, so an assignment in mid-test counts
  // from the next request on. `createReply` may also be a promise, which lets a test hold a
  // creation open.
  const state = {
    keys: initial,
    listReply: null as Reply | null,
    createReply: { status: 201, body: { id: "new", key: "tp_live_SECRET" } } as Reply | Promise<Reply>,
    writeReply: { status: 200, body: {} } as Reply,
    mailStatus: { status: 200, body: { last_failure: null } } as Reply,
  };
  // Routes by path, then method. `/admin/keys/` with its closing slash matches a single key's
  // address but not the list's, so PATCH and DELETE both end at `writeReply`; an unexpected path
  // answers 404.
  const service = fakeApi((call) => {
    if (call.path === "/admin/mail-status") return state.mailStatus;
    if (call.path === "/admin/keys" && call.method === "GET")
      return state.listReply ?? { status: 200, body: state.keys };
    if (call.path === "/admin/keys" && call.method === "POST") return state.createReply;
    if (call.path.startsWith("/admin/keys/")) return state.writeReply;
    return { status: 404, body: { detail: "no route" } };
  });
  return {
    ...service,
    state,
    loads: () => service.sent.filter((c) => c.method === "GET" && c.path === "/admin/keys").length,
  };
}

/**
 * The default argument is evaluated per call, so a test that passes no service gets an empty key
 * list of its own.
 */
function renderConsole(platforms: Platform[], service = keyService()) {
  renderWithServices(<AdminConsole platforms={platforms} />, { api: service.api });
  return service;
}

/**
 * These lookups are functions because elements come and go with the tab and the list. The casts
 * and `!` only quiet the type checker; a missing element still comes back as null.
 */
const generate = () => document.getElementById("create-api-key-btn") as HTMLButtonElement;
const nameField = () => document.getElementById("api-key-name-input") as HTMLInputElement;
const allowance = () => screen.getByRole("spinbutton", { name: "Post allowance" });
const row = (id: string) => document.getElementById(`api-key-row-${id}`)!;

describe("AdminConsole keys tab", () => {
  // Three rows cover the usage meter: 141 of 200 is 70.5 percent and shows as 71 in amber, 7 of 10
  // is 70 and still green, and a quota of 0 counts as 100 in red although 3 posts were used.
  it("lists the keys in order, each with its destinations, switch and usage", async () => {
    renderConsole(
      [discord],
      keyService([
        makeKey({ id: "a", allowed_platforms: ["discord", "tiktok"], used: 141, quota: 200 }),
        makeKey({ id: "b", name: "Dr. Fern", allowed_platforms: [], active: false, used: 3, quota: 0 }),
        makeKey({ id: "c", name: "Old", allowed_platforms: undefined, used: 7, quota: 10 }),
      ]),
    );
    // Checked without waiting: the list state starts empty, so the empty message stands until the
    // service has answered.
    expect(document.getElementById("empty-keys")).toHaveTextContent(
      "No API keys yet — generate your first one above.",
    );
    await waitFor(() => expect(document.querySelectorAll("[id^=api-key-row-]")).toHaveLength(3));
    expect(document.getElementById("empty-keys")).toBeNull();
    expect(Array.from(document.querySelectorAll("[id^=api-key-row-]")).map((r) => r.id)).toEqual([
      "api-key-row-a",
      "api-key-row-b",
      "api-key-row-c",
    ]);
    expect(row("a")).toHaveTextContent("Kestrel");
    expect(row("a")).toHaveTextContent("tp_live_••••••••AnBx");
    expect(row("a")).toHaveTextContent("discord, tiktok");
    expect(row("b")).toHaveTextContent("No destinations");
    expect(row("c")).toHaveTextContent("No destinations");
    expect(document.getElementById("toggle-key-a-btn")).toHaveTextContent("Active");
    expect(document.getElementById("toggle-key-b-btn")).toHaveTextContent("Disabled");
    const meter = (id: string) => within(row(id)).getByRole("meter");
    expect(
      [meter("a"), meter("b"), meter("c")].map((m) => [m.getAttribute("aria-valuenow"), m.dataset.tone]),
    ).toEqual([
      ["71", "amber"],
      ["100", "red"],
      ["70", "green"],
    ]);
    expect(row("a")).toHaveTextContent("141/200 posts");
    expect(row("b")).toHaveTextContent("3/0 posts");
  });

  it("offers implemented platforms only and enables Generate once a name and a destination are there", async () => {
    renderConsole([discord, linkedin, tiktok]);
    const boxes = screen.getAllByRole("checkbox");
    expect(boxes.map((b) => b.closest("label")?.textContent)).toEqual(["Discord", "TikTok"]);
    expect(generate()).toBeDisabled();

    await userEvent.click(screen.getByRole("button", { name: "Nimbo Limbo" }));
    expect(nameField()).toHaveValue("Nimbo Limbo");
    expect(generate()).toBeDisabled();
    await userEvent.click(screen.getByRole("checkbox", { name: "TikTok" }));
    expect(generate()).toBeEnabled();

    // A quick pick replaces whatever was typed; a blank name disables Generate again.
    await userEvent.type(nameField(), " extra");
    await userEvent.click(screen.getByRole("button", { name: "Dr. Fern" }));
    expect(nameField()).toHaveValue("Dr. Fern");
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), "   ");
    expect(generate()).toBeDisabled();
  });

  it("creates a key with the ticked destinations in ticking order, shows it once and keeps the choices", async () => {
    const service = renderConsole([discord, tiktok]);
    await waitFor(() => expect(service.loads()).toBe(1));
    // TikTok is ticked first although Discord is drawn first, which is what tells ticking order
    // from display order in the request.
    await userEvent.click(screen.getByRole("checkbox", { name: "TikTok" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Discord" }));
    await userEvent.clear(allowance());
    await userEvent.type(allowance(), "3");
    await userEvent.type(nameField(), " Partner site ");
    // Set before the click, because the component reloads the list as soon as the creation
    // succeeds.
    service.state.keys = [makeKey({ id: "new", name: " Partner site " })];
    await userEvent.click(generate());

    await waitFor(() => expect(screen.getByText("tp_live_SECRET")).toBeInTheDocument());
    // The name goes out untrimmed, with its spaces. The component puts the brand in the body
    // itself and passes no query, so the query's brand is added by the api layer beneath it.
    expect(service.sent.find((c) => c.method === "POST")).toMatchObject({
      path: "/admin/keys",
      query: { brand: "corvane" },
      body: { name: " Partner site ", quota: 3, allowed_platforms: ["tiktok", "discord"], brand: "corvane" },
    });
    expect(screen.getByText(/Save this key now; it is shown only once:/)).toBeInTheDocument();
    expect(toasts).toEqual(["success: API key created"]);
    await waitFor(() => expect(row("new")).toBeInTheDocument());
    expect(service.loads()).toBe(2);
    // The name goes, so Generate waits for a new one; destinations and allowance stay.
    expect(nameField()).toHaveValue("");
    expect(generate()).toBeDisabled();
    expect(screen.getByRole("checkbox", { name: "TikTok" })).toBeChecked();
    expect(allowance()).toHaveValue(3);
  });

  // The key handler calls `create` directly and so passes by the button's disabled state; the
  // check for a blank name is the one left on that path.
  it("creates on Enter even with no destination, but never for a blank name", async () => {
    const service = renderConsole([discord]);
    await userEvent.type(nameField(), "   {Enter}");
    expect(service.sent.filter((c) => c.method === "POST")).toEqual([]);
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), "Kestrel{Enter}");
    await waitFor(() => expect(toasts).toEqual(["success: API key created"]));
    expect(service.sent.find((c) => c.method === "POST")?.body).toMatchObject({
      name: "Kestrel",
      quota: 50,
      allowed_platforms: [],
    });
  });

  // The component turns the field's text into a number with `Number(text) || 0`, so empty text
  // gives 0. The field's `max` of 1,000,000 does not cut typed text, so 2000000 reaches the
  // request as it is.
  it.each([
    { name: "an empty allowance sends 0", typed: "", quota: 0 },
    { name: "an allowance past the range is sent unchanged", typed: "2000000", quota: 2_000_000 },
  ])("$name", async ({ typed, quota }) => {
    const service = renderConsole([discord]);
    await userEvent.clear(allowance());
    if (typed) await userEvent.type(allowance(), typed);
    await userEvent.type(nameField(), "Kestrel{Enter}");
    await waitFor(() => expect(service.sent.some((c) => c.method === "POST")).toBe(true));
    expect(service.sent.find((c) => c.method === "POST")?.body).toMatchObject({ quota });
  });

  // A reply's `detail` is shown as the error when there is one; an answer without it and a lost
  // connection both fall back to the component's own text.
  it.each([
    {
      name: "the service's detail",
      reply: { status: 422, body: { detail: "The allowance must be between 1 and 1,000,000 posts." } },
      text: "The allowance must be between 1 and 1,000,000 posts.",
    },
    {
      name: "the fixed text without a detail",
      reply: { status: 500, body: {} },
      text: "Key creation failed",
    },
    { name: "the fixed text when offline", reply: "offline" as const, text: "Key creation failed" },
  ])("reports a failed creation with $name and keeps what was typed and shown", async ({ reply, text }) => {
    const service = renderConsole([discord]);
    await userEvent.click(screen.getByRole("checkbox", { name: "Discord" }));
    // The first creation succeeds to put a key on screen, which the failing second one must leave
    // there.
    await userEvent.type(nameField(), "First{Enter}");
    await waitFor(() => expect(screen.getByText("tp_live_SECRET")).toBeInTheDocument());
    service.state.createReply = reply;
    await userEvent.type(nameField(), "Second");
    await userEvent.click(generate());
    await waitFor(() => expect(toasts).toEqual(["success: API key created", `error: ${text}`]));
    expect(nameField()).toHaveValue("Second");
    expect(screen.getByText("tp_live_SECRET")).toBeInTheDocument();
    // Enabled again because `creating` is reset in a `finally` block, while the name and the tick
    // are still there.
    expect(generate()).toBeEnabled();
  });

  it("shows a spinner and disables Generate while creating", async () => {
    const service = renderConsole([discord]);
    // The no-op gives `answer` a value for the type checker, which cannot see the assignment
    // inside the callback. A promise's executor runs at once, so `answer` is the real resolver
    // before the click.
    let answer: (r: Reply) => void = () => {};
    service.state.createReply = new Promise<Reply>((resolve) => (answer = resolve));
    await userEvent.click(screen.getByRole("checkbox", { name: "Discord" }));
    await userEvent.type(nameField(), "Kestrel");
    await userEvent.click(generate());
    expect(generate()).toBeDisabled();
    expect(generate().querySelector(".animate-spin")).not.toBeNull();
    answer({ status: 201, body: { key: "tp_live_LATE" } });
    await waitFor(() => expect(screen.getByText("tp_live_LATE")).toBeInTheDocument());
    // Checked without a further wait: the component sets the key and drops `creating` with no
    // await in between, so both changes reach the screen together.
    expect(generate().querySelector(".animate-spin")).toBeNull();
  });

  it("copies the shown key, says when copying fails, hides it, and keeps it across tab visits", async () => {
    const write = vi.spyOn(clipboard, "writeText").mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    renderConsole([discord]);
    await userEvent.type(nameField(), "Kestrel{Enter}");
    await screen.findByText("tp_live_SECRET");

    // Leaving the tab removes its elements, but the key is held in AdminConsole's own state and is
    // drawn again on return.
    await userEvent.click(screen.getByRole("button", { name: "Platform setup" }));
    expect(screen.queryByText("tp_live_SECRET")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "API keys" }));
    expect(nameField()).toHaveValue("");

    await userEvent.click(screen.getByRole("button", { name: "Copy key" }));
    await userEvent.click(screen.getByRole("button", { name: "Copy key" }));
    expect(write).toHaveBeenCalledWith("tp_live_SECRET");
    await waitFor(() =>
      expect(toasts.slice(1)).toEqual([
        "success: Key copied",
        "error: Copy failed; select and copy the key manually",
      ]),
    );
    expect(screen.getByText("tp_live_SECRET")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Hide" }));
    expect(screen.queryByText(/Save this key now/)).toBeNull();
  });

  it("switches a key to the opposite of its row and reloads without a word; a failure says why", async () => {
    const service = keyService([makeKey({ id: "a", active: true })]);
    renderConsole([discord], service);
    await waitFor(() => expect(row("a")).toBeInTheDocument());
    // AdminConsole does not change the row itself, so the new label has to come from this list
    // through the reload.
    service.state.keys = [makeKey({ id: "a", active: false })];
    await userEvent.click(document.getElementById("toggle-key-a-btn")!);
    await waitFor(() => expect(document.getElementById("toggle-key-a-btn")).toHaveTextContent("Disabled"));
    expect(service.sent.find((c) => c.method === "PATCH")).toMatchObject({
      path: "/admin/keys/a",
      body: { active: false },
    });
    expect(toasts).toEqual([]);

    // The row now reads inactive, so this second press asks for `active: true`, as the list of
    // bodies below confirms.
    service.state.writeReply = { status: 404, body: { detail: "Posting key not found." } };
    await userEvent.click(document.getElementById("toggle-key-a-btn")!);
    // Switching and revoking share `writeReply`, so it is replaced between the two clicks; the 500
    // without a detail shows that revoking falls back to the same fixed text.
    service.state.writeReply = { status: 500, body: {} };
    await userEvent.click(document.getElementById("delete-key-a-btn")!);
    await waitFor(() =>
      expect(toasts).toEqual(["error: Posting key not found.", "error: Could not update this key"]),
    );
    expect(service.sent.filter((c) => c.method === "PATCH").map((c) => c.body)).toEqual([
      { active: false },
      { active: true },
    ]);
    // Failed writes never reload the list.
    expect(service.loads()).toBe(2);
  });

  it("revokes without asking, says so and reloads; a failed reload keeps the list", async () => {
    const service = keyService([makeKey({ id: "a" }), makeKey({ id: "b", name: "Dr. Fern" })]);
    renderConsole([discord], service);
    await waitFor(() => expect(row("b")).toBeInTheDocument());
    service.state.writeReply = { status: 204 };
    service.state.keys = [makeKey({ id: "b", name: "Dr. Fern" })];
    await userEvent.click(screen.getByRole("button", { name: "Revoke Kestrel" }));
    await waitFor(() => expect(document.getElementById("api-key-row-a")).toBeNull());
    expect(service.sent.find((c) => c.method === "DELETE")?.path).toBe("/admin/keys/a");
    expect(toasts).toEqual(["plain: API key revoked"]);

    // From here list reads fail while `writeReply` is still 204, so the revoke itself succeeds.
    service.state.listReply = { status: 500, body: { detail: "Database unavailable" } };
    await userEvent.click(screen.getByRole("button", { name: "Revoke Dr. Fern" }));
    // A failed load raises no toast, so the logged error is the sign that the reload has ended.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(row("b")).toBeInTheDocument();
    expect(toasts).toEqual(["plain: API key revoked", "plain: API key revoked"]);
  });
});

describe("AdminConsole platform setup tab", () => {
  // The cards cover three states: Discord is connected and reads Linked although it is not
  // configured, Facebook lacks a setting and reads Setup needed, and TikTok is configured and
  // reads Ready to sign in.
  it("draws one card per implemented platform with its state, settings, redirect address and setup page", async () => {
    renderConsole([
      makePlatform({ id: "discord", name: "Discord", connected: true, configured: false }),
      makePlatform({
        id: "facebook",
        name: "Facebook",
        method: "oauth",
        configured: false,
        env_vars: [
          { var: "FACEBOOK_APP_ID", set: true },
          { var: "FACEBOOK_APP_SECRET", set: false },
        ],
        redirect_uri: "https://tallyport.example/api/oauth/facebook/callback",
        setup_instructions: "Create a Meta app.",
        setup_url: "https://developers.facebook.com/apps/",
      }),
      makePlatform({ id: "tiktok", name: "TikTok", configured: true }),
      linkedin,
    ]);
    const setup = screen.getByRole("button", { name: "Platform setup" });
    expect(setup).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(setup);
    expect(setup).toHaveAttribute("aria-pressed", "true");

    const list = document.getElementById("connections-status-list")!;
    expect(list).toHaveTextContent("Create a developer app on each platform");
    expect(Array.from(list.querySelectorAll("[id^=connection-status-]")).map((c) => c.id)).toEqual([
      "connection-status-discord",
      "connection-status-facebook",
      "connection-status-tiktok",
    ]);
    const card = (id: string) => document.getElementById(`connection-status-${id}`)!;
    expect(card("discord")).toHaveTextContent("Linked");
    expect(card("facebook")).toHaveTextContent("Setup needed");
    expect(card("tiktok")).toHaveTextContent("Ready to sign in");
    // A tick marks a variable whose `set` is true and a dash one whose `set` is false; the chips
    // carry names, not values.
    expect(
      within(card("facebook"))
        .getAllByRole("listitem")
        .map((chip) => chip.textContent),
    ).toEqual(["FACEBOOK_APP_ID ✓", "FACEBOOK_APP_SECRET —"]);
    expect(within(card("discord")).queryAllByRole("listitem")).toEqual([]);
    expect(card("facebook")).toHaveTextContent(
      "Redirect address: https://tallyport.example/api/oauth/facebook/callback",
    );
    expect(card("facebook")).toHaveTextContent("Create a Meta app.");
    const link = within(card("facebook")).getByRole("link", { name: "Open platform setup" });
    expect(link).toHaveAttribute("href", "https://developers.facebook.com/apps/");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    expect(card("discord")).not.toHaveTextContent("Redirect address");
    expect(list).toHaveTextContent("X uses free manual sharing unless paid API access is configured.");
  });

  it("with no implemented platform shows no check boxes and no cards, and Generate stays off", async () => {
    renderConsole([linkedin]);
    expect(screen.queryAllByRole("checkbox")).toEqual([]);
    // With no boxes to tick, the destination list stays empty, so a name alone cannot enable
    // Generate.
    await userEvent.type(nameField(), "Kestrel");
    expect(generate()).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "Platform setup" }));
    const list = document.getElementById("connections-status-list")!;
    expect(list.querySelectorAll("[id^=connection-status-]")).toHaveLength(0);
    expect(list.querySelectorAll("p")).toHaveLength(2);
  });
});

describe("AdminConsole mail notice", () => {
  it("shows the last mail the server could not send, with its time and reason", async () => {
    const service = keyService();
    // The expected text formats the same instant with `toLocaleString`, so the check holds in
    // whatever locale and time zone it runs.
    const at = "2030-03-01T12:30:00.000Z";
    service.state.mailStatus = {
      status: 200,
      body: {
        last_failure: {
          at,
          recipient: "***@shop.example",
          reason: "Invalid login: 535 Authentication failed",
        },
      },
    };
    renderConsole([discord], service);
    const notice = (await screen.findByText(/^Last mail failure:/)).closest("p");
    expect(notice).toHaveTextContent(
      `Last mail failure: ${new Date(at).toLocaleString()} — Invalid login: 535 Authentication failed`,
    );
    expect(notice?.querySelector("time")).toHaveAttribute("datetime", at);
  });

  // Three ways to have nothing to show: a null failure, an error status, and a string where an
  // object is expected. None of them may disturb the key list, which comes from a separate
  // request.
  it.each([
    { name: "no failure", reply: { status: 200, body: { last_failure: null } } },
    { name: "a failed status read", reply: { status: 500, body: { detail: "Internal error" } } },
    { name: "an answer of another shape", reply: { status: 200, body: { last_failure: "broken" } } },
  ])("shows no notice for $name, and the keys still load", async ({ reply }) => {
    const service = keyService([makeKey()]);
    service.state.mailStatus = reply;
    renderConsole([discord], service);
    await waitFor(() => expect(row("k1")).toBeInTheDocument());
    // Without this the absence check could pass before the status was even asked for.
    await waitFor(() => expect(service.sent.some((c) => c.path === "/admin/mail-status")).toBe(true));
    expect(document.getElementById("mail-failure-notice")).toBeNull();
  });
});
