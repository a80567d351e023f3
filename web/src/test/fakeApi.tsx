import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { persistent } from "../platform/storage";
import { ApiClient } from "../service/ApiClient";
import { AppServicesProvider } from "../service/appContext";
import type {
  Brand,
  ChannelResult,
  ChatMessage,
  MediaItem,
  Platform,
  PostRecord,
  ScheduledPost,
} from "../service/records";
import { notify } from "../ui/toast";

/** One call as the fake service saw it. */
export interface Call {
  method: string;
  /** The path under the service base, e.g. "/chat/history". */
  path: string;
  /** Every query parameter, the brand the client adds included. */
  query: Record<string, string>;
  /** The parsed JSON body; undefined when none was sent. */
  body: unknown;
  headers: Record<string, string>;
}

/**
 * A JSON answer (an undefined body answers empty), a Response of its own (bytes, say),
 * or "offline": the call fails as when the service cannot be reached.
 */
export type Reply = { status: number; body?: unknown } | Response | "offline";

/** Answers one call; a promise that never settles holds the call open. */
export type Handler = (call: Call, init: RequestInit) => Reply | Promise<Reply>;

/** Answers keyed "METHOD /path"; a Response must come from a handler, since its body reads only once. */
export type Routes = Record<string, Reply | Handler>;

export const json = (body: unknown, status = 200): Reply => ({ status, body });

const notFound: Handler = () => json({ detail: "Not found." }, 404);

/**
 * A scripted fetch for the real ApiClient. `script` is one handler for every call, or a table of
 * routes (open to change through `routes`) where an unlisted call answers 404.
 */
export function fakeNetwork(script: Routes | Handler = {}) {
  const routes: Routes = typeof script === "function" ? {} : script;
  const sent: Call[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const call: Call = {
      method: init.method ?? "GET",
      path: url.pathname.replace(/^\/api(?=\/)/, ""),
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      headers: { ...(init.headers as Record<string, string> | undefined) },
    };
    sent.push(call);
    const route = typeof script === "function" ? script : (routes[`${call.method} ${call.path}`] ?? notFound);
    const reply = typeof route === "function" ? await route(call, init) : route;
    if (reply === "offline") throw new TypeError("Failed to fetch");
    if (reply instanceof Response) return reply;
    if (reply.body === undefined) return new Response("", { status: reply.status });
    return new Response(JSON.stringify(reply.body), {
      status: reply.status,
      headers: { "Content-Type": "application/json" },
    });
  });
  /** The paths called, in order; only those of `method` when given. */
  const paths = (method?: string) => sent.filter((c) => !method || c.method === method).map((c) => c.path);
  return { fetch, sent, routes, paths };
}

/** The real ApiClient (base http://t/api, stored tokens in `persistent`) over a fake network. */
export function fakeApi(script: Routes | Handler = {}, { brand = "corvane" } = {}) {
  const net = fakeNetwork(script);
  const api = new ApiClient({
    base: "http://t/api",
    brand,
    storage: persistent,
    reload: vi.fn(),
    fetch: net.fetch as unknown as typeof globalThis.fetch,
  });
  return { ...net, api };
}

export interface ServicesOptions {
  /** Without one, a client whose every call answers 404. */
  api?: ApiClient;
  activeBrand?: string;
  native?: boolean;
}

/** Renders `ui` inside the app services; `rerender` keeps them. */
export function renderWithServices(
  ui: ReactElement,
  { api = fakeApi().api, activeBrand = "corvane", native = false }: ServicesOptions = {},
) {
  const wrap = (node: ReactElement) => (
    <AppServicesProvider value={{ api, activeBrand, native }}>{node}</AppServicesProvider>
  );
  const view = render(wrap(ui));
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}

/** Records the notifications raised, as "kind: text", without drawing them. */
export function watchToasts() {
  const shown: string[] = [];
  for (const kind of ["plain", "success", "error", "info", "warning"] as const) {
    vi.spyOn(notify, kind).mockImplementation((text: string) => {
      shown.push(`${kind}: ${text}`);
      return text;
    });
  }
  return shown;
}

export const makeBrand = (over: Partial<Brand> = {}): Brand => ({
  id: "corvane",
  name: "Corvane",
  custom: false,
  ...over,
});

export const makePlatform = (over: Partial<Platform> = {}): Platform => ({
  id: "discord",
  name: "Discord",
  connected: false,
  method: "webhook",
  implemented: true,
  configured: true,
  env_vars: [],
  ...over,
});

export const makeMedia = (over: Partial<MediaItem> = {}): MediaItem => ({
  id: "m1",
  kind: "image",
  original_filename: "shop.jpg",
  ...over,
});

/** A draft message as the assistant answers it. */
export const makeMessage = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: "d1",
  role: "assistant",
  text: "Here are your drafts",
  drafts: [{ platform: "discord", content: "Hello" }],
  ...over,
});

export const makeResult = (over: Partial<ChannelResult> = {}): ChannelResult => ({
  platform: "discord",
  status: "published",
  handle: "#general",
  content: "Hello",
  ...over,
});

export const makePost = (over: Partial<PostRecord> = {}): PostRecord => ({
  id: "p1",
  message: "Spring sale starts today",
  results: [makeResult()],
  published_at: "2025-03-10T11:00:00.000Z",
  ...over,
});

export const makeScheduled = (over: Partial<ScheduledPost> = {}): ScheduledPost => ({
  id: "s1",
  message: "Weekend teaser",
  status: "scheduled",
  error: "",
  drafts: [{ platform: "discord", content: "Teaser" }],
  scheduled_at: "2025-03-12T09:30:00.000Z",
  ...over,
});
