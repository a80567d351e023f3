/*
 * Runs the offline shell's worker script in a hand-made global scope and checks what it stores,
 * serves and lets pass. loadWorker keeps the caches as nested maps and collects the handlers that
 * the script registers; lifecycle and request then fire those handlers with fake events and wait
 * for the promises handed to them. Stores, handlers and network function belong to one loadWorker
 * call, so no test sees the caches of another.
 */
import { describe, expect, it, vi } from "vitest";
// The worker script is served as it stands, so the test runs its very text.
import swSource from "../../public/sw?raw";

const ORIGIN = "https://tallyport.test";

/** A worker global scope just big enough to run the offline shell script. */
function loadWorker(network: (url: string) => Promise<Response>, existing: Record<string, string[]> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  for (const [name, urls] of Object.entries(existing)) {
    // Seeded bodies read "old " and the path as given, such as "old /icon-192.png", so a test can
    // tell a stored answer from one made by the network function.
    stores.set(name, new Map(urls.map((u) => [new URL(u, ORIGIN).href, new Response(`old ${u}`)])));
  }
  // Paths and Request objects both end up as absolute addresses, so "/" and a Request for the
  // site's root find the same entry. The query stays part of the key.
  const keyOf = (req: Request | string) => new URL(typeof req === "string" ? req : req.url, ORIGIN).href;
  const fetchFn = vi.fn((req: Request | string) => network(keyOf(req)));
  const openCache = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    // Opening a name creates its store, as in a browser, so the name shows up in cacheNames even
    // before anything is put in it.
    const store = stores.get(name) as Map<string, Response>;
    const cache = {
      // A response body can be read only once, so a copy is handed out and the stored entry can
      // answer again.
      match: async (req: Request | string) => store.get(keyOf(req))?.clone(),
      put: async (req: Request | string, res: Response) => void store.set(keyOf(req), res),
      add: async (req: string) => {
        const res = await fetchFn(req);
        if (!res.ok) throw new TypeError(`bad status ${res.status}`);
        store.set(keyOf(req), res);
      },
      addAll: async (reqs: string[]) => {
        const answers = await Promise.all(reqs.map((r) => fetchFn(r)));
        // All answers are checked before the first is stored, so one bad status leaves the cache
        // without any entry of the list.
        if (answers.some((a) => !a.ok)) throw new TypeError("bad status");
        reqs.forEach((r, i) => void store.set(keyOf(r), answers[i]));
      },
    };
    return cache;
  };
  const caches = {
    open: async (name: string) => openCache(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const handlers: Record<string, (event: unknown) => void> = {};
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, fn: (event: unknown) => void) => {
      handlers[type] = fn;
    },
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
  };
  // The parameter names shadow the real globals, so the script's own mentions of self, caches and
  // fetch reach these fakes. Its listeners are registered during this call, which is why handlers
  // can be used as soon as loadWorker returns.
  new Function("self", "caches", "fetch", swSource)(self, caches, fetchFn);

  async function lifecycle(type: "install" | "activate") {
    // Starts out resolved, so a handler that never calls waitUntil does not block the caller. With
    // several calls, only the last promise is awaited.
    let done: Promise<unknown> = Promise.resolve();
    handlers[type]({
      waitUntil: (p: Promise<unknown>) => {
        done = p;
      },
    });
    return done;
  }
  /** Runs one fetch event; `answered` is false when the worker let the request go to the network. */
  async function request(url: string, method = "GET") {
    let answer: Promise<Response> | undefined;
    const later: Promise<unknown>[] = [];
    handlers.fetch({
      request: new Request(url, { method }),
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
      waitUntil: (p: Promise<unknown>) => void later.push(p),
    });
    // respondWith has to be called while the handler is still running, as browsers demand too. A
    // call made after an await would come too late for this check and count as not answered.
    if (!answer) return { answered: false as const };
    // A rejected answer becomes a null response, so a test can compare a network failure as a
    // plain value.
    const result = await answer.then(
      (response) => ({ response }),
      () => ({ response: null }),
    );
    // Waits for the work given to waitUntil, so a test that looks at the cache next sees the
    // writes registered there.
    await Promise.all(later);
    return { answered: true as const, ...result };
  }
  // Only the site's own origin is cut off: its icon is listed as /icon-192.png, while an entry
  // from another origin would keep its full address.
  const cached = (name: string) => [...(stores.get(name)?.keys() ?? [])].map((u) => u.replace(ORIGIN, ""));
  return { self, fetchFn, lifecycle, request, cached, cacheNames: () => [...stores.keys()] };
}

