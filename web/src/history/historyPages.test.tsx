/*
 * Runs the history's paging hook and its windowed list against an in-memory service. The first
 * group renders useHistoryLists alone and drives it through reload and morePosts, reading both the
 * lists it holds and the requests it sent. The second group renders BroadcastHistory with 200
 * ready-made posts and moves the window's scroll position to see which cards exist in the
 * document. Both groups rely on ids counting up from p0, so an id also tells an entry's position.
 */
import { act, fireEvent, renderHook, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppServicesProvider } from "../service/appContext";
import type { PostRecord } from "../service/records";
import { type Call, fakeApi, makePost, makeScheduled, renderWithServices } from "../test/fakeApi";
import { BroadcastHistory } from "./BroadcastHistory";
import { PAGE_SIZE, useHistoryLists } from "./historyLists";

// The window is shared by the tests here, so a scroll position left behind would make the next one
// start with other cards drawn.
afterEach(() => {
  vi.restoreAllMocks();
  window.scrollTo(0, 0);
});

const posts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => makePost({ id: `p${from + i}` }));

/** A history of `total` posts served in pages; the cursor is the next entry's index. */
function pagedHistory(total: number) {
  // Built once per handler, so every page is cut from the same list and ids neither repeat nor
  // skip between requests.
  const all = posts(total);
  return (call: Call) => {
    if (call.path === "/scheduled") return { status: 200, body: { items: [], next_cursor: null, total: 0 } };
    // A first page carries no cursor and starts at 0.
    const from = Number(call.query.cursor ?? 0);
    const limit = Number(call.query.limit);
    const items = all.slice(from, from + limit);
    // With 120 posts and a limit of 50, cursor 100 yields the last 20 entries; 150 is past the
    // total, so the cursor becomes null and ends the paging.
    const next = from + limit < total ? String(from + limit) : null;
    return { status: 200, body: { items, next_cursor: next, total } };
  };
}

/**
 * Mounts the hook over a handler. The provider and the hook get the same client, so `sent` holds
 * the requests of both.
 */
function listsOver(handler: Parameters<typeof fakeApi>[0]) {
  const net = fakeApi(handler);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppServicesProvider value={{ api: net.api, activeBrand: "corvane", native: false }}>
      {children}
    </AppServicesProvider>
  );
  const hook = renderHook(() => useHistoryLists(net.api), { wrapper });
  return { ...net, hook };
}

const ids = (list: { items: PostRecord[] }) => list.items.map((p) => p.id);

describe("the history read in pages", () => {
  it("reads both first pages, appends the next ones in order, and stops after the last", async () => {
    const { hook, sent } = listsOver(pagedHistory(120));
    await act(() => hook.result.current.reload());
    expect(ids(hook.result.current.posts)).toEqual(posts(PAGE_SIZE).map((p) => p.id));
    expect(hook.result.current.posts.total).toBe(120);
    expect(sent.map((c) => `${c.path} ${c.query.limit}`)).toEqual([
      `/posts ${PAGE_SIZE}`,
      `/scheduled ${PAGE_SIZE}`,
    ]);

    // The hook's result is read again for each call, because the next cursor is known only after
    // the previous page has been rendered.
    await act(async () => hook.result.current.morePosts());
    await act(async () => hook.result.current.morePosts());
    expect(ids(hook.result.current.posts)).toEqual(posts(120).map((p) => p.id));
    expect(hook.result.current.posts.next).toBeNull();
    // With a null cursor morePosts must send nothing, so the request count is compared rather than
    // the list, which would look the same after an empty page.
    const before = sent.length;
    await act(async () => hook.result.current.morePosts());
    expect(sent.length).toBe(before);
  });

  it("reloads as many entries as are shown, and keeps the lists when the reload or a page fails", async () => {
    // The handler looks at this flag on every call, so one mounted hook can go through working,
    // failing and recovered service in turn.
    let down = false;
    const serve = pagedHistory(120);
    const { hook, sent } = listsOver((call) =>
      down ? { status: 503, body: { detail: "Down." } } : serve(call),
    );
    await act(() => hook.result.current.reload());
    await act(async () => hook.result.current.morePosts());
    expect(hook.result.current.posts.items).toHaveLength(100);

    vi.spyOn(console, "error").mockImplementation(() => {});
    down = true;
    await act(() => hook.result.current.reload());
    await act(async () => hook.result.current.morePosts());
    expect(hook.result.current.posts.items).toHaveLength(100);
    // The cursor survives the failures, so the next attempt continues at entry 100 instead of
    // skipping or repeating a page.
    expect(hook.result.current.posts.next).toBe("100");
    // A failed page must also clear the loading flag.
    expect(hook.result.current.loadingMore.posts).toBe(false);

    down = false;
    await act(() => hook.result.current.reload());
    // A reload asks for /posts and then /scheduled, so the posts request is the second from the
    // end. Its limit is the 100 entries shown, not one page.
    expect(sent.at(-2)?.query.limit).toBe("100");
    expect(hook.result.current.posts.items).toHaveLength(100);
  });

  it("drops a page asked for before a reload, which would continue a list that is gone", async () => {
    let release: () => void = () => {};
    const serve = pagedHistory(120);
    const { hook } = listsOver(async (call) => {
      // Only requests with a cursor wait here. Reloads have none and are answered at once, which
      // lets the second reload overtake the held page.
      if (call.query.cursor) await new Promise<void>((r) => (release = r));
      return serve(call);
    });
    await act(() => hook.result.current.reload());
    act(() => hook.result.current.morePosts());
    await act(() => hook.result.current.reload());
    // The old page arrives only now, after the reload has replaced the list it belonged to.
    await act(async () => release());
    await waitFor(() => expect(hook.result.current.loadingMore.posts).toBe(false));
    // Had the late page been appended, there would be two pages of entries here.
    expect(hook.result.current.posts.items).toHaveLength(PAGE_SIZE);
  });

  it("takes a whole list from a service that answers one", async () => {
    // Both answers are bare arrays without cursor or total, so the hook has to take the length as
    // the total and null as the cursor.
    const { hook } = listsOver((call) => ({
      status: 200,
      body: call.path === "/posts" ? posts(3) : [makeScheduled({ id: 1 })],
    }));
    await act(() => hook.result.current.reload());
    expect(hook.result.current.posts).toEqual({ items: posts(3), next: null, total: 3 });
    expect(hook.result.current.scheduled.total).toBe(1);
  });
});

