/*
 * Checks the wording of a try's outcome, then drives the webhook panel as a user would, against a
 * fake service. Each panel test keeps the service's next answer in a variable that its route reads
 * per request, so one mounted panel can be taken through several answers in a row. The steps
 * within a test build on each other: a later one starts from the address, secret or log the
 * earlier one left on screen.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, json, renderWithServices, watchToasts } from "../test/fakeApi";
import { attemptOutcome, KeyWebhookPanel, type WebhookAttempt } from "./KeyWebhookPanel";

/**
 * Replaced before each test, so messages from one test cannot satisfy a check in another.
 */
let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Puts the real console.error back after the silenced one above.
afterEach(() => vi.restoreAllMocks());

/**
 * By default a first try that succeeded: status 200 and no error. The overrides are spread last,
 * so they win over these values.
 */
const makeAttempt = (over: Partial<WebhookAttempt> = {}): WebhookAttempt => ({
  id: "a1",
  at: "2030-03-01T12:30:00.000Z",
  event: "post.published",
  try: 1,
  status_code: 200,
  error: null,
  platform: "discord",
  state: "delivered",
  ...over,
});

/**
 * Gives null for an element that is not on the page, which the check after Hide relies on.
 */
const byId = (id: string) => document.getElementById(id);

describe("attemptOutcome", () => {
  // A status without an error gets the word "delivered"; an error text is shown as it is, whether
  // a status came with it (503) or not (null).
  it.each([
    { name: "delivered", input: { status_code: 200, error: null }, expected: "200 delivered" },
    {
      name: "refused",
      input: { status_code: 503, error: "The receiver answered 503." },
      expected: "The receiver answered 503.",
    },
    {
      name: "no answer",
      input: { status_code: null, error: "No answer within 10 seconds." },
      expected: "No answer within 10 seconds.",
    },
  ])("$name", ({ input, expected }) => expect(attemptOutcome(input)).toBe(expected));
});

describe("KeyWebhookPanel", () => {
  it("sets an address, shows the secret once, and keeps the typed address when refused", async () => {
    const user = userEvent.setup();
    let answer = json(
      { detail: "Webhook address: The address must be a full web address starting with https://." },
      422,
    );
    // The route is a function, so it returns whatever answer holds when the request arrives;
    // assigning a new answer changes the next response.
    const service = fakeApi({ "PATCH /admin/keys/k1/webhook": () => answer });
    renderWithServices(<KeyWebhookPanel keyId="k1" name="Kestrel" url={null} />, { api: service.api });
    expect(byId("webhook-url-k1")).toHaveTextContent("No webhook");

    await user.click(screen.getByRole("button", { name: "Kestrel: add a webhook address" }));
    // An http address is still a well-formed URL to the field, so the request goes out and the
    // refusal comes from the service's 422.
    await user.type(
      screen.getByRole("textbox", { name: "Kestrel: webhook address" }),
      "http://hooks.example.com/t",
    );
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(toasts.some((t) => t.startsWith("error: "))).toBe(true));
    expect(toasts.join()).toContain("starting with https://");
    // Finding the text box at all also shows that a refused save leaves the form open.
    expect(screen.getByRole("textbox", { name: "Kestrel: webhook address" })).toHaveValue(
      "http://hooks.example.com/t",
    );

    answer = json({ webhook_url: "https://hooks.example.com/t", webhook_secret: "whsec_abc" });
    const field = screen.getByRole("textbox", { name: "Kestrel: webhook address" });
    await user.clear(field);
    // Typed with a space at either end; the body checked below must hold the address without them.
    await user.type(field, " https://hooks.example.com/t ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The element with this id is rendered only while the form is closed, so this wait also proves
    // that the save ended the editing.
    await waitFor(() => expect(byId("webhook-url-k1")).toHaveTextContent("https://hooks.example.com/t"));
    expect(service.sent.at(-1)?.body).toEqual({ url: "https://hooks.example.com/t" });
    expect(byId("webhook-secret-k1")).toHaveTextContent("whsec_abc");
    await user.click(screen.getByRole("button", { name: "Hide" }));
    expect(byId("webhook-secret-k1")).toBeNull();

    answer = json({ webhook_url: null });
    await user.click(screen.getByRole("button", { name: "Kestrel: remove the webhook address" }));
    await waitFor(() => expect(byId("webhook-url-k1")).toHaveTextContent("No webhook"));
    // Removal is sent as an explicit null, not as an empty text.
    expect(service.sent.at(-1)?.body).toEqual({ url: null });
  });

  it("shows the latest tries with their outcome, and reads them again on Refresh", async () => {
    const user = userEvent.setup();
    let log = [
      makeAttempt({
        id: "a2",
        try: 2,
        status_code: 503,
        error: "The receiver answered 503.",
        state: "waiting",
      }),
    ];
    const service = fakeApi({ "GET /admin/keys/k1/webhook-deliveries": () => json(log) });
    renderWithServices(<KeyWebhookPanel keyId="k1" name="Kestrel" url="https://hooks.example.com/t" />, {
      api: service.api,
    });
    await user.click(screen.getByRole("button", { name: "Kestrel: webhook delivery log" }));
    const table = await screen.findByRole("table");
    expect(table).toHaveTextContent("post.published (discord)");
    expect(table).toHaveTextContent("The receiver answered 503.");

    // The newer try is put first because the panel shows rows in the order the service gives them.
    log = [makeAttempt({ id: "a3", try: 3 }), ...log];
    await user.click(screen.getByRole("button", { name: "Refresh the Kestrel delivery log" }));
    // Three rows are the header and two tries, so index 1 below is the newest try.
    await waitFor(() => expect(screen.getAllByRole("row")).toHaveLength(3));
    expect(screen.getAllByRole("row")[1]).toHaveTextContent("200 delivered");
  });
});
