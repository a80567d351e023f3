/*
 * Runs the calendar against a fake service, with the zone set to New York and the clock held on
 * the day its clocks go back, so days, times and request bodies can be compared exactly. `show`
 * renders it over a small list and hands back the recorded requests and the `onChange` spy. The
 * keyboard tests then follow a post from pick-up to the PATCH, or to its cancelling, through the
 * status line. The busy-month test renders for itself because it needs to rerender with other
 * props.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clock } from "../platform/clock";
import { fakeApi, json, renderWithServices, watchToasts } from "../test/fakeApi";
import { type CalendarEntry, PostCalendar } from "./PostCalendar";

const deviceZone = process.env.TZ;
let toasts: string[] = [];
beforeEach(() => {
  // New York's clocks go back on 1 November 2026.
  process.env.TZ = "America/New_York";
  // This is 10:00 EST on 1 November, so the calendar opens on November 2026. Only `clock.now` is
  // replaced; timers and `waitFor` keep running on real time.
  vi.spyOn(clock, "now").mockReturnValue(Date.parse("2026-11-01T15:00:00.000Z"));
  toasts = watchToasts();
});
afterEach(() => {
  process.env.TZ = deviceZone;
  vi.restoreAllMocks();
});

/**
 * The defaults describe a post that can be moved: only queued and scheduled entries are drawn as
 * buttons. The id has to stay "q1" in tests that move it, since the fake PATCH route is bound to
 * that id.
 */
const entry = (over: Partial<CalendarEntry>): CalendarEntry => ({
  kind: "queued",
  id: "q1",
  message: "Town hall",
  status: "scheduled",
  at: "2026-10-30T22:00:00.000Z", // Friday 18:00 EDT
  platforms: ["discord"],
  ...over,
});

/** A service holding `items`; a move it accepts changes what the next read answers. */
function show(items: CalendarEntry[], refuse?: () => ReturnType<typeof json>) {
  const net = fakeApi({
    "GET /calendar": () => json({ items, truncated: false }),
    "PATCH /scheduled/q1": (call) => {
      // Refusing comes before `items` changes, so later reads still answer the old time.
      if (refuse) return refuse();
      const at = (call.body as { scheduled_at: string }).scheduled_at;
      // The GET handler reads this variable at each call, so the calendar's own read after a move
      // confirms the new day instead of putting the post back.
      items = items.map((i) => (i.id === "q1" ? { ...i, at } : i));
      return json({});
    },
  });
  const onChange = vi.fn();
  renderWithServices(<PostCalendar refreshKey="k" onChange={onChange} />, { api: net.api });
  return { ...net, onChange };
}

