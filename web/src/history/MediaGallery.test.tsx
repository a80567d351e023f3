/*
 * Checks the media gallery against a small fake library that keeps its own items, so a removal is
 * visible in the next load. Tests change the library's state, rerender with another `refreshKey`
 * and compare tile ids in order. They cover loading, drawing by kind, the staggered entrance,
 * removal and handing a file to a new post. Failed loads are only logged, whereas removals report
 * through toasts.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaItem } from "../service/records";
import { fakeApi, makeMedia, type Reply, renderWithServices, watchToasts } from "../test/fakeApi";
import { entranceDelayMs, MediaGallery } from "./MediaGallery";

let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
  // Silences the expected errors and lets a test wait for a failed load, which leaves no trace on
  // the page.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A library that answers from `library` until told otherwise; DELETE answers `removeReply`. */
function library(initial: MediaItem[]) {
  // `loadReply` stays null while loads should answer with `items`; setting it overrides them until
  // it is cleared.
  const state = { items: initial, loadReply: null as Reply | null, removeReply: { status: 204 } as Reply };
  const service = fakeApi((call) => {
    if (call.method === "GET" && call.path === "/media-library") {
      return state.loadReply ?? { status: 200, body: state.items };
    }
    if (call.method === "DELETE") {
      // Only a successful removal takes the item out, so a refused one still finds it in the
      // library. "offline" is a plain string without a status and has to be ruled out first.
      if (state.removeReply !== "offline" && state.removeReply.status < 300) {
        // Matches by path: the item with id "last" goes when `/media/last` is deleted.
        state.items = state.items.filter((m) => `/media/${m.id}` !== call.path);
      }
      return state.removeReply;
    }
    return { status: 404, body: { detail: "no route" } };
  });
  return { ...service, state, loads: () => service.paths("GET").length };
}

/** Waits until the element is drawn. */
const drawn = <T extends Element>(find: () => T | null | undefined) =>
  waitFor(() => {
    const el = find();
    // Throwing makes `waitFor` try again, and it also lets the result be typed as a present
    // element, so callers need no null check.
    if (!el) throw new Error("not drawn yet");
    return el;
  });
const count = () => document.getElementById("media-gallery-count")?.textContent;
/**
 * Keeps document order, so comparisons also check how the tiles are sorted.
 */
const tileIds = () => Array.from(document.querySelectorAll("#media-gallery li")).map((li) => li.id);

