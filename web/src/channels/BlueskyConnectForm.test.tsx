/*
 * Tests connecting Bluesky through the whole `ChannelHub`, so the card's button, the dialog and
 * the form are exercised together. Each test fixes the service's answer to the connect request,
 * opens the form by clicking the card, and then checks the toasts and whether the platforms were
 * reloaded.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, json, makePlatform, renderWithServices, watchToasts } from "../test/fakeApi";
import { ChannelHub } from "./ChannelHub";

/**
 * Replaced before each test, so messages of one test cannot satisfy or break the next.
 */
let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
});

const bluesky = makePlatform({ id: "bluesky", name: "Bluesky", method: "app_password" });

/**
 * `answer` is the reply to the connect request; the list of attempts is empty, so no saved setup
 * changes the card's button.
 */
function renderHub(answer: ReturnType<typeof json>) {
  const service = fakeApi({ "GET /connections": json([]), "POST /platforms/bluesky/connect": answer });
  const onChange = vi.fn(async () => {});
  renderWithServices(<ChannelHub platforms={[bluesky]} onChange={onChange} />, { api: service.api });
  return { ...service, onChange };
}

async function openForm() {
  // A function rather than a stored element, so each use finds the button currently in the
  // document.
  const main = () => document.getElementById("connect-bluesky-btn")!;
  await waitFor(() => expect(main()).toHaveTextContent("Connect with app password"));
  await userEvent.click(main());
  const dialog = screen.getByRole("dialog", { name: "Connection setup" });
  return {
    dialog,
    handle: within(dialog).getByLabelText("Bluesky handle"),
    password: within(dialog).getByLabelText("App password"),
    connect: within(dialog).getByRole("button", { name: "Connect Bluesky" }),
  };
}

describe("connecting Bluesky", () => {
  it("says to use an app password, and sends the handle and password trimmed", async () => {
    const { sent, onChange } = renderHub(json({ handle: "@corvane.bsky.social" }));
    const form = await openForm();
    expect(form.dialog).toHaveTextContent("Never use your account password here");
    expect(within(form.dialog).getByRole("link", { name: /app passwords/ })).toHaveAttribute(
      "href",
      "https://bsky.app/settings/app-passwords",
    );
    expect(form.password).toHaveAttribute("type", "password");
    expect(form.connect).toBeDisabled();
    await userEvent.type(form.handle, "  @corvane.bsky.social ");
    // A handle alone is not enough: the button waits for both fields.
    expect(form.connect).toBeDisabled();
    // Enter submits the form from the keyboard; the other test uses the button.
    await userEvent.type(form.password, "abcd-efgh-ijkl-mnop{Enter}");
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    // The handle was typed with two spaces before and one after; only those go, and the at sign
    // stays.
    expect(sent.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([
      { identifier: "@corvane.bsky.social", app_password: "abcd-efgh-ijkl-mnop" },
    ]);
    expect(toasts).toEqual(["success: Bluesky connected as @corvane.bsky.social"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps what was typed when Bluesky refuses it, with the service's reason", async () => {
    const { onChange } = renderHub(
      json({ detail: "That is the account password, not an app password." }, 422),
    );
    const form = await openForm();
    await userEvent.type(form.handle, "corvane.bsky.social");
    await userEvent.type(form.password, "hunter2");
    await userEvent.click(form.connect);
    await waitFor(() =>
      expect(toasts).toEqual(["error: That is the account password, not an app password."]),
    );
    expect(form.handle).toHaveValue("corvane.bsky.social");
    expect(form.password).toHaveValue("hunter2");
    // An enabled button shows that the busy mark was cleared after the refusal, so a second try is
    // possible.
    expect(form.connect).toBeEnabled();
    expect(onChange).not.toHaveBeenCalled();
  });
});