describe("PostCalendar", () => {
  it("reads the month's local days and puts each post on its own day, whatever its state", async () => {
    const { sent } = show([
      entry({}),
      entry({
        kind: "sent",
        id: "p1",
        message: "Recap",
        status: "published",
        at: "2026-11-02T02:30:00.000Z",
      }),
      entry({ kind: "sent", id: "p2", message: "Broken", status: "failed", at: "2026-11-03T15:00:00.000Z" }),
    ]);
    const day = (d: string) => document.getElementById(`calendar-day-${d}`)!;
    // The day cells exist from the first render, but the posts arrive with the read. Three posts
    // fit in the first batch of 20, so the later checks need no wait of their own.
    await waitFor(() => expect(day("2026-10-30")).toHaveTextContent("Town hall"));
    // 02:30 UTC on the 2nd is still the 1st in New York.
    expect(day("2026-11-01")).toHaveTextContent("RecapSent");
    // Message and state stand next to each other with no space between, so one string checks both.
    expect(day("2026-11-03")).toHaveTextContent("BrokenFailed");
    expect(within(day("2026-11-01")).queryByRole("button")).toBeNull();
    // The grid runs from Monday 26 October to Sunday 6 December, local midnight to local midnight.
    expect(sent[0].query).toMatchObject({ from: "2026-10-26T04:00:00.000Z", to: "2026-12-07T05:00:00.000Z" });
  });

  it("moves a waiting post by keyboard over the clock change and keeps its local time", async () => {
    const { sent, onChange } = show([entry({})]);
    const post = await screen.findByRole("button", { name: /Town hall/ });
    post.focus();
    await userEvent.keyboard("{Enter}");
    expect(screen.getByRole("status")).toHaveTextContent("Picked up “Town hall”");
    // Friday 30 October plus three steps is Monday 2 November, in the next week's row but still
    // within the days shown.
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowRight}");
    expect(screen.getByRole("status")).toHaveTextContent("Move to Monday, November 2");
    await userEvent.keyboard("{Enter}");

    // Calling `onChange` is the last step of a successful move, so the PATCH has been answered by
    // now.
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    const patch = sent.find((c) => c.method === "PATCH");
    // 18:00 is 22:00 UTC before the change and 23:00 UTC after it. Adding three times 24 hours
    // would give 22:00 UTC, which is 17:00 on Monday.
    expect(patch?.body).toEqual({ scheduled_at: "2026-11-02T23:00:00.000Z" }); // Monday 18:00 EST
    expect(screen.getByRole("status")).toHaveTextContent(
      "Moved “Town hall” to Monday, November 2 at 06:00 PM.",
    );
    expect(document.getElementById("calendar-day-2026-11-02")).toHaveTextContent("Town hall");
  });

  it("draws a busy month a few posts a frame and in the end every post on its day; once left, it reads no more and takes them down", async () => {
    const at = (day: string, n: number) =>
      new Date(Date.parse(`${day}T14:00:00.000Z`) + n * 60_000).toISOString();
    // 180 posts exceed the first batch, so drawing goes 20, 40, 80, 160 and then all.
    const items = [
      ...Array.from({ length: 150 }, (_, n) =>
        entry({ kind: "sent", id: `a${n}`, status: "published", at: at("2026-10-30", n) }),
      ),
      ...Array.from({ length: 30 }, (_, n) => entry({ id: `b${n}`, at: at("2026-11-03", n) })),
    ];
    const net = fakeApi({ "GET /calendar": () => json({ items, truncated: false }) });
    const onGone = vi.fn();
    const view = renderWithServices(<PostCalendar refreshKey="k" onChange={vi.fn()} />, { api: net.api });
    const chips = (day: string) =>
      document.querySelectorAll(`#calendar-day-${day} [data-calendar-entry]`).length;
    // Posts are drawn from the first day on, so a full 3 November means the earlier days are
    // complete too.
    await waitFor(() => expect(chips("2026-11-03")).toBe(30));
    expect(chips("2026-10-30")).toBe(150);

    // The new `refreshKey` would normally cause a second read; `leaving` has to suppress it.
    view.rerender(<PostCalendar refreshKey="k2" onChange={vi.fn()} leaving onGone={onGone} />);
    // Up to 300 posts go per frame, so all 180 go in one step, and `onGone` follows once none are
    // left.
    await waitFor(() => expect(onGone).toHaveBeenCalledTimes(1));
    expect(document.querySelectorAll("[data-calendar-entry]")).toHaveLength(0);
    expect(net.sent.filter((c) => c.method === "GET")).toHaveLength(1);
  });

  it("leaves the post where it was and says so when the move is refused; Escape puts it down unmoved", async () => {
    const { sent } = show([entry({})], () => json({ detail: "This post is already being sent" }, 409));
    const post = await screen.findByRole("button", { name: /Town hall/ });
    post.focus();
    await userEvent.keyboard("{Enter}{ArrowLeft}{Escape}");
    expect(screen.getByRole("status")).toHaveTextContent("Move cancelled.");
    // The arrow only changed the target day; a request is sent on the second Enter, which Escape
    // replaced.
    expect(sent.some((c) => c.method === "PATCH")).toBe(false);

    // Focus is still on the post after Escape, so Enter picks it up afresh. Arrow down adds seven
    // days, to 6 November.
    await userEvent.keyboard("{Enter}{ArrowDown}{Enter}");
    await waitFor(() => expect(toasts).toContain("error: This post is already being sent"));
    expect(screen.getByRole("status")).toHaveTextContent("“Town hall” was not moved.");
    // The entry's time is rewritten only after the service accepts, so a refusal leaves nothing to
    // roll back.
    expect(document.getElementById("calendar-day-2026-10-30")).toHaveTextContent("Town hall");
  });
});
