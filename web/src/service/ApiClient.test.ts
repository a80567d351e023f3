/*
 * Exercises `ApiClient` over a fake `fetch` that records each call and answers from a route
 * function. The first group covers how a request is built, how an answer is read and how a failure
 * looks to the caller. The second covers the refresh that `installTokenRefresh` adds for a 401:
 * ask for a new token, then repeat the call, or drop the tokens and reload. Both groups use the
 * shared `persistent` store, where the tokens live under `TOKEN_KEY` and `REFRESH_KEY`.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { persistent } from "../platform/storage";
import { failureText } from "../ui/failureText";
import { ApiClient, ApiFailure, REFRESH_KEY, TOKEN_KEY } from "./ApiClient";

/**
 * One call as the transport saw it; `body` is already parsed from JSON and is undefined when none
 * was sent.
 */
interface Sent {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * "offline" makes the transport throw instead of answering. Setting `type` answers with fixed
 * bytes of that content type, and `body` is then not used.
 */
type Reply = { status: number; body?: unknown; type?: string } | "offline";

/** A fake transport: answers each call from `route`, records what was sent. */
function fakeService(route: (sent: Sent) => Reply) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call: Sent = {
      method: init?.method ?? "GET",
      url: new URL(String(input)),
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    // Recorded before the reply is worked out, so a call that ends as offline is in `sent` too.
    sent.push(call);
    const reply = route(call);
    // `fetch` rejects with a TypeError when the connection is lost, whereas an error status is an
    // ordinary answer; the client has to handle both.
    if (reply === "offline") throw new TypeError("Failed to fetch");
    // A reply without a body becomes empty text, which is not valid JSON, so the client must cope
    // with an empty answer.
    const text = reply.body === undefined ? "" : JSON.stringify(reply.body);
    return new Response(reply.type ? new Blob(["bytes"], { type: reply.type }) : text, {
      status: reply.status,
    });
  });
  return {
    sent,
    fetch: fetch as unknown as typeof globalThis.fetch,
    paths: () => sent.map((s) => s.url.pathname),
  };
}

/**
 * Storage is the shared `persistent` store rather than a fresh one, so tokens kept there outlast
 * the client that a test builds.
 */
function client(service: ReturnType<typeof fakeService>, reload = vi.fn()) {
  const api = new ApiClient({
    base: "http://t/api",
    brand: "acme",
    storage: persistent,
    reload,
    fetch: service.fetch,
  });
  return { api, reload };
}