describe("the windowed history", () => {
  // The test document lays nothing out: each drawn card measures as a typical card would.
  beforeEach(() => {
    // A regular function is needed because the getter reads the measured element from `this`.
    // Elements without data-index keep height 0.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.index === undefined ? 0 : 112;
    });
  });

  it("draws only the cards near the screen, with their place in the whole list, and asks for more near the end", async () => {
    const onMore = vi.fn();
    const { api } = fakeApi();
    renderWithServices(
      <BroadcastHistory
        posts={posts(200)}
        postsTotal={5000}
        scheduled={[makeScheduled({ id: 1 })]}
        scheduledTotal={75}
        morePosts
        onMorePosts={onMore}
        onChange={vi.fn()}
      />,
      { api },
    );
    // Queries the document on each call, since cards are added and removed as the window scrolls.
    const drawn = () => Array.from(document.querySelectorAll<HTMLElement>("#post-feed-list article"));
    await waitFor(() => expect(drawn().length).toBeGreaterThan(0));
    expect(drawn().length).toBeLessThan(30);
    expect(drawn()[0]).toHaveAttribute("aria-posinset", "1");
    // The set size is the service's total of 5000, not the 200 posts loaded, so assistive
    // technology announces the true length.
    expect(drawn()[0]).toHaveAttribute("aria-setsize", "5000");
    expect(screen.getByRole("tab", { name: "Delivery (5000)" })).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Scheduled (75)" })).toBeInTheDocument();
    expect(onMore).not.toHaveBeenCalled();

    // Scrolled down to the last loaded entries.
    act(() => {
      // 24800 px lies beyond 200 cards of 112 px, which come to 22400, so the view ends up at the
      // last loaded entries.
      window.scrollTo(0, 200 * 124);
      fireEvent.scroll(window);
    });
    await waitFor(() => expect(onMore).toHaveBeenCalled());
    await waitFor(() => expect(document.getElementById("post-card-p199")).not.toBeNull());
    expect(document.getElementById("post-card-p0")).toBeNull();
  });

  it("keeps a card's expanded flag while it is scrolled out of view", async () => {
    const { api } = fakeApi();
    renderWithServices(<BroadcastHistory posts={posts(200)} onChange={vi.fn()} />, { api });
    const expand = await waitFor(() => document.getElementById("expand-post-p0-btn")!);
    fireEvent.click(expand);
    act(() => {
      window.scrollTo(0, 200 * 124);
      fireEvent.scroll(window);
    });
    // The card has to be gone before scrolling back, otherwise the check below would pass on a
    // card that never left. Since it is removed, the flag can't live in the card's own state.
    await waitFor(() => expect(document.getElementById("post-card-p0")).toBeNull());
    act(() => {
      window.scrollTo(0, 0);
      fireEvent.scroll(window);
    });
    await waitFor(() =>
      expect(document.getElementById("expand-post-p0-btn")).toHaveAttribute("aria-expanded", "true"),
    );
  });
});
