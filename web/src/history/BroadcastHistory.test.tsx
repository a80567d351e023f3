/*
 * Renders the history panel against a fake service and checks what a user sees, which requests
 * leave and which notifications appear. A test builds its records with the make helpers, picks the
 * service's replies, clicks by role or element id, then reads the DOM and the request log; the
 * status style table alone skips rendering and calls its function directly. The clock is fixed and
 * the notifications are collected afresh before each test, so ages and toast lists can be compared
 * exactly. Since onChange is a mock, a reload happens only where a test rerenders with new posts.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clock } from "../platform/clock";
import {
  fakeApi,
  json,
  makeMedia,
  makePost,
  makeResult,
  makeScheduled,
  renderWithServices,
  watchToasts,
} from "../test/fakeApi";
import { BroadcastHistory } from "./BroadcastHistory";
import { NonSuccessMark, resultStatusStyle } from "./resultStatusStyle";

/**
 * The present for every test: ages count back from it, and the calendar heading expected below is
 * its month. Noon UTC on the 10th falls in March 2025 in every time zone, so that heading does not
 * depend on the machine.
 */
const NOW = Date.parse("2025-03-10T12:00:00.000Z");

/**
 * Replaced before each test, so read this variable at the assertion instead of keeping an earlier
 * array. An entry is the kind, a colon and the text, as in "plain: Scheduled post cancelled".
 */