/**
 * Waits for a call to fail and answers its `ApiFailure`. Other errors are passed on and a call
 * that succeeds throws, so a test cannot go on without the failure it expects.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ApiFailure) return err;
    throw err;
  }
  throw new Error("the call did not fail");
}

describe("request stage", () => {
  it("joins the base, sets brand over the caller's own and keeps the other parameters", async () => {
    const service = fakeService(() => ({ status: 200, body: { ok: true } }));
    const { api } = client(service);
    const answer = await api.get("/posts", { query: { brand: "other", page: 2, empty: undefined } });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    const url = service.sent[0].url;
    expect(url.origin + url.pathname).toBe("http://t/api/posts");
    // The exact list shows that `brand` appears once, with the client's value, and that the
    // undefined `empty` is left out instead of being sent as text.
    expect([...url.searchParams]).toEqual([
      ["brand", "acme"],
      ["page", "2"],
    ]);
  });

  it("leaves addresses outside the base unchanged", async () => {
    const service = fakeService(() => ({ status: 200, body: {} }));
    const { api } = client(service);
    await api.get("http://elsewhere/api/x?brand=keep");
    await api.get("http://t/apix/y");
    expect(service.sent.map((s) => s.url.search)).toEqual(["?brand=keep", ""]);
  });

  it("sends JSON bodies, default headers and per-call headers that replace defaults whatever their case", async () => {
    const service = fakeService(() => ({ status: 200, body: {} }));
    const { api } = client(service);
    api.setAccessToken("one");
    await api.post("/chat", { message: "hi" });
    // The lower-case name must push out the default `Authorization`. If names were compared with
    // their case, both would be sent and the exact match below would fail. There is no body
    // either, so no `Content-Type` is expected.
    await api.post("/auth/logout", undefined, { headers: { authorization: "Bearer two" } });
    api.clearAccessToken();
    await api.get("/platforms");
    expect(service.sent[0].headers).toEqual({
      Authorization: "Bearer one",
      "Content-Type": "application/json",
    });
    expect(service.sent[0].body).toEqual({ message: "hi" });
    expect(service.sent[1].headers).toEqual({ authorization: "Bearer two" });
    expect(service.sent[2].headers).toEqual({});
  });

  it("answers bytes with their content type when asked for binary", async () => {
    const service = fakeService(() => ({ status: 200, type: "image/png" }));
    const { api } = client(service);
    const answer = await api.get<Blob>("/media/abc", { binary: true });
    expect(answer.body.type).toBe("image/png");
    expect(await answer.body.text()).toBe("bytes");
  });

  it.each([
    { name: "a list", body: [{ id: "a" }], expected: [{ id: "a" }] },
    { name: "an empty list", body: [], expected: [] },
    { name: "an object", body: { items: [] }, expected: "board answer is not a list" },
    { name: "no body", body: undefined, expected: "board answer is not a list" },
  ])("getList answers $name", async ({ body, expected }) => {
    const service = fakeService(() => ({ status: 200, body }));
    const answer = client(service).api.getList("/board", "board", { query: { page: 2 } });
    // A string in `expected` is the message of a failure; anything else is the list itself.
    if (typeof expected === "string") await expect(answer).rejects.toThrow(expected);
    else await expect(answer).resolves.toEqual(expected);
    expect(service.sent[0].method).toBe("GET");
    expect(service.sent[0].url.searchParams.get("page")).toBe("2");
  });

  it("fails with the answer when the service refuses, and without one when unreachable or timed out", async () => {
    const refusing = client(
      fakeService(() => ({ status: 422, body: { detail: [{ msg: "Too short" }] } })),
    ).api;
    const refused = await failureOf(refusing.post("/brands", { name: "x" }));
    expect(refused.status).toBe(422);
    expect(refused.detail).toEqual([{ msg: "Too short" }]);

    const offline = await failureOf(client(fakeService(() => "offline")).api.get("/posts"));
    expect(offline.answer).toBeUndefined();

    // Never answers on its own: the promise settles only when the client aborts the signal it
    // passed in. With the 5 ms limit below, that abort is what ends the call, and the client must
    // turn it into its own time-out message.
    const hanging = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    );
    const slow = new ApiClient({
      base: "http://t/api",
      brand: "acme",
      storage: persistent,
      reload: vi.fn(),
      fetch: hanging as unknown as typeof fetch,
    });
    const timedOut = await failureOf(slow.post("/chat", {}, { timeoutMs: 5 }));
    expect(timedOut.answer).toBeUndefined();
    expect(timedOut.message).toBe("The service took too long to answer.");
  });

  it.each([
    {
      name: "a refusal with a detail",
      reply: { status: 422, body: { detail: "Too long." } },
      expected: "Too long.",
    },
    {
      name: "a refusal whose body is not JSON",
      reply: { status: 500, body: "oops" },
      expected: "Publish failed",
    },
    { name: "a lost connection", reply: "offline", expected: "Publish failed" },
  ] as { name: string; reply: Reply; expected: string }[])(
    "$name reads as the user sees it",
    async ({ reply, expected }) => {
      // Only the first row carries a `detail` to show; the other two fall back to the text given
      // here, "Publish failed".
      const failure = await failureOf(client(fakeService(() => reply)).api.post("/publish", {}));
      expect(failureText(failure, "Publish failed")).toBe(expected);
    },
  );
});

describe("failure stage", () => {
  // Restores both tokens before each test, because tests in this group remove them or store new
  // ones.
  beforeEach(() => {
    persistent.set(TOKEN_KEY, "old");
    persistent.set(REFRESH_KEY, "refresh-1");
  });

  it("refreshes once on a 401, repeats the call with the new token, and later calls carry it", async () => {
    // Flips once the refresh is served: until then the other paths answer 401, afterwards 200. So
    // `/publish` fails, is refreshed and succeeds on the repeat, and `/posts` succeeds at once.
    let fresh = false;
    const service = fakeService((s) => {
      if (s.url.pathname === "/api/auth/refresh") {
        fresh = true;
        // The refresh token in this answer must not be taken over: at the end the store still has
        // to hold `refresh-1`.
        return { status: 200, body: { access_token: "new", refresh_token: "ignored" } };
      }
      return fresh ? { status: 200, body: { n: 1 } } : { status: 401, body: { detail: "Expired" } };
    });
    const { api, reload } = client(service);
    api.setAccessToken("old");
    api.installTokenRefresh();
    // A second install must change nothing; the path list below holds a single refresh.
    api.installTokenRefresh();

    const answer = await api.post("/publish", { message: "m" }, { query: { x: "1" } });
    await api.get("/posts");

    expect(answer.body).toEqual({ n: 1 });
    expect(service.paths()).toEqual(["/api/publish", "/api/auth/refresh", "/api/publish", "/api/posts"]);
    const [first, refresh, repeat, later] = service.sent;
    // The refresh itself still travels with the old access token, and the refresh token goes in
    // the body.
    expect(refresh.headers.Authorization).toBe("Bearer old");
    expect(refresh.body).toEqual({ refresh_token: "refresh-1" });
    expect(refresh.url.searchParams.get("brand")).toBe("acme");
    // The repeat has to be the same request in method, query and body, with only the token
    // exchanged.
    expect(repeat.method).toBe("POST");
    expect(repeat.url.search).toBe(first.url.search);
    expect(repeat.body).toEqual(first.body);
    expect(repeat.headers.Authorization).toBe("Bearer new");
    expect(later.headers.Authorization).toBe("Bearer new");
    expect(persistent.get(TOKEN_KEY)).toBe("new");
    expect(persistent.get(REFRESH_KEY)).toBe("refresh-1");
    expect(reload).not.toHaveBeenCalled();
  });

  it("hands a second 401 to the caller after exactly one refresh", async () => {
    // The refresh succeeds here but the call is refused all the same. The repeat must not start
    // another refresh, or a lasting 401 would loop without end.
    const service = fakeService((s) =>
      s.url.pathname === "/api/auth/refresh"
        ? { status: 200, body: { access_token: "new" } }
        : { status: 401, body: { detail: "Still no" } },
    );
    const { api } = client(service);
    api.installTokenRefresh();
    const failure = await failureOf(api.get("/platforms"));
    expect(failure.status).toBe(401);
    expect(failure.detail).toBe("Still no");
    expect(service.paths()).toEqual(["/api/platforms", "/api/auth/refresh", "/api/platforms"]);
  });

  it.each([
    { name: "a 403", path: "/platforms", status: 403, stored: true },
    { name: "a 500", path: "/platforms", status: 500, stored: true },
    { name: "a 401 of a sign-in path", path: "/auth/me", status: 401, stored: true },
    { name: "a 401 without a stored refresh token", path: "/platforms", status: 401, stored: false },
  ])("never refreshes $name and removes nothing", async ({ path, status, stored }) => {
    // Only the refresh token goes, so the access token can be expected as "old" in each row.
    if (!stored) persistent.remove(REFRESH_KEY);
    const service = fakeService(() => ({ status, body: { detail: "No" } }));
    const { api, reload } = client(service);
    api.installTokenRefresh();
    const failure = await failureOf(api.get(path));
    expect(failure.status).toBe(status);
    // One call in total means neither a refresh nor a repeat was sent.
    expect(service.sent).toHaveLength(1);
    expect(persistent.get(TOKEN_KEY)).toBe("old");
    expect(reload).not.toHaveBeenCalled();
  });

  it("refreshes an OAuth start path, which does not contain /auth/", async () => {
    const service = fakeService((s) =>
      s.url.pathname === "/api/auth/refresh"
        ? { status: 200, body: { access_token: "new" } }
        : { status: 401 },
    );
    const { api } = client(service);
    api.installTokenRefresh();
    // The route refuses the repeat as well, so the call still fails; what matters is that a
    // refresh was requested.
    await failureOf(api.get("/oauth/youtube/start"));
    expect(service.paths()).toContain("/api/auth/refresh");
  });

  it("does nothing on a 401 before the stage is installed", async () => {
    const service = fakeService(() => ({ status: 401 }));
    // Both tokens are stored at this point, so the only thing lacking is the call to
    // `installTokenRefresh`.
    const { api } = client(service);
    await failureOf(api.get("/platforms"));
    expect(service.sent).toHaveLength(1);
  });

  // Each row is a refresh that brings no new token. A 200 without `access_token` counts as a
  // failure just as a refusal does.
  it.each([
    { name: "refused with 401", refresh: { status: 401, body: { detail: "Revoked" } } as Reply },
    { name: "refused with 500", refresh: { status: 500 } as Reply },
    { name: "unreachable", refresh: "offline" as Reply },
    { name: "answered without access_token", refresh: { status: 200, body: {} } as Reply },
  ])(
    "a refresh $name removes both tokens, reloads, and hands over the call's own 401",
    async ({ refresh }) => {
      const service = fakeService((s) =>
        s.url.pathname === "/api/auth/refresh" ? refresh : { status: 401, body: { detail: "Expired" } },
      );
      const { api, reload } = client(service);
      api.installTokenRefresh();
      const failure = await failureOf(api.get("/posts"));
      expect(failure.status).toBe(401);
      // "Expired" belongs to the original call. In the first row the refresh fails with "Revoked",
      // and that must not reach the caller in its place.
      expect(failure.detail).toBe("Expired");
      expect(persistent.get(TOKEN_KEY)).toBeNull();
      expect(persistent.get(REFRESH_KEY)).toBeNull();
      expect(reload).toHaveBeenCalledTimes(1);
      // After a failed refresh the call is not repeated, so the list ends at two paths.
      expect(service.paths()).toEqual(["/api/posts", "/api/auth/refresh"]);
    },
  );

  it("lets concurrent failing calls refresh each on their own", async () => {
    let refreshes = 0;
    const service = fakeService((s) => {
      // The counter goes up before it is used, so the first refresh hands out `t1` and the second
      // `t2`.
      if (s.url.pathname === "/api/auth/refresh")
        return { status: 200, body: { access_token: `t${++refreshes}` } };
      // Only tokens handed out by this route pass; a call carrying the stored "old", or no token
      // at all, gets a 401.
      return s.headers.Authorization?.startsWith("Bearer t") ? { status: 200, body: {} } : { status: 401 };
    });
    const { api } = client(service);
    api.installTokenRefresh();
    // Both calls go out before either has a new token, so each gets its own 401 and its own
    // refresh. Neither waits for the other, and the store ends with the token written last, `t2`.
    await Promise.all([api.get("/posts"), api.get("/scheduled")]);
    expect(refreshes).toBe(2);
    expect(persistent.get(TOKEN_KEY)).toBe("t2");
  });
});