describe("MediaGallery", () => {
  it("shows the empty box and 0 assets until items arrive, with no singular form", async () => {
    const lib = library([makeMedia({ id: "only" })]);
    renderWithServices(<MediaGallery refreshKey={0} />, { api: lib.api });
    // Read straight after rendering, before the reply has been taken in, so the count and the
    // empty box must cope with an unloaded list.
    expect(count()).toBe("0 assets");
    expect(document.getElementById("empty-gallery")).toHaveTextContent(
      "Nothing here yet — attach media in the composer.",
    );
    await waitFor(() => expect(count()).toBe("1 assets"));
    expect(document.getElementById("empty-gallery")).toBeNull();
    expect(lib.sent[0].query.brand).toBe("corvane");
  });

  it("loads again on each refreshKey change: replaces on success, keeps the list on failure", async () => {
    const lib = library([makeMedia({ id: "a" }), makeMedia({ id: "b" })]);
    const view = renderWithServices(<MediaGallery refreshKey={1} />, { api: lib.api });
    await waitFor(() => expect(tileIds()).toEqual(["gallery-item-a", "gallery-item-b"]));

    view.rerender(<MediaGallery refreshKey={1} />);
    // A rerender with the same key must not load again.
    expect(lib.loads()).toBe(1);

    // "c" is new, "b" is gone and "a" has moved, so a merge with the old list would not pass.
    lib.state.items = [makeMedia({ id: "c" }), makeMedia({ id: "a" })];
    view.rerender(<MediaGallery refreshKey={2} />);
    await waitFor(() => expect(tileIds()).toEqual(["gallery-item-c", "gallery-item-a"]));

    lib.state.loadReply = { status: 500, body: { detail: "Database unavailable" } };
    view.rerender(<MediaGallery refreshKey={3} />);
    await waitFor(() => expect(lib.loads()).toBe(3));
    // The request having been sent says nothing about its result. Only after the failure is logged
    // does an unchanged list prove that it was kept.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(tileIds()).toEqual(["gallery-item-c", "gallery-item-a"]);
    expect(toasts).toEqual([]);
  });

  it("draws videos as metadata-only muted stills at 0.1 s and any other kind as a lazy image", async () => {
    const lib = library([
      makeMedia({ id: "v", kind: "video", original_filename: "clip.mov" }),
      makeMedia({ id: "p", kind: "photo", original_filename: "team.png" }),
      makeMedia({ id: "x", kind: "", original_filename: "odd.webp" }),
    ]);
    renderWithServices(<MediaGallery refreshKey={0} />, { api: lib.api });
    const video = await drawn(() => document.querySelector<HTMLVideoElement>("#gallery-item-v video"));
    // The `#t=0.1` fragment makes the browser seek to a tenth of a second, and it is added to the
    // address without changing the file requested.
    expect(video.getAttribute("src")).toBe("http://t/api/media/v#t=0.1");
    expect(video.getAttribute("preload")).toBe("metadata");
    // Read as a property because React sets `muted` on the element and does not write an
    // attribute.
    expect(video.muted).toBe(true);
    expect(video.hasAttribute("controls")).toBe(false);
    // "x" has an empty kind, which shows that whatever is not a video falls through to an image.
    for (const [id, name] of [
      ["p", "team.png"],
      ["x", "odd.webp"],
    ]) {
      const img = within(document.getElementById(`gallery-item-${id}`)!).getByRole("img", { name });
      expect(img).toHaveAttribute("src", `http://t/api/media/${id}`);
      expect(img).toHaveAttribute("loading", "lazy");
    }
  });

  it("staggers the entrance of the first twelve tiles, capped at 400 ms", async () => {
    const items = Array.from({ length: 12 }, (_, i) => makeMedia({ id: `m${i}` }));
    renderWithServices(<MediaGallery refreshKey={0} />, { api: library(items).api });
    await waitFor(() => expect(tileIds()).toHaveLength(12));
    const delays = Array.from(document.querySelectorAll<HTMLElement>("#media-gallery li")).map(
      (li) => li.style.animationDelay,
    );
    // Each tile waits 40 ms longer than the one before. Index 10 reaches 400 exactly, and index 11
    // would be 440 but is held at 400.
    expect(delays).toEqual([0, 40, 80, 120, 160, 200, 240, 280, 320, 360, 400, 400].map((ms) => `${ms}ms`));
    expect(entranceDelayMs(250)).toBe(400);
  });

  it("removes an item, says so and reloads; removing the last one shows the empty box", async () => {
    const lib = library([makeMedia({ id: "last", original_filename: "logo.png" })]);
    renderWithServices(<MediaGallery refreshKey={0} />, { api: lib.api });
    const remove = await screen.findByRole("button", { name: "Remove logo.png" });
    expect(remove.id).toBe("gallery-delete-last");
    await userEvent.click(remove);
    await waitFor(() => expect(document.getElementById("empty-gallery")).toBeInTheDocument());
    expect(count()).toBe("0 assets");
    expect(toasts).toEqual(["plain: Media removed from gallery"]);
    expect(lib.paths("DELETE")).toEqual(["/media/last"]);
    // One load on mounting and one after the removal: the tile goes because the list is fetched
    // again.
    expect(lib.loads()).toBe(2);
  });

  // The second case has no body at all, so the gallery has to fall back to its own wording.
  it.each([
    {
      name: "the service's detail",
      reply: { status: 404, body: { detail: "Media not found" } },
      text: "Media not found",
    },
    { name: "the fixed text without a detail", reply: { status: 500 }, text: "Could not remove media" },
  ])("reports a failed removal with $name and keeps the tile", async ({ reply, text }) => {
    const lib = library([makeMedia({ id: "keep" })]);
    lib.state.removeReply = reply;
    renderWithServices(<MediaGallery refreshKey={0} />, { api: lib.api });
    const remove = await drawn(() => document.getElementById("gallery-delete-keep"));
    await userEvent.click(remove);
    await waitFor(() => expect(toasts).toEqual([`error: ${text}`]));
    // A failed removal starts no reload, so the count stays at the first load.
    expect(lib.loads()).toBe(1);
    expect(tileIds()).toEqual(["gallery-item-keep"]);
    // The same element is still in use, so the user can try the removal again.
    expect(remove).toBeEnabled();
  });

  it("offers each file for a new post, and only where the workspace takes it", async () => {
    const user = userEvent.setup();
    const clip = makeMedia({ id: "v1", kind: "video", original_filename: "clip.mp4" });
    const onUse = vi.fn();
    const lib = library([makeMedia({ id: "p1", original_filename: "shop.png" }), clip]);
    const view = renderWithServices(<MediaGallery refreshKey={0} onUseInPost={onUse} />, { api: lib.api });
    await user.click(await screen.findByRole("button", { name: "Use clip.mp4 in new post" }));
    // The callback receives the whole media item, not just its id.
    expect(onUse).toHaveBeenCalledWith(clip);
    // Nothing is called: the file is used as it is.
    expect(lib.sent.filter((c) => c.method !== "GET")).toHaveLength(0);

    // Leaving the callback out is what hides the button; the key is unchanged, so the tiles stay
    // as loaded.
    view.rerender(<MediaGallery refreshKey={0} />);
    expect(screen.queryByRole("button", { name: /in new post/ })).toBeNull();
  });
});
