/*
 * Gives component tests a real ApiClient whose network is a function written by the test, plus a
 * signed-in render and builders for records. Each request is recorded before its reply is awaited,
 * so a call that the route holds back can already be seen in `sent`. renderSignedIn stores a token
 * and mounts the providers, and the given element appears only once the session state reads
 * signedIn.
 */
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { vi } from "vitest";
import { persistent } from "../platform/storage";
import { ApiClient, TOKEN_KEY } from "../service/ApiClient";
import { AppServicesProvider } from "../service/appContext";
import type { Brand, Platform } from "../service/records";
import { SessionStoreProvider, useSession } from "../service/SessionStore";

export interface SentCall {
  method: string;
  path: string;
  body: unknown;
}

export type Reply = { status: number; body?: unknown };

/** The real ApiClient over a fake fetch: `route` answers each call (a promise holds it back), `sent` records it. */
export function fakeService(route: (call: SentCall) => Reply | Promise<Reply>, activeBrand = "corvane") {
  const sent: SentCall[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // The base's leading /api is cut off, so a request to /api/auth/me is routed and recorded as
    // /auth/me. Only the pathname is read, so a query string reaches neither the route nor `sent`.
    const call = {
      method: init?.method ?? "GET",
      path: url.pathname.replace(/^\/api/, ""),
      body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined,
    };
    sent.push(call);
    const reply = await route(call);
    // An undefined body is sent as empty text, while null still goes out as the JSON text null.
    return new Response(reply.body === undefined ? "" : JSON.stringify(reply.body), {
      status: reply.status,
      headers: { "Content-Type": "application/json" },
    });
  });
  const api = new ApiClient({
    base: "http://t/api",
    brand: activeBrand,
    storage: persistent,
    reload: vi.fn(),
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  // Filters when called, so asking again later includes the requests made since.
  const paths = (method: string) => sent.filter((s) => s.method === method).map((s) => s.path);
  return { api, sent, paths };
}

function SignedIn({ children }: { children: ReactNode }) {
  // The element under test is not mounted in any other state, so its effects cannot run before the
  // session is accepted.
  const { state } = useSession();
  return state.status === "signedIn" ? children : null;
}

/** Renders `ui` as a signed-in user would see it: services, a session validated by GET /auth/me. */
export function renderSignedIn(api: ApiClient, activeBrand: string, ui: ReactElement) {
  persistent.set(TOKEN_KEY, "token-1");
  return render(
    <AppServicesProvider value={{ api, activeBrand, native: false }}>
      <SessionStoreProvider>
        <SignedIn>{ui}</SignedIn>
      </SessionStoreProvider>
    </AppServicesProvider>,
  );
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