/**
 * Builds a network function that answers with a fresh Response for each call. The body ends in the
 * requested address, so site("net", 404) gives status 404 and a text that starts with "net ".
 */
const site =
  (body = "ok", status = 200) =>
  async (url: string) =>
    new Response(`${body} ${url}`, { status });
/**
 * Rejects with a TypeError, as the real fetch does when there is no connection; a bad status would
 * resolve instead.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError("Failed to fetch");
};

describe("offline shell: install and activate", () => {
  it("stores the shell list, then activates at once", async () => {
    const w = loadWorker(site());
    await w.lifecycle("install");
    // Map keys keep the order of insertion, so this comparison fixes the order of the entries as
    // well as their number.
    expect(w.cached("tallyport-v2")).toEqual([
      "/",
      "/manifest.webmanifest",
      "/favicon.png",
      "/icon-192.png",
      "/icon-512.png",
    ]);
    expect(w.self.skipWaiting).toHaveBeenCalled();
  });

  it("fails the installation when one shell entry cannot be fetched", async () => {
    const w = loadWorker(async (url) =>
      url.endsWith("/icon-512.png") ? new Response("", { status: 404 }) : new Response("x"),
    );
    await expect(w.lifecycle("install")).rejects.toThrow();
    // skipWaiting must come after the shell is stored. Called earlier, it would let a worker with
    // an incomplete cache push for activation.
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
  });

  it("drops every other cache on activation and takes control", async () => {
    const w = loadWorker(site(), { "tallyport-v1": ["/"], "tallyport-v2": ["/"], other: ["/x"] });
    await w.lifecycle("activate");
    // The older version's cache and the unrelated one named "other" both go; being on the same
    // origin does not protect a cache.
    expect(w.cacheNames()).toEqual(["tallyport-v2"]);
    expect(w.self.clients.claim).toHaveBeenCalled();
  });
});

describe("offline shell: fetch", () => {
  it.each([
    { name: "a POST", url: `${ORIGIN}/upload`, method: "POST" },
    { name: "a service call", url: `${ORIGIN}/api/posts?brand=corvane`, method: "GET" },
    { name: "a service call on another origin", url: "https://api.elsewhere.test/api/health", method: "GET" },
  ])("lets $name pass untouched", async ({ url, method }) => {
    // The service address is put in the cache on purpose, so the request passes through even
    // though a stored answer exists.
    const w = loadWorker(site(), { "tallyport-v2": ["/api/posts?brand=corvane", "/"] });
    expect((await w.request(url, method)).answered).toBe(false);
  });

  it.each([
    { name: "a page of the site is stored", url: `${ORIGIN}/assets/x.js`, status: 200, stored: true },
    { name: "a 404 is not stored", url: `${ORIGIN}/missing.png`, status: 404, stored: false },
    { name: "a 500 is not stored", url: `${ORIGIN}/boom`, status: 500, stored: false },
    { name: "another origin is not stored", url: "https://cdn.test/font.woff2", status: 200, stored: false },
  ])("online: $name and the answer reaches the page unchanged", async ({ url, status, stored }) => {
    const w = loadWorker(site("net", status));
    const { response } = (await w.request(url)) as { response: Response };
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(`net ${url}`);
    expect(w.cached("tallyport-v2").includes(url.replace(ORIGIN, ""))).toBe(stored);
  });

  it.each([
    { name: "the stored copy", url: `${ORIGIN}/icon-192.png`, expected: "old /icon-192.png" },
    { name: "the root page for any other address", url: `${ORIGIN}/terms/`, expected: "old /" },
  ])("offline: answers with $name", async ({ url, expected }) => {
    // The older cache holds /terms/, yet the root page is expected for it, so the lookup must stay
    // within the current cache and not search them all.
    const w = loadWorker(offline, { "tallyport-v2": ["/", "/icon-192.png"], "tallyport-v1": ["/terms/"] });
    const { response } = (await w.request(url)) as { response: Response };
    expect(await response.text()).toBe(expected);
  });

  it("offline, a file of another origin fails as a network failure, never getting the root page", async () => {
    const w = loadWorker(offline, { "tallyport-v2": ["/", "/icon-192.png"] });
    // `answered` is still true: the worker takes the request and lets its promise reject, although
    // the root page is there to fall back on.
    expect(await w.request("https://cdn.test/avatar.jpg")).toEqual({ answered: true, response: null });
  });

  it("offline with nothing stored fails as a network failure", async () => {
    const w = loadWorker(offline);
    expect(await w.request(`${ORIGIN}/`)).toEqual({ answered: true, response: null });
  });
});
