/*
 * Gives tests a real API client whose network is a function they supply. The client and the React
 * wrapper share the same fake fetch, so calls made by components and by the test itself land in
 * one record.
 */
import type { ReactNode } from "react";
import { vi } from "vitest";
import { persistent } from "../platform/storage";
import { ApiClient } from "../service/ApiClient";
import { AppServicesProvider } from "../service/appContext";

type Route = (url: URL, init: RequestInit) => Response | Promise<Response>;

/** The real ApiClient over a fake fetch; `route` answers every call. */
export function fakeServices(route: Route) {
  const fetch = vi.fn((input: string, init: RequestInit) => Promise.resolve(route(new URL(input), init)));
  const api = new ApiClient({
    base: "http://t/api",
    brand: "corvane",
    storage: persistent,
    reload: () => {},
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppServicesProvider value={{ api, activeBrand: "corvane", native: false }}>
      {children}
    </AppServicesProvider>
  );
  // Reads the calls made so far, in order and without their query strings, so call it after the
  // action under test.
  const paths = () => fetch.mock.calls.map(([u]) => new URL(u).pathname);
  return { api, fetch, wrapper, paths };
}

export const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
