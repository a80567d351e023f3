/*
 * Checks the growth panel against a fake service whose replies sit in a mutable `state` object. A
 * test sets the replies, renders or rerenders with a new `refreshKey`, and waits for the panel or
 * the log to change. `held` freezes a request so that the state in between can be examined. Failed
 * loads are only logged while failed creates raise a toast, so both the console and the toasts are
 * watched.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "../platform/clipboard";
import { fakeApi, type Reply, renderWithServices, watchToasts } from "../test/fakeApi";
import { type AnalyticsSummary, type CampaignLink, GrowthPanel } from "./GrowthPanel";

let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
  // Keeps expected failures out of the test output and gives tests something to wait for, since a
  // failed load changes nothing on screen.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The spread is shallow: a caller that passes `totals` replaces the whole object and must give all
 * four counts.
 */
const makeSummary = (over: Partial<AnalyticsSummary> = {}): AnalyticsSummary => ({
  tracked_brands: 1,
  totals: { published: 8, failed: 1, unknown: 2, clicks: 5 },
  platforms: [{ platform: "discord", name: "Discord", published: 2 }],
  ...over,
});

/**
 * `code` becomes the row's element id, as in `link-abc123`, so links in one list need different
 * codes.
 */
const makeLink = (over: Partial<CampaignLink> = {}): CampaignLink => ({
  code: "abc123",
  url: "https://t/l/abc123",
  clicks: 3,
  ...over,
});

/** The service as the panel sees it: each reply can be changed, or held open with a promise. */
function growthService(summary = makeSummary(), links: CampaignLink[] = []) {
  // Replies are looked up when a request comes in, so a change made here affects the next request
  // and not one already answered.
  const state = {
    analytics: { status: 200, body: summary } as Reply | Promise<Reply>,
    links: { status: 200, body: links } as Reply | Promise<Reply>,
    create: { status: 200, body: makeLink({ code: "new1", url: "https://t/l/new1", clicks: 0 }) } as
      | Reply
      | Promise<Reply>,
  };
  // `/links` serves both the list and the creation, so the method has to be checked along with the
  // path.
  const service = fakeApi((call) => {
    if (call.method === "GET" && call.path === "/analytics") return state.analytics;
    if (call.method === "GET" && call.path === "/links") return state.links;
    if (call.method === "POST" && call.path === "/links") return state.create;
    return { status: 404, body: { detail: "no route" } };
  });
  // One load asks for both lists, so counting the `/analytics` requests alone gives the number of
  // loads.
  return { ...service, state, loads: () => service.paths("GET").filter((p) => p === "/analytics").length };
}

/**
 * Returns an unanswered reply and the function that answers it, for looking at the panel while a
 * request is pending.
 */