let toasts: string[] = [];
beforeEach(() => {
  // Only the app's own clock is pinned. Timers stay real, so waitFor and the deferred tab drawing
  // run on without a test having to advance time.
  vi.spyOn(clock, "now").mockReturnValue(NOW);
  toasts = watchToasts();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Answers every request with 204 and no body: enough for tests that send nothing, and for a delete
 * that works.
 */
const ok = () => fakeApi(() => ({ status: 204 }));
/**
 * Takes a pattern because the accessible name includes the count: a plain "Delivery" would have to
 * equal the whole of "Delivery (2)".
 */
const tab = (name: RegExp) => screen.getByRole("tab", { name });

describe("BroadcastHistory tabs", () => {
  it("shows both counts at 0 and the empty delivery box when nothing was sent", async () => {
    const { api } = ok();
    renderWithServices(<BroadcastHistory posts={[]} onChange={vi.fn()} />, { api });
    // No totals are passed, so both counts fall back to the lengths of the loaded lists; the
    // absent scheduled list counts as empty.
    expect(tab(/Delivery/)).toHaveTextContent("Delivery (0)");
    expect(tab(/Scheduled/)).toHaveTextContent("Scheduled (0)");
    expect(tab(/Delivery/)).toHaveAttribute("aria-selected", "true");
    expect(document.getElementById("empty-feed")).toHaveTextContent(
      "No broadcasts yet. Chat with Tallyport on the phone and hit publish.",
    );

    await userEvent.click(tab(/Scheduled/));
    expect(document.getElementById("empty-scheduled")).toHaveTextContent(
      "Nothing scheduled. Use the Schedule button on any draft.",
    );
    // The tabs share one panel, so the delivery box must make way for the scheduled one, not stay
    // beside it.
    expect(document.getElementById("empty-feed")).toBeNull();
  });

  it("hides a calendar left for another tab at once, takes it away after, and draws a new one on return", async () => {
    const items = [
      {
        kind: "sent",
        id: "p1",
        message: "Spring note",
        status: "published",
        at: "2025-03-10T09:00:00.000Z",
        platforms: ["discord"],
      },
    ];
    // One reply serves whatever span is asked for; the test cares about how often the calendar is
    // read, not about which dates.
    const net = fakeApi({ "GET /calendar": () => json({ items, truncated: false }) });
    renderWithServices(<BroadcastHistory posts={[makePost()]} onChange={vi.fn()} />, { api: net.api });
    await userEvent.click(tab(/Calendar/));
    await screen.findByText("Spring note");
    // Week is a choice held inside the calendar, so it serves as a marker: if it were still
    // pressed after the return, the old calendar would have been reused.
    await userEvent.click(screen.getByRole("button", { name: "Week" }));
    expect(screen.getByRole("button", { name: "Week" })).toHaveAttribute("aria-pressed", "true");

    await userEvent.click(tab(/Delivery/));
    // Two stages are checked. The hidden attribute takes the calendar out of role queries at once,
    // while its element may stay until it reports that it is gone; that is why the next check
    // looks by id and waits.
    expect(screen.queryByRole("button", { name: "Week" })).toBeNull();
    await waitFor(() => expect(document.getElementById("post-calendar")).toBeNull());

    // A calendar drawn afresh shows the month again, and reads its span again.
    await userEvent.click(tab(/Calendar/));
    expect(await screen.findByRole("heading", { name: "March 2025" })).toBeInTheDocument();
    // Each visit has its own key, so the return mounts a second calendar. Exactly one match proves
    // the first did not linger next to it.
    expect(document.querySelectorAll("#post-calendar")).toHaveLength(1);
    // Three reads in all: the month on the first visit, the week after the press, and the month
    // again on return.
    await waitFor(() => expect(net.paths("GET").filter((p) => p === "/calendar")).toHaveLength(3));
  });

  it("keeps both counts whichever tab is selected and lists entries in the order received", async () => {
    const { api } = ok();
    renderWithServices(
      <BroadcastHistory
        posts={[makePost({ id: "b", message: "second" }), makePost({ id: "a", message: "first" })]}
        scheduled={[makeScheduled({ id: 7 }), makeScheduled({ id: 8 }), makeScheduled({ id: 9 })]}
        onChange={vi.fn()}
      />,
      { api },
    );
    // A function, not a stored list, since it is read again after the tab changes. Document order
    // is display order here.
    const cards = () => Array.from(document.querySelectorAll("article")).map((a) => a.id);
    // "b" stays ahead of "a", so the panel neither sorts by id nor turns the list round.
    expect(cards()).toEqual(["post-card-b", "post-card-a"]);
    await userEvent.click(document.getElementById("feed-tab-scheduled")!);
    expect(tab(/Delivery/)).toHaveTextContent("Delivery (2)");
    expect(tab(/Scheduled/)).toHaveTextContent("Scheduled (3)");
    expect(tab(/Scheduled/)).toHaveAttribute("aria-selected", "true");
    expect(cards()).toEqual(["scheduled-card-7", "scheduled-card-8", "scheduled-card-9"]);
  });
});

describe("result chips", () => {
  it.each([
    { name: "published is green with a success mark", input: "published", expected: "emerald" },
    { name: "failed is red", input: "failed", expected: "red" },
    { name: "unknown is amber", input: "unknown", expected: "amber" },
    { name: "any other status reads as unknown", input: "rate-limited", expected: "amber" },
    { name: "case matters: Published is not published", input: "Published", expected: "amber" },
  ])("$name", ({ input, expected }) => {
    // The table pins an exact, case-sensitive match: only "published" and "failed" have looks of
    // their own, and any other text falls to amber.
    const style = resultStatusStyle(input);
    expect(style.chip).toContain(expected);
    // Compares the component itself, not its drawing. Failed and unknown share one mark, so
    // between those two the colour and the status text make the difference.
    expect(style.Mark === NonSuccessMark).toBe(input !== "published");
  });

  it("shows every status text exactly as received, after the age", () => {
    const { api } = ok();
    renderWithServices(
      <BroadcastHistory
        posts={[
          makePost({
            published_at: new Date(NOW - 2 * 3600_000).toISOString(),
            results: [
              makeResult({ platform: "discord", status: "published" }),
              makeResult({ platform: "twitch", status: "queued at platform" }),
              makeResult({ platform: "facebook", status: "failed" }),
            ],
          }),
        ]}
        onChange={vi.fn()}
      />,
      { api },
    );
    const card = document.getElementById("post-card-p1")!;
    expect(within(card).getByText("queued at platform")).toBeInTheDocument();
    // The title has a blank after the colon but the text has none, because the gap on screen is
    // not a character in the markup.
    expect(within(card).getByTitle("Twitch: queued at platform")).toHaveTextContent(
      "Twitch:queued at platform",
    );
    expect(within(card).getByTitle("Discord: published")).toBeInTheDocument();
    // The post was dated 2 × 3,600,000 ms before the fixed present, which gives exactly two hours.
    expect(within(card).getByText("2h ago")).toBeInTheDocument();
  });
});

describe("PostCard", () => {
  // One result for each case of the detail line: an error along with a remote id, an empty error
  // with a remote id, and neither of them.
  const detailed = makePost({
    results: [
      makeResult({ platform: "discord", handle: "#general", error: "Webhook refused", remote_id: "r-1" }),
      makeResult({ platform: "twitch", handle: "corvane_live", error: "", remote_id: "r-2" }),
      makeResult({ platform: "facebook", handle: "Corvane Page", content: "Line one\nLine two" }),
    ],
  });

  it("shows the copy per channel when expanded; an error hides the remote id", async () => {
    const { api } = ok();
    renderWithServices(<BroadcastHistory posts={[detailed]} onChange={vi.fn()} />, { api });
    const expand = document.getElementById("expand-post-p1-btn")!;
    expect(expand).toHaveAttribute("aria-expanded", "false");
    // Collapsed details are not in the document at all, so a plain text query is enough to tell
    // the two states apart.
    expect(screen.queryByText("#general")).toBeNull();

    await userEvent.click(expand);
    expect(expand).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByText("Webhook refused")).toBeInTheDocument();
    expect(screen.queryByText("r-1")).toBeNull();
    // An empty error string counts as no error, so this channel's remote id is shown, while "r-1"
    // above gives way to its error.
    expect(screen.getByText("r-2")).toBeInTheDocument();
    const facebook = screen.getByText("Corvane Page").closest("section")!;
    // Neither error nor remote id: the handle, that no address was read back, and the copy, line breaks kept.
    expect(facebook.textContent).toBe("FacebookCorvane PagePublished — link unavailableLine one\nLine two");

    await userEvent.click(expand);
    expect(screen.queryByText("Webhook refused")).toBeNull();
  });

  it("keeps the expanded flag by id across reloads and drops it on a tab switch", async () => {
    const { api } = ok();
    const a = makePost({ id: "a", message: "post a" });
    const b = makePost({ id: "b", message: "post b" });
    const view = renderWithServices(<BroadcastHistory posts={[a, b]} onChange={vi.fn()} />, { api });
    await userEvent.click(document.getElementById("expand-post-b-btn")!);

    // A reload hands in fresh objects, with a new entry on top.
    const c = makePost({ id: "c", message: "post c" });
    // The copies are new objects and "b" moves from index 1 to index 2. A flag tied to the object
    // would be lost, and one tied to the index would jump to "a".
    view.rerender(<BroadcastHistory posts={[c, { ...a }, { ...b }]} onChange={vi.fn()} />);
    // Gives undefined when the card is not drawn, so a missing card fails the comparison instead
    // of passing as collapsed.
    const flag = (id: string) =>
      document.getElementById(`expand-post-${id}-btn`)?.getAttribute("aria-expanded");
    expect([flag("c"), flag("a"), flag("b")]).toEqual(["false", "false", "true"]);

    await userEvent.click(tab(/Scheduled/));
    await userEvent.click(tab(/Delivery/));
    // Choosing another tab replaces the set of expanded ids with an empty one, so "b" comes back
    // collapsed although its post never changed.
    expect([flag("c"), flag("a"), flag("b")]).toEqual(["false", "false", "false"]);
  });

  it.each([
    { name: "absent media", media: undefined },
    { name: "an empty media list", media: [] },
  ])("has no thumbnail row with $name", ({ media }) => {
    const { api } = ok();
    renderWithServices(<BroadcastHistory posts={[makePost({ media })]} onChange={vi.fn()} />, { api });
    expect(screen.queryByRole("list", { name: "Attached media" })).toBeNull();
  });

  it("draws videos as metadata-only stills and everything else as lazy images", () => {
    const { api } = ok();
    const media = [
      makeMedia({ id: "v1", kind: "video", original_filename: "clip.mp4" }),
      makeMedia({ id: "i1", kind: "photo", original_filename: "shop.jpg" }),
    ];
    renderWithServices(<BroadcastHistory posts={[makePost({ media })]} onChange={vi.fn()} />, { api });
    const row = screen.getByRole("list", { name: "Attached media" });
    const video = row.querySelector("video")!;
    // The fragment asks the browser to start at 0.1 seconds, so a frame of the clip can stand as
    // its picture. Together with metadata preloading and no controls, the element acts as a still.
    expect(video.getAttribute("src")).toBe("http://t/api/media/v1#t=0.1");
    expect(video.getAttribute("preload")).toBe("metadata");
    expect(video.hasAttribute("controls")).toBe(false);
    const img = within(row).getByRole("img", { name: "shop.jpg" });
    expect(img).toHaveAttribute("src", "http://t/api/media/i1");
    expect(img).toHaveAttribute("loading", "lazy");
  });

  it("puts a neutral placeholder where a thumbnail's file is gone", async () => {
    const { api } = ok();
    renderWithServices(<BroadcastHistory posts={[makePost({ media: [makeMedia()] })]} onChange={vi.fn()} />, {
      api,
    });
    const img = screen.getByRole("img", { name: "shop.jpg" });
    // Stages the failed load by firing the event at the image itself. It bypasses the testing
    // library's wrappers, so the redraw is awaited with findByRole.
    img.dispatchEvent(new Event("error"));
    expect(await screen.findByRole("img", { name: "shop.jpg (file unavailable)" })).toBeInTheDocument();
  });
});

describe("archiving", () => {
  it("deletes the entry, says the remote posts stay, and reloads; a reload without it shows the empty box", async () => {
    const service = ok();
    const onChange = vi.fn();
    const view = renderWithServices(<BroadcastHistory posts={[makePost({ id: 42 })]} onChange={onChange} />, {
      api: service.api,
    });
    await userEvent.click(document.getElementById("delete-post-42-btn")!);
    await waitFor(() =>
      expect(toasts).toEqual(["plain: History entry archived; remote posts remain unchanged"]),
    );
    // The number 42 must come out as text both in the element id and in the path, and the list
    // comparison also proves that only one delete was sent.
    expect(service.paths("DELETE")).toEqual(["/posts/42"]);
    expect(service.sent[0].query.brand).toBe("corvane");
    expect(onChange).toHaveBeenCalledTimes(1);

    // The parent's reload is played by hand: the card goes because the new list lacks it.
    view.rerender(<BroadcastHistory posts={[]} onChange={onChange} />);
    expect(document.getElementById("empty-feed")).toBeInTheDocument();
    expect(tab(/Delivery/)).toHaveTextContent("Delivery (0)");
  });

  it.each([
    {
      name: "the service's detail",
      reply: { status: 404, body: { detail: "Post not found" } },
      text: "Post not found",
    },
    {
      name: "the fixed text without a detail",
      reply: { status: 500, body: {} },
      text: "Could not archive this entry",
    },
    { name: "the fixed text when offline", reply: "offline" as const, text: "Could not archive this entry" },
  ])("reports a failure with $name and changes nothing", async ({ reply, text }) => {
    // The three replies cover both sources of the message: a detail from the service wins, while a
    // body without one and a request that never got through both end in the fixed text.
    const service = fakeApi(() => reply);
    const onChange = vi.fn();
    renderWithServices(<BroadcastHistory posts={[makePost()]} onChange={onChange} />, { api: service.api });
    const button = document.getElementById("delete-post-p1-btn")!;
    await userEvent.click(button);
    await waitFor(() => expect(toasts).toEqual([`error: ${text}`]));
    expect(onChange).not.toHaveBeenCalled();
    // The control must be usable again after a failure, so that the user can try once more.
    expect(button).toBeEnabled();
    expect(document.getElementById("post-card-p1")).toBeInTheDocument();
  });
});

describe("ScheduledCard", () => {
  it.each([
    {
      name: "waiting",
      status: "scheduled",
      error: "",
      line: null,
      tip: "Cancel",
      toast: "Scheduled post cancelled",
    },
    {
      name: "missed without a reason",
      status: "missed",
      error: undefined,
      line: "Missed — ",
      tip: "Dismiss",
      toast: "Removed from the list",
    },
    {
      name: "failed with a reason",
      status: "error",
      error: "Token expired",
      line: "Failed — Token expired",
      tip: "Dismiss",
      toast: "Removed from the list",
    },
  ])("$name: red line, tooltip and notification", async ({ status, error, line, tip, toast }) => {
    const service = ok();
    const onChange = vi.fn();
    renderWithServices(
      <BroadcastHistory posts={[]} scheduled={[makeScheduled({ status, error })]} onChange={onChange} />,
      { api: service.api },
    );
    await userEvent.click(tab(/Scheduled/));
    const card = document.getElementById("scheduled-card-s1")!;
    // Collects all paragraphs, the message included, so the waiting case proves that no reason
    // line exists. A missing reason still leaves "Missed — " with nothing after the dash.
    const red = Array.from(card.querySelectorAll("p")).map((p) => p.textContent);
    expect(red).toEqual(line === null ? ["Weekend teaser"] : ["Weekend teaser", line]);
    const cancel = document.getElementById("cancel-scheduled-s1-btn")!;
    expect(cancel).toHaveAttribute("title", tip);

    await userEvent.click(cancel);
    await waitFor(() => expect(toasts).toEqual([`plain: ${toast}`]));
    // Cancelling and dismissing send the same request; only the tooltip and the notification
    // depend on the status.
    expect(service.paths("DELETE")).toEqual(["/scheduled/s1"]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("shows each channel's version as it will go out, and the planned local time", async () => {
    const { api } = ok();
    const at = "2025-03-12T09:30:00.000Z";
    renderWithServices(
      <BroadcastHistory
        posts={[]}
        scheduled={[
          makeScheduled({
            id: "with",
            message: "Weekend teaser",
            drafts: [
              { platform: "discord", content: "Edited: doors at nine" },
              { platform: "twitch", content: "  " },
            ],
            scheduled_at: at,
          }),
          makeScheduled({ id: "without", drafts: undefined }),
        ]}
        onChange={vi.fn()}
      />,
      { api },
    );
    await userEvent.click(tab(/Scheduled/));
    const withDrafts = document.getElementById("scheduled-card-with")!;
    expect(within(withDrafts).getByTitle("Discord")).toBeInTheDocument();
    expect(within(withDrafts).getByTitle("Twitch")).toBeInTheDocument();
    const versions = within(withDrafts).getByRole("list", { name: "Versions per channel" });
    // A draft's text replaces the post's message for its channel, and one of blanks only, here two
    // spaces, is shown as "(no text)".
    expect(
      within(versions)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Discord: Edited: doors at nine", "Twitch: (no text)"]);
    // The expected text is formatted by the same machine, so the check holds in any time zone or
    // locale.
    expect(withDrafts.querySelector("time")).toHaveTextContent(new Date(at).toLocaleString());
    const without = document.getElementById("scheduled-card-without")!;
    expect(without.querySelectorAll("[title]")).toHaveLength(2); // only the edit and cancel controls
    expect(without.querySelector("time")).toBeInTheDocument();
  });

  it("reports a failed cancel and keeps the entry", async () => {
    // A 502 without a body has no detail to show, so the fixed text is expected.
    const service = fakeApi(() => ({ status: 502 }));
    const onChange = vi.fn();
    renderWithServices(<BroadcastHistory posts={[]} scheduled={[makeScheduled()]} onChange={onChange} />, {
      api: service.api,
    });
    await userEvent.click(tab(/Scheduled/));
    await userEvent.click(document.getElementById("cancel-scheduled-s1-btn")!);
    await waitFor(() => expect(toasts).toEqual(["error: Could not update this post"]));
    expect(onChange).not.toHaveBeenCalled();
    expect(document.getElementById("scheduled-card-s1")).toBeInTheDocument();
  });
});
