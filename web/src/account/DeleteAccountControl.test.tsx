/*
 * Tests account deletion from the confirmation form to the end of the session. `start` stores
 * tokens, renders the control inside a real SessionStoreProvider and waits until the session is
 * signed in; after that a test opens the form, types a password and confirms. Results are read
 * from three places: the recorded requests, the notifications, and the session status that
 * SessionState prints. The last two tests hold the reply back to see what happens when the form is
 * cancelled while the request is running.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { persistent } from "../platform/storage";
import { REFRESH_KEY, TOKEN_KEY } from "../service/ApiClient";
import { SessionStoreProvider, useSession } from "../service/SessionStore";
import { fakeApi, type Reply, renderWithServices, watchToasts } from "../test/fakeApi";
import { DeleteAccountControl } from "./DeleteAccountControl";

/**
 * Replaced before each test; the checks compare the whole list, so a leftover message would fail
 * them.
 */
let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Prints the session status into the page, so a test can wait for a sign-in or sign-out as for
 * other text.
 */
function SessionState() {
  return <p data-testid="session">{useSession().state.status}</p>;
}

/** The control inside a signed-in session; POST /me/delete answers through `answer`. */
async function start(answer: () => Reply | Promise<Reply> = () => ({ status: 200, body: {} })) {
  // Stored before rendering, so that the provider finds a session to restore when it starts.
  persistent.set(TOKEN_KEY, "token-1");
  persistent.set(REFRESH_KEY, "refresh-1");
  const service = fakeApi({
    "GET /auth/me": { status: 200, body: { role: "user" } },
    "POST /me/delete": () => answer(),
    "POST /auth/logout": { status: 200, body: {} },
  });
  renderWithServices(
    <SessionStoreProvider>
      <SessionState />
      <DeleteAccountControl />
    </SessionStoreProvider>,
    { api: service.api },
  );
  // Without this wait a test could begin while the session is still being restored.
  await waitFor(() => expect(screen.getByTestId("session")).toHaveTextContent("signedIn"));
  // Filters when called, so requests sent after `start` has returned are included.
  const deletes = () => service.sent.filter((c) => c.path === "/me/delete");
  return { ...service, deletes };
}

const openForm = () => userEvent.click(screen.getByRole("button", { name: "Delete my account" }));
/**
 * Looked up on each use, because Cancel removes the form and reopening it creates a new field.
 */
const passwordField = () => document.getElementById("delete-account-password") as HTMLInputElement;
const confirm = () => document.getElementById("delete-account-confirm") as HTMLButtonElement;
/**
 * Lets a test decide when the reply arrives. `settle` is the promise's own resolver by the time it
 * is returned.
 */
const deferred = () => {
  let settle: (r: Reply) => void = () => {};
  const promise = new Promise<Reply>((r) => (settle = r));
  return { promise, settle };
};

