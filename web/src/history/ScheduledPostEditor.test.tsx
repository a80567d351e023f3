import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, json, makePlatform, makeScheduled, renderWithServices, watchToasts } from "../test/fakeApi";
import { localDateAndTime } from "./calendarDates";
import { ScheduledPostEditor } from "./ScheduledPostEditor";

let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
});
afterEach(() => vi.restoreAllMocks());

const item = makeScheduled({
  id: "q1",
  message: "Launch",
  drafts: [{ platform: "discord", content: "Old text" }],
  scheduled_at: "2030-05-04T09:30:00.000Z",
});

function open(patch: () => ReturnType<typeof json>) {
  const { api, sent } = fakeApi({
    "GET /platforms": json([
      makePlatform({ id: "discord", name: "Discord", connected: true }),
      makePlatform({ id: "twitch", name: "Twitch", connected: true }),
      makePlatform({ id: "facebook", name: "Facebook", connected: false }),
    ]),
    "PATCH /scheduled/q1": patch,
  });
  const onSaved = vi.fn();
  const onClose = vi.fn();
  renderWithServices(<ScheduledPostEditor item={item} onSaved={onSaved} onClose={onClose} />, { api });
  return { sent, onSaved, onClose };
}

describe("ScheduledPostEditor", () => {
  it("sends the edited versions, an added channel and the local time as UTC", async () => {
    const { sent, onSaved, onClose } = open(() => json({}));
    const text = screen.getByRole("textbox", { name: "Discord version" });
    await userEvent.clear(text);
    await userEvent.type(text, "New text");
    await userEvent.click(await screen.findByRole("button", { name: "Post to Twitch" }));
    expect(screen.queryByRole("button", { name: "Post to Facebook" })).toBeNull();
    const date = screen.getByLabelText("Schedule date");
    await userEvent.clear(date);
    await userEvent.type(date, "2030-05-06");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    const patch = sent.find((c) => c.method === "PATCH");
    const { time } = localDateAndTime(item.scheduled_at);
    expect(patch?.body).toEqual({
      drafts: [
        { platform: "discord", content: "New text" },
        { platform: "twitch", content: "New text" },
      ],
      scheduled_at: new Date(`2030-05-06T${time}`).toISOString(),
    });
    expect(toasts).toContain("success: Scheduled post updated");
  });

  it("keeps what was typed and shows the service's detail when the post is already being sent", async () => {
    const { onSaved, onClose } = open(() => json({ detail: "This post is already being sent" }, 409));
    const text = screen.getByRole("textbox", { name: "Discord version" });
    await userEvent.type(text, " and more");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    expect(await screen.findByRole("alert")).toHaveTextContent("This post is already being sent");
    expect(text).toHaveValue("Old text and more");
    expect(toasts).toContain("error: This post is already being sent");
    expect(onSaved).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
  });

  it("asks for a time instead of calling when the time is cleared", async () => {
    const { sent } = open(() => json({}));
    await userEvent.clear(screen.getByLabelText("Schedule time"));
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Choose a date and a time.");
    expect(sent.some((c) => c.method === "PATCH")).toBe(false);
  });
});
