/*
 * Renders the channel component against a fake API and checks the proof link, the resend button,
 * the confirmation for an unknown outcome and the list of earlier attempts. Each test goes through
 * `show`, which hands back the change callback and a filter over the recorded calls, so a test can
 * count resends and read their bodies. Toasts gather in a shared array that is renewed before each
 * test, because assertions compare its whole content. The clock stands still so that ages come out
 * as fixed text.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clock } from "../platform/clock";
import { type Call, fakeApi, json, makeResult, renderWithServices, watchToasts } from "../test/fakeApi";
import { ChannelDelivery } from "./ChannelDelivery";

const NOW = Date.parse("2025-03-10T12:00:00.000Z");
/**
 * Used both as the route key of the fake API and as the text compared with a recorded call's
 * method and path, so it has to keep the form "METHOD path".
 */
const RESEND = "POST /posts/p1/channels/discord/resend";

let toasts: string[] = [];
beforeEach(() => {
  vi.spyOn(clock, "now").mockReturnValue(NOW);
  toasts = watchToasts();
});
// Puts the real clock back, so the fixed time does not leak into other tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The component looks up its own platform in `results`, so the reply carries a full channel result
 * and not just the outer status.
 */
const sentAgain = (status = "published", error = "") =>
  json({
    status,
    post_id: "p1",
    results: [makeResult({ status, error, url: "https://discord.com/channels/1/2/3" })],
  });

/**
 * Passing undefined as `result` selects the failed default. `routes` is spread last, so a test's
 * own resend route replaces the ready-made reply.
 */
function show(result = makeResult({ status: "failed", error: "Missing Permissions" }), routes = {}) {
  const { api, sent } = fakeApi({ [RESEND]: sentAgain(), ...routes });
  const onChange = vi.fn();
  renderWithServices(<ChannelDelivery postId="p1" result={result} onChange={onChange} />, { api });
  // A function rather than a list, so each call filters the requests recorded up to that moment.
  const resends = () => sent.filter((c) => `${c.method} ${c.path}` === RESEND);
  return { onChange, resends };
}

describe("ChannelDelivery", () => {
  it("links a published channel to its post in a new window", () => {
    show(makeResult({ url: "https://discord.com/channels/1/2/3" }));
    const link = screen.getByRole("link", { name: /View post on Discord/ });
    expect(link).toHaveAttribute("href", "https://discord.com/channels/1/2/3");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link.getAttribute("rel")).toContain("noopener");
    expect(screen.queryByRole("button", { name: /Send again/ })).toBeNull();
  });

  it("says so when a published channel's address could not be read back", () => {
    show(makeResult({ url: "" }));
    expect(screen.getByText("Published — link unavailable")).toBeInTheDocument();
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("sends a failed channel again once, however often it is pressed meanwhile, then reloads", async () => {
    // Replaced by the promise's `resolve` once the route is called. Until the test calls it the
    // request stays open, which is what lets the second press land during the first.
    let answer: (reply: ReturnType<typeof sentAgain>) => void = () => {};
    const { onChange, resends } = show(undefined, {
      [RESEND]: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const button = screen.getByRole("button", { name: "Send again to Discord" });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(button).toBeDisabled();
    expect(button).toHaveTextContent("Sending…");
    answer(sentAgain());
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(resends()).toHaveLength(1);
    // The id is 36 characters of hex digits and hyphens. `confirm_unknown` must not be sent for a
    // channel that plainly failed.
    expect(resends()[0].body).toEqual({ request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(toasts).toEqual(["success: Sent to Discord again: it is published."]);
  });

  it("warns before sending a channel of unknown outcome, and sends only once confirmed", async () => {
    const { resends, onChange } = show(makeResult({ status: "unknown", error: "No answer from Discord" }));
    await userEvent.click(screen.getByRole("button", { name: "Send again to Discord" }));
    const warning = screen.getByRole("alertdialog");
    expect(warning).toHaveAccessibleName(
      "Whether this post reached Discord is unknown: it may already be live there. Check Discord first — sending it again could post it twice.",
    );
    // Opening the warning must not send anything by itself.
    expect(resends()).toHaveLength(0);

    await userEvent.click(screen.getByRole("button", { name: "Keep it as it is" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(resends()).toHaveLength(0);

    await userEvent.click(screen.getByRole("button", { name: "Send again to Discord" }));
    await userEvent.click(screen.getByRole("button", { name: "Send again anyway" }));
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    // Comparing the whole list also proves that the cancelled round sent nothing: one body, with
    // the confirmation in it.
    expect(resends().map((c) => c.body)).toEqual([{ request_id: expect.any(String), confirm_unknown: true }]);
  });

  it("repeats the same press after the service was out of reach, and a new one after a refusal", async () => {
    // The route reads this variable at each call, so assigning it between presses changes the next
    // answer.
    let reply: "offline" | ReturnType<typeof json> = "offline";
    const { resends } = show(undefined, { [RESEND]: () => reply });
    const button = screen.getByRole("button", { name: "Send again to Discord" });
    await userEvent.click(button);
    await waitFor(() => expect(button).toBeEnabled());
    reply = json({ detail: "The post is being sent to Discord right now; wait for its outcome." }, 409);
    await userEvent.click(button);
    // One toast is for the unreachable service and one for the 409. The component drops its key
    // before it reports, so the third press already needs a new one.
    await waitFor(() => expect(toasts).toHaveLength(2));
    await userEvent.click(button);
    await waitFor(() => expect(resends()).toHaveLength(3));
    const keys = resends().map((c: Call) => (c.body as { request_id: string }).request_id);
    // Press 1 gets no answer and keeps its key, so press 2 repeats it. Press 2 is answered with
    // 409, which ends it, so press 3 draws a new key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(toasts[1]).toBe("error: The post is being sent to Discord right now; wait for its outcome.");
  });

  it("lists the attempts a channel replaced, newest first, under its current state", () => {
    show(
      makeResult({
        url: "https://discord.com/channels/1/2/3",
        earlier: [
          { status: "unknown", error: "No answer", remote_id: "", url: "", at: "2025-03-10T11:50:00.000Z" },
          {
            status: "failed",
            error: "Missing Permissions",
            remote_id: "",
            url: "",
            at: "2025-03-10T10:00:00.000Z",
          },
        ],
      }),
    );
    // The component keeps the order it is given, so the data above is already newest first.
    // Against the fixed noon, 11:50 reads as 10m and 10:00 as 2h.
    const items = screen.getByRole("list", { name: "Earlier attempts on Discord, newest first" });
    expect(Array.from(items.querySelectorAll("li")).map((li) => li.textContent)).toEqual([
      "unknown · 10m ago — No answer",
      "failed · 2h ago — Missing Permissions",
    ]);
  });
});