describe("DeleteAccountControl", () => {
  it("opens a red confirmation form asking for the stored password", async () => {
    await start();
    expect(document.getElementById("delete-account-form")).toBeNull();
    await openForm();
    const form = document.getElementById("delete-account-form")!;
    expect(form).toHaveTextContent("Delete your account permanently?");
    expect(form).toHaveTextContent(
      "This removes your brands, linked social sign-ins, posts, schedules, media and links. It cannot be undone. Payment records are kept for accounting. Enter your password to confirm.",
    );
    expect(passwordField()).toMatchObject({ type: "password", required: true, placeholder: "Password" });
    expect(passwordField()).toHaveAttribute("autocomplete", "current-password");
    expect(confirm()).toHaveAttribute("type", "submit");
    expect(confirm()).toHaveTextContent("Delete forever");
    expect(screen.getByRole("button", { name: "Cancel" })).toBeEnabled();
  });

  it("sends nothing while the password is empty, and sends blanks exactly as typed on Enter", async () => {
    const service = await start();
    await openForm();
    // The field is required and empty, so form validation stops the submit and no request goes
    // out.
    await userEvent.click(confirm());
    expect(service.deletes()).toEqual([]);
    expect(confirm()).toBeEnabled();
    // Shows that the empty field is what blocked the submit, not a disabled button.
    expect(passwordField().validity.valueMissing).toBe(true);

    // Three blanks satisfy `required`, which rejects only an empty value, and they must arrive
    // untrimmed because a password may contain them.
    await userEvent.type(passwordField(), "   {Enter}");
    await waitFor(() => expect(service.deletes()).toHaveLength(1));
    expect(service.deletes()[0].body).toEqual({ password: "   " });
  });

  it("on success says so and signs out", async () => {
    const service = await start();
    await openForm();
    await userEvent.type(passwordField(), "correct horse battery");
    await userEvent.click(confirm());
    await waitFor(() => expect(screen.getByTestId("session")).toHaveTextContent("signedOut"));
    expect(toasts).toEqual(["success: Your account and everything in it has been deleted."]);
    expect(persistent.get(TOKEN_KEY)).toBeNull();
    // The order matters: the deletion comes first and the sign-out follows it.
    expect(service.paths("POST")).toEqual(["/me/delete", "/auth/logout"]);
  });

  it.each([
    {
      name: "the service's detail",
      reply: { status: 403, body: { detail: "That password is not right. Nothing was deleted." } },
      toast: "error: That password is not right. Nothing was deleted.",
    },
    {
      name: "the fixed text without one",
      reply: "offline" as const,
      toast: "error: Could not delete the account.",
    },
  ])("on failure shows $name and keeps the form with the typed password", async ({ reply, toast }) => {
    // Each row ends in one notification, either with the service's own detail or with the fixed
    // text when the reply brings none.
    await start(() => reply);
    await openForm();
    await userEvent.type(passwordField(), "wrong one");
    await userEvent.click(confirm());
    await waitFor(() => expect(toasts).toEqual([toast]));
    // The button works again and the password is kept, so the user can correct it and retry.
    expect(confirm()).toBeEnabled();
    expect(passwordField()).toHaveValue("wrong one");
    expect(screen.getByTestId("session")).toHaveTextContent("signedIn");
  });

  it("Cancel closes the form and clears the password", async () => {
    await start();
    await openForm();
    await userEvent.type(passwordField(), "half typed");
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(document.getElementById("delete-account-form")).toBeNull();
    // Opened a second time because the field is gone after Cancel; only a new one can show that
    // the typed text was dropped.
    await openForm();
    expect(passwordField()).toHaveValue("");
  });

  it("a request cancelled midway still ends in its sign-out, and the form reopened meanwhile waits for it", async () => {
    const answer = deferred();
    await start(() => answer.promise);
    await openForm();
    await userEvent.type(passwordField(), "correct horse battery");
    await userEvent.click(confirm());
    // The reply is still held, so this is the state during the request.
    expect(confirm()).toBeDisabled();
    expect(confirm().querySelector(".animate-spin")).not.toBeNull();

    // Cancel closes the form but does not take back the request already sent.
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(document.getElementById("delete-account-form")).toBeNull();
    await openForm();
    // The pending state outlives the form, so reopening it cannot start a second deletion.
    expect(confirm()).toBeDisabled();
    expect(confirm().querySelector(".animate-spin")).not.toBeNull();

    // From here the outcome matches an uncancelled deletion: one message, then signed out.
    answer.settle({ status: 200, body: {} });
    await waitFor(() => expect(screen.getByTestId("session")).toHaveTextContent("signedOut"));
    expect(toasts).toEqual(["success: Your account and everything in it has been deleted."]);
  });

  it("a request cancelled midway that fails still shows its error", async () => {
    const answer = deferred();
    await start(() => answer.promise);
    await openForm();
    await userEvent.type(passwordField(), "wrong one");
    await userEvent.click(confirm());
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Settled while the form is closed, so the error has to be shown without it.
    answer.settle({ status: 429, body: { detail: "Too many failed sign-in attempts." } });
    await waitFor(() => expect(toasts).toEqual(["error: Too many failed sign-in attempts."]));
    await openForm();
    // Enabled although the new field is empty: the button waits for the running request, not for
    // text.
    expect(confirm()).toBeEnabled();
    expect(screen.getByTestId("session")).toHaveTextContent("signedIn");
  });
});
