/*
 * Sets up components over the real ApiClient while nothing reaches a network. A test's `route`
 * function decides each answer, the fake fetch turns it into a Response or a thrown error, and the
 * client handles it as it would a real one. Sample records and a recorder for notifications
 * complete the setup. The lists of calls and notifications are live arrays that keep filling after
 * they are returned.
 */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { persistent } from "../platform/storage";
import { ApiClient } from "../service/ApiClient";
import { AppServicesProvider } from "../service/appContext";
import type { ChannelResult, MediaItem, PostRecord, ScheduledPost } from "../service/records";
import { notify } from "../ui/toast";

/**
 * `path` is the URL's pathname without its query; `brand` is null when the query names none.
 */
export interface SentCall {
  method: string;
  path: string;
  brand: string | null;
}

/**
 * "offline" stands for a request that gets no response at all, unlike an error status, which is a
 * response.
 */
export type Reply = { status: number; body?: unknown } | "offline";

/** The real ApiClient over a fake transport that answers from `route` and records each call. */
export function fakeService(route: (call: SentCall) => Reply) {
  const sent: SentCall[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const call = { method: init?.method ?? "GET", path: url.pathname, brand: url.searchParams.get("brand") };
    // Recorded before the answer is worked out, so offline calls count as sent too.
    sent.push(call);
    const reply = route(call);
    // fetch rejects with a TypeError when the network fails, so the client meets the same kind of
    // error here.
    if (reply === "offline") throw new TypeError("Failed to fetch");
    return new Response(reply.body === undefined ? "" : JSON.stringify(reply.body), { status: reply.status });
  });
  const api = new ApiClient({
    base: "http://t/api",
    brand: "corvane",
    storage: persistent,
    reload: vi.fn(),
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  return { api, sent, calls: (method: string) => sent.filter((s) => s.method === method).map((s) => s.path) };
}

/** Renders `ui` inside the app services. */
export function renderWithApi(api: ApiClient, ui: ReactElement) {
  const wrap = (node: ReactElement) => (
    <AppServicesProvider value={{ api, activeBrand: "corvane", native: false }}>{node}</AppServicesProvider>
  );
  const view = render(wrap(ui));
  // Replaces the library's rerender so that the next element is wrapped as well. The tree keeps
  // its shape, and component state survives.
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}

/**
 * In these makers `over` is spread last, so a given field replaces the default whole, nested
 * arrays included.
 */
export function makeResult(over: Partial<ChannelResult> = {}): ChannelResult {
  return {
    platform: "discord",
    status: "published",
    handle: "#general",
    content: "Hello",
    ...over,
  };
}

/**
 * The id is the same unless overridden, so lists of several posts need their own ids.
 */
export function makePost(over: Partial<PostRecord> = {}): PostRecord {
  return {
    id: "p1",
    message: "Spring sale starts today",
    results: [makeResult()],
    published_at: "2025-03-10T11:00:00.000Z",
    ...over,
  };
}

export function makeScheduled(over: Partial<ScheduledPost> = {}): ScheduledPost {
  return {
    id: "s1",
    message: "Weekend teaser",
    status: "scheduled",
    error: "",
    drafts: [{ platform: "discord", content: "Teaser" }],
    scheduled_at: "2025-03-12T09:30:00.000Z",
    ...over,
  };
}

export function makeMedia(over: Partial<MediaItem> = {}): MediaItem {
  return { id: "m1", kind: "image", original_filename: "shop.jpg", ...over };
}

/** Records the notifications raised, by kind, without drawing them. */
export function watchToasts() {
  // Entries read like "error: text", in the order raised. The spies stay in place until the test
  // restores its mocks.
  const shown: string[] = [];
  for (const kind of ["plain", "success", "error", "info", "warning"] as const) {
    vi.spyOn(notify, kind).mockImplementation((text: string) => {
      shown.push(`${kind}: ${text}`);
      return text;
    });
  }
  return shown;
}
