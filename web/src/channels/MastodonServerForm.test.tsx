/*
 * Drives the Mastodon sign-in through the whole channel hub, from its connect button to the
 * request and the page change. Each test supplies canned service routes, opens the dialog through
 * the helpers and then works the server field. Outcomes are read from three places: the requests
 * the fake service recorded, the collected toasts and the stubbed navigation.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { address } from "../platform/address";
import { fakeApi, json, makePlatform, type Routes, renderWithServices, watchToasts } from "../test/fakeApi";
import { ChannelHub } from "./ChannelHub";

let toasts: string[] = [];
let navigate: MockInstance<typeof address.navigate>;
beforeEach(() => {
  toasts = watchToasts();
  // Replaced with a no-op, so a successful start is recorded as a call instead of leaving the test
  // page.
  navigate = vi.spyOn(address, "navigate").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const mastodon = makePlatform({ id: "mastodon", name: "Mastodon", method: "oauth" });

async function openDialog(routes: Routes) {
  // The test's routes are spread last, so they can replace the default empty connection list.
  const service = fakeApi({ "GET /connections": json([]), ...routes });
  return openWith(service);
}

async function openWith(service: ReturnType<typeof fakeApi>, label = "Connect your account") {
  renderWithServices(<ChannelHub platforms={[mastodon]} onChange={vi.fn(async () => {})} />, {
    api: service.api,
  });
  const main = document.getElementById("connect-mastodon-btn")!;
  // The label depends on the loaded connections: an empty list gives "Connect your account", one
  // needing action gives "Resume setup". Waiting for it keeps the click from coming before that
  // answer.
  await waitFor(() => expect(main).toHaveTextContent(label));
  await userEvent.click(main);
  return { service, dialog: screen.getByRole("dialog", { name: "Connection setup" }) };
}

describe("connecting Mastodon in the hub", () => {
  it("asks for the server, then starts the sign-in there", async () => {
    const { service, dialog } = await openDialog({
      "GET /oauth/mastodon/start": json({ url: "https://mastodon.test/oauth/authorize?state=s1" }),
    });
    const signIn = within(dialog).getByRole("button", { name: "Sign in on this server" });
    expect(signIn).toBeDisabled();
    // The spaces around the name check trimming, since the query below must hold exactly
    // "mastodon.social". {Enter} submits the form without touching the button.
    await userEvent.type(within(dialog).getByLabelText("Your Mastodon server"), " mastodon.social {Enter}");
    await waitFor(() =>
      expect(navigate).toHaveBeenCalledWith("https://mastodon.test/oauth/authorize?state=s1"),
    );
    // Reads the last recorded request, so the sign-in start must be the latest one sent. The
    // boolean guided flag is recorded as the text "true".
    expect(service.sent.at(-1)?.query).toMatchObject({ guided: "true", instance: "mastodon.social" });
  });

  it("keeps what was typed when the server is refused", async () => {
    const { dialog } = await openDialog({
      "GET /oauth/mastodon/start": json(
        { detail: "localhost:3000 is on this computer or a private network." },
        422,
      ),
    });
    const field = within(dialog).getByLabelText("Your Mastodon server");
    await userEvent.type(field, "localhost:3000");
    await userEvent.click(within(dialog).getByRole("button", { name: "Sign in on this server" }));
    await waitFor(() =>
      expect(toasts).toEqual(["error: localhost:3000 is on this computer or a private network."]),
    );
    expect(field).toHaveValue("localhost:3000");
    // An enabled button shows that the failure cleared the busy mark and that the field still
    // holds text, so the user can correct the name and retry.
    expect(within(dialog).getByRole("button", { name: "Sign in on this server" })).toBeEnabled();
    expect(navigate).not.toHaveBeenCalled();
  });

  it("asks for a reconnection at the server of the handle it had", async () => {
    const service = fakeApi({
      "GET /connections": json([
        {
          id: "att-1",
          platform: "mastodon",
          status: "action_needed",
          handle: "@corvane@mastodon.social",
          error: "Reconnect @corvane@mastodon.social: Mastodon no longer accepts the stored sign-in.",
        },
      ]),
    });
    const { dialog } = await openWith(service, "Resume setup");
    expect(within(dialog).getByLabelText("Your Mastodon server")).toHaveValue("mastodon.social");
  });
});
