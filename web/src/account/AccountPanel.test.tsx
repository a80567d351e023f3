/*
 * Checks when the account panel appears, when it offers deletion and when it reads the usage
 * record again. A fake service answers each usage request with a reply the test can swap between
 * renders, and the panel is rendered inside a session store as in the workspace. Failed reads are
 * recognised by the spied console.error, which is restored after each test.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../service/ApiClient";
import { SessionStoreProvider } from "../service/SessionStore";
import { fakeApi, type Reply, renderWithServices } from "../test/fakeApi";
import { AccountPanel } from "./AccountPanel";

beforeEach(() => {
  // Keeps expected failures out of the test output and gives the tests something to wait for,
  // since a failed read changes nothing on screen.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A service whose usage answer is whatever `state.reply` holds when asked. */
function usageService(first: Reply | Promise<Reply>) {
  // Held in an object so that the handler looks the reply up at each request; assigning a new one
  // changes the next answer without rebuilding the service.
  const state = { reply: first };
  const service = fakeApi({ "GET /me/usage": () => state.reply });
  return { ...service, state, loads: () => service.paths("GET").length };
}

/** The panel inside a session, as the workspace holds it; `rerender` takes the next refreshKey. */
function renderPanel(refreshKey: number, api: ApiClient) {
  // Builds the same tree for each key, so a rerender updates the mounted panel and keeps its state
  // instead of starting over.
  const wrap = (key: number) => (
    <SessionStoreProvider>
      <AccountPanel refreshKey={key} />
    </SessionStoreProvider>
  );
  const view = renderWithServices(wrap(refreshKey), { api });
  return { ...view, rerender: (key: number) => view.rerender(wrap(key)) };
}

const usage = (plan: string): Reply => ({ status: 200, body: { plan, brands: 1 } });
const deleteButton = () => screen.queryByRole("button", { name: "Delete my account" });

describe("AccountPanel", () => {
  it("draws nothing until the usage record arrives, and nothing after a failed first read", async () => {
    let answer: (r: Reply) => void = () => {};
    const service = usageService(new Promise<Reply>((r) => (answer = r)));
    const view = renderPanel(0, service.api);
    // Waits until the request is out; before that, an empty panel would prove nothing.
    await waitFor(() => expect(service.loads()).toBe(1));
    expect(view.container).toBeEmptyDOMElement();

    answer({ status: 503, body: { detail: "Down for maintenance" } });
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(view.container).toBeEmptyDOMElement();
    expect(service.sent[0].query.brand).toBe("corvane");
  });

  it.each([
    { name: "an operator account", plan: "operator", shown: false },
    { name: "a free account", plan: "free", shown: true },
    { name: "any other plan", plan: "team", shown: true },
  ])("offers deletion to $name: $shown", async ({ plan, shown }) => {
    const service = usageService(usage(plan));
    renderPanel(0, service.api);
    // The button's absence means something once the panel is drawn; earlier it would be missing
    // for every plan.
    await waitFor(() => expect(document.getElementById("account-panel")).not.toBeNull());
    expect(deleteButton() !== null).toBe(shown);
    if (shown) expect(deleteButton()).toHaveAttribute("id", "delete-account-btn");
  });

  it("reads the record again on each refreshKey change, follows its plan, and keeps it when a read fails", async () => {
    const service = usageService(usage("free"));
    const view = renderPanel(1, service.api);
    expect(await screen.findByRole("button", { name: "Delete my account" })).toBeInTheDocument();

    view.rerender(1);
    // The key is still 1, so a mere rerender must not read again.
    expect(service.loads()).toBe(1);

    service.state.reply = usage("operator");
    view.rerender(2);
    await waitFor(() => expect(deleteButton()).toBeNull());

    service.state.reply = "offline";
    view.rerender(3);
    // The third read has to be made and to fail before the check, or the missing button could
    // still be the state from before it.
    await waitFor(() => expect(service.loads()).toBe(3));
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(deleteButton()).toBeNull();

    service.state.reply = usage("free");
    view.rerender(4);
    expect(await screen.findByRole("button", { name: "Delete my account" })).toBeInTheDocument();
  });
});