function held() {
  // The `!` is needed because the compiler cannot see that the promise runs its callback at once,
  // which sets `release` before the function returns.
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Looks the element up afresh at each call, because the panel is not in the page until a load has
 * succeeded.
 */
const panel = () => document.getElementById("growth-panel");
const shown = () => waitFor(() => expect(panel()).toBeInTheDocument());
const tile = (id: string) => document.getElementById(id);
/**
 * Ids come in document order, so comparing this list checks the order of the links as well as
 * their presence.
 */
const rowIds = () =>
  Array.from(document.querySelectorAll("#growth-panel li[id^='link-']")).map((li) => li.id);
const targetInput = () => screen.getByRole("textbox", { name: "Page address" }) as HTMLInputElement;
const campaignInput = () => screen.getByRole("textbox", { name: "Campaign" }) as HTMLInputElement;
const createButton = () => screen.getByRole("button", { name: "Create" });

describe("GrowthPanel loading", () => {
  it("asks for both lists at once and takes no room until a load succeeds", async () => {
    const service = growthService();
    const analytics = held();
    service.state.analytics = analytics.promise;
    const view = renderWithServices(<GrowthPanel refreshKey={0} />, { api: service.api });
    // Both requests are recorded while the analytics reply is still held, which proves that the
    // second does not wait for the first.
    await waitFor(() => expect(service.paths("GET")).toEqual(["/analytics", "/links"]));
    // The links reply is not held, yet nothing is drawn: the panel needs both.
    expect(view.container).toBeEmptyDOMElement();

    // A failed first load logs, tells the user nothing and keeps the panel hidden.
    analytics.release({ status: 500, body: { detail: "Database unavailable" } });
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(view.container).toBeEmptyDOMElement();
    expect(toasts).toEqual([]);

    service.state.analytics = { status: 200, body: makeSummary() };
    view.rerender(<GrowthPanel refreshKey={0} />);
    // Still one load: neither the failure nor a rerender with the same key starts another. Only
    // the change from 0 to 1 below does.
    expect(service.loads()).toBe(1);
    view.rerender(<GrowthPanel refreshKey={1} />);
    await shown();
    expect(service.sent.every((c) => c.query.brand === "corvane")).toBe(true);
  });

  it("replaces numbers and links together on success, and keeps both when either call fails", async () => {
    const service = growthService(makeSummary(), [makeLink({ code: "old" })]);
    const view = renderWithServices(<GrowthPanel refreshKey={1} />, { api: service.api });
    await waitFor(() => expect(rowIds()).toEqual(["link-old"]));

    // Both replies change before the new key is passed, so one reload has to bring in the new
    // figures and the new rows.
    service.state.analytics = {
      status: 200,
      body: makeSummary({ totals: { published: 9, failed: 0, unknown: 0, clicks: 6 } }),
    };
    service.state.links = { status: 200, body: [makeLink({ code: "b" }), makeLink({ code: "a" })] };
    view.rerender(<GrowthPanel refreshKey={2} />);
    await waitFor(() => expect(rowIds()).toEqual(["link-b", "link-a"]));
    expect(tile("stat-delivered")).toHaveTextContent("9");

    // Each round needs a key not used just before, or no load would start. The keys go on from 2
    // above.
    for (const [key, failing] of [
      [3, "links"],
      [4, "analytics"],
    ] as const) {
      // The call that succeeds brings visibly different data, so a half-applied load would show up
      // as 1 delivered or as an empty list.
      service.state.analytics = {
        status: 200,
        body: makeSummary({ totals: { published: 1, failed: 1, unknown: 1, clicks: 1 } }),
      };
      service.state.links = { status: 200, body: [] };
      // Must come after the two good replies are set, as it overwrites one of them.
      service.state[failing] = "offline";
      // The spy keeps its calls from the earlier round, so the wait is for one more than the count
      // taken before the rerender.
      const errors = vi.mocked(console.error).mock.calls.length;
      view.rerender(<GrowthPanel refreshKey={key} />);
      await waitFor(() => expect(vi.mocked(console.error).mock.calls.length).toBe(errors + 1));
      expect(tile("stat-delivered")).toHaveTextContent("9");
      expect(rowIds()).toEqual(["link-b", "link-a"]);
    }
    expect(toasts).toEqual([]);
  });
});

describe("GrowthPanel figures", () => {
  it("draws the heading, the tiles by their identifiers and the numbers as received", async () => {
    // 12000 is large enough to reveal digit grouping: the text "12,000" would not match.
    const summary = makeSummary({
      tracked_brands: 2,
      totals: { published: 12000, failed: 3, unknown: 1, clicks: 7 },
    });
    renderWithServices(<GrowthPanel refreshKey={0} />, { api: growthService(summary).api });
    await shown();
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent("Reach across 2 brands");
    expect(panel()).toHaveTextContent("Growth");
    expect(panel()).toHaveTextContent(
      "Delivery results and campaign clicks in one view — no separate analytics subscription.",
    );
    expect(panel()).toHaveTextContent("Numbers cover every brand on your account.");
    // The ids are the labels in lower case, so the last one contains a space. `getElementById`
    // takes it as it is, while a `#` selector would split it.
    const tiles = [
      ["stat-delivered", "12000", "Delivered"],
      ["stat-failed", "3", "Failed"],
      ["stat-unconfirmed", "1", "Unconfirmed"],
      ["stat-link clicks", "7", "Link clicks"],
    ];
    // `definition` and `term` are the roles of `dd` and `dt`, so this checks that each number sits
    // in the same tile as its own label.
    for (const [id, value, label] of tiles) {
      expect(within(tile(id)!).getByRole("definition")).toHaveTextContent(value);
      expect(within(tile(id)!).getByRole("term")).toHaveTextContent(label);
    }
  });

  it("fills each platform's bar by its share of the total, unrounded and capped", async () => {
    // The figures disagree on purpose, to reach the cap. With a total of 3, one delivery gives a
    // third, five would give about 167% and are held at 100%, and none gives 0%.
    const summary = makeSummary({
      totals: { published: 3, failed: 0, unknown: 0, clicks: 0 },
      platforms: [
        { platform: "tiktok", name: "TikTok", published: 1 },
        { platform: "discord", name: "Discord", published: 5 },
        { platform: "facebook", name: "Facebook", published: 0 },
      ],
    });
    renderWithServices(<GrowthPanel refreshKey={0} />, { api: growthService(summary).api });
    await shown();
    const rows = within(screen.getByRole("list", { name: "Delivered per platform" })).getAllByRole(
      "listitem",
    );
    expect(rows.map((r) => r.textContent)).toEqual(["TikTok1", "Discord5", "Facebook0"]);
    // The filled bar is the meter's first child and carries its width as an inline style, so the
    // percentage can be read without any layout.
    const widths = screen.getAllByRole("meter").map((m) => (m.firstElementChild as HTMLElement).style.width);
    expect(widths.map((w) => w.endsWith("%"))).toEqual([true, true, true]);
    // Unrounded: a third stays a third, not 33 or 33.33.
    expect(Number.parseFloat(widths[0])).toBeCloseTo(33.3333333333, 9);
    expect(widths.slice(1)).toEqual(["100%", "0%"]);
    expect(screen.getByRole("meter", { name: "TikTok deliveries" })).toHaveAttribute(
      "aria-valuetext",
      "1 of 3 delivered",
    );
  });

  it("leaves the platform block out when there are no platforms", async () => {
    renderWithServices(<GrowthPanel refreshKey={0} />, {
      api: growthService(makeSummary({ platforms: [] })).api,
    });
    await shown();
    expect(screen.queryByRole("list", { name: "Delivered per platform" })).toBeNull();
    expect(screen.queryAllByRole("meter")).toEqual([]);
  });
});

describe("GrowthPanel campaign links", () => {
  it("creates a link from the target as typed: clears it, keeps the campaign, puts the link first", async () => {
    const service = growthService();
    renderWithServices(<GrowthPanel refreshKey={0} />, { api: service.api });
    await shown();
    expect(panel()).toHaveTextContent("Tracked links add UTM tags automatically and count every click.");
    expect(campaignInput()).toHaveValue("launch");
    expect(campaignInput()).toHaveAttribute("placeholder", "campaign");
    expect(createButton()).toBeDisabled();

    // Spaces alone do not count as an address, so the button stays disabled.
    await userEvent.type(targetInput(), "   ");
    expect(createButton()).toBeDisabled();
    // `type` appends to what is in the field, so the spaces have to be cleared first.
    await userEvent.clear(targetInput());
    await userEvent.type(targetInput(), "  https://shop.example/offer  ");
    expect(createButton()).toBeEnabled();

    // Holds the creation open so that the disabled button and its icon can be checked before the
    // answer arrives.
    const answer = held();
    service.state.create = answer.promise;
    await userEvent.click(createButton());
    expect(createButton()).toBeDisabled();
    expect(createButton().querySelector("svg")).not.toBeNull();
    // The surrounding spaces are sent along: blankness is judged without them, but the text itself
    // is not trimmed.
    expect(service.sent.at(-1)).toMatchObject({
      method: "POST",
      path: "/links",
      body: { target: "  https://shop.example/offer  ", campaign: "launch" },
    });

    answer.release({ status: 200, body: makeLink({ code: "new1", url: "https://t/l/new1", clicks: 0 }) });
    await waitFor(() => expect(rowIds()).toEqual(["link-new1"]));
    expect(targetInput()).toHaveValue("");
    expect(campaignInput()).toHaveValue("launch");
    // The button is disabled again because the address is now empty, not because a request is
    // pending; the missing icon on the next line tells the two apart.
    expect(createButton()).toBeDisabled();
    expect(createButton().querySelector("svg")).toBeNull();
    // The hint is there while the list is empty and gives way once a link is listed.
    expect(panel()).not.toHaveTextContent("Tracked links add UTM tags");
    expect(document.getElementById("link-new1")).toHaveTextContent("https://t/l/new1");
    expect(toasts).toEqual(["success: Tracked link ready"]);
    // A new link alone does not reload the totals.
    expect(service.loads()).toBe(1);
  });

  it("puts a new link before the listed ones and sends an emptied campaign as it is", async () => {
    const service = growthService(makeSummary(), [makeLink({ code: "a" }), makeLink({ code: "b" })]);
    renderWithServices(<GrowthPanel refreshKey={0} />, { api: service.api });
    await waitFor(() => expect(rowIds()).toEqual(["link-a", "link-b"]));
    await userEvent.clear(campaignInput());
    await userEvent.type(targetInput(), "https://shop.example/");
    await userEvent.click(createButton());
    await waitFor(() => expect(rowIds()).toEqual(["link-new1", "link-a", "link-b"]));
    // An emptied campaign goes out as an empty string and is not replaced by the initial "launch".
    expect(service.sent.at(-1)?.body).toEqual({ target: "https://shop.example/", campaign: "" });
  });

  it("creates nothing on Enter in either field", async () => {
    const service = growthService();
    renderWithServices(<GrowthPanel refreshKey={0} />, { api: service.api });
    await shown();
    // The address is complete and would enable the button, so the absence of a request shows that
    // Enter itself submits nothing.
    await userEvent.type(targetInput(), "https://shop.example/{Enter}");
    await userEvent.type(campaignInput(), "{Enter}");
    expect(service.paths("POST")).toEqual([]);
    expect(targetInput()).toHaveValue("https://shop.example/");
  });

  // Covers three shapes of failure: a detail given as text, a detail given as a list whose entry
  // holds the text in `msg`, and no answer at all, where the panel's own wording is used.
  it.each([
    {
      name: "the service's detail",
      reply: { status: 422, body: { detail: "The page address must be a full web address." } },
      text: "The page address must be a full web address.",
    },
    {
      name: "the service's check of the target",
      reply: {
        status: 422,
        body: {
          detail: [
            {
              msg: "The page address points to this computer or a private network; link to a page on the public web.",
              loc: ["body", "target"],
            },
          ],
        },
      },
      text: "The page address points to this computer or a private network; link to a page on the public web.",
    },
    { name: "the fixed text without a detail", reply: "offline" as const, text: "Could not create the link" },
  ])("reports a failed create with $name and keeps both fields and the list", async ({ reply, text }) => {
    const service = growthService(makeSummary(), [makeLink({ code: "a" })]);
    service.state.create = reply;
    renderWithServices(<GrowthPanel refreshKey={0} />, { api: service.api });
    await waitFor(() => expect(rowIds()).toEqual(["link-a"]));
    await userEvent.clear(campaignInput());
    await userEvent.type(campaignInput(), "spring");
    // The panel sends this text on as typed; the refusal comes from the reply set above.
    await userEvent.type(targetInput(), "javascript:alert(1)");
    await userEvent.click(createButton());
    await waitFor(() => expect(toasts).toEqual([`error: ${text}`]));
    expect(targetInput()).toHaveValue("javascript:alert(1)");
    expect(campaignInput()).toHaveValue("spring");
    expect(rowIds()).toEqual(["link-a"]);
    // The toast can appear before the pending state has ended, so the button is waited for
    // separately. With the address kept, it can be pressed again.
    await waitFor(() => expect(createButton()).toBeEnabled());
  });

  it("copies a row's address and says so at once, without waiting for the clipboard", async () => {
    // This promise never settles, so the toast checked below cannot depend on the copy having
    // finished.
    const write = vi.spyOn(clipboard, "writeText").mockReturnValue(new Promise(() => {}));
    renderWithServices(<GrowthPanel refreshKey={0} />, {
      api: growthService(makeSummary(), [makeLink({ code: "a", url: "https://t/l/a", clicks: 4 })]).api,
    });
    const row = await screen.findByText("https://t/l/a").then((url) => url.closest("li")!);
    expect(row.id).toBe("link-a");
    // The address and the count are separate elements, and their joined text has no space between
    // them.
    expect(row).toHaveTextContent("https://t/l/a4 clicks");
    await userEvent.click(within(row).getByRole("button", { name: "Copy link" }));
    expect(write).toHaveBeenCalledWith("https://t/l/a");
    expect(toasts).toEqual(["plain: Link copied"]);
  });
});
