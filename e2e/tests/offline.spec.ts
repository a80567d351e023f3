/*
 * Checks that the service worker serves the site without a network while leaving service calls and
 * images of other origins alone. The tests load a page online, wait in shellInControl until the
 * worker handles its requests, and then inspect the cache or cut the network through offline. The
 * last group starts its own browser and a local HTTPS server on a second origin, both shared by
 * its tests and closed after them.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";

/** Waits until the offline shell is active and controls the page. */
async function shellInControl(page: Page) {
  // An active worker does not control an already open page until it claims it, so ready alone is
  // not enough. The controller is checked before listening, because a controllerchange that has
  // already fired would never come again and the wait would hang.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
}

const cacheState = (page: Page) =>
  page.evaluate(async () => {
    // The names must be read before caches.open, which creates a missing cache and would make the
    // list contain "tallyport-v2" in any case.
    const names = await caches.keys();
    const keys = await (await caches.open("tallyport-v2")).keys();
    return { names, paths: keys.map((k) => new URL(k.url).pathname) };
  });

/**
 * The network comes back even when a check inside run throws, so the context is not left offline.
 */
async function offline(context: BrowserContext, run: () => Promise<void>) {
  await context.setOffline(true);
  try {
    await run();
  } finally {
    await context.setOffline(false);
  }
}

test("the site opens without a network after one visit", async ({ page, context }) => {
  await page.goto("/");
  const landing = page.getByRole("heading", { level: 1 });
  await expect(landing).toBeVisible();
  await shellInControl(page);
  const { names, paths } = await cacheState(page);
  // An exact match: a leftover cache under another name would fail here.
  expect(names).toEqual(["tallyport-v2"]);
  expect(paths).toEqual(
    expect.arrayContaining(["/", "/manifest.webmanifest", "/favicon.png", "/icon-192.png", "/icon-512.png"]),
  );

  await offline(context, async () => {
    const reloaded = await page.reload();
    // Shows that the worker produced the answer, which a visible heading alone would not prove.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect(landing).toBeVisible();
    // Any address of the site falls back to the root page.
    await page.goto("/somewhere/never-visited");
    await expect(landing).toBeVisible();
  });
});

test("service calls are never answered by the offline shell", async ({ page, context }) => {
  await page.goto("/");
  await shellInControl(page);
  // The call is made online first, which shows that it works and gives the worker a chance to
  // store it; the cache must still hold no /api/ path.
  const online = await page.evaluate(async () => (await fetch("/api/health")).status);
  expect(online).toBe(200);
  expect((await cacheState(page)).paths.filter((p) => p.startsWith("/api/"))).toEqual([]);

  await offline(context, async () => {
    // Both outcomes become strings, so if the shell did answer, the failed assertion shows the
    // status it gave.
    const answer = await page.evaluate(() =>
      fetch("/api/health").then(
        (res) => `answered ${res.status}`,
        () => "network failure",
      ),
    );
    expect(answer).toBe("network failure");
  });
});

test("the site files are served", async ({ request }) => {
  const manifest = await request.get("/manifest.webmanifest");
  expect(manifest.ok()).toBe(true);
  expect(await manifest.json()).toMatchObject({ name: "Tallyport", start_url: "/", display: "standalone" });
  const sw = await request.get("/sw");
  expect(sw.headers()["content-type"]).toContain("javascript");
  // The cache name is also written out in cacheState and in the first test, so renaming the cache
  // means changing all three.
  expect(await sw.text()).toContain('"tallyport-v2"');
  for (const path of ["/privacy/", "/terms/", "/delete-account/", "/download/"]) {
    const page = await request.get(path);
    expect(page.status(), path).toBe(200);
    expect(await page.text(), path).toContain('href="/site.css"');
  }
  // [\s\S]* runs across line breaks, so the Sitemap line may come anywhere after the Disallow
  // line, but not before it.
  expect(await (await request.get("/robots.txt")).text()).toMatch(/Disallow: \/api\/[\s\S]*Sitemap: /);
});

test.describe("files of another origin", () => {
  // The page may show https images of any origin (the TikTok creator's avatar): a second local server
  // on its own origin stands in, with a certificate of its own. The worker's own fetches ignore the
  // context's certificate setting, so these tests run in a browser that accepts any certificate.
  let browser: Browser;
  let server: https.Server;
  let origin: string;
  const picture = fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), "../../web/public/icon-192.png"),
  );

  test.beforeAll(async ({ playwright, launchOptions }) => {
    // The configured launch options and arguments are kept and the certificate switch is added to
    // them.
    browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), "--ignore-certificate-errors"],
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-avatar-"));
    const [key, cert] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
    // Makes a one-day self-signed certificate for the address the server listens on, with an
    // unencrypted key. It needs openssl on the machine; without it this throws and the group
    // cannot run.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    // The same picture answers whatever path is asked for, and no-store keeps the browser's HTTP
    // cache from supplying it later.
    server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
      res.end(picture);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // origin is set after this.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Key and certificate are already in memory, so their files can go.
    fs.rmSync(dir, { recursive: true, force: true });
  });
  test.afterAll(async () => {
    // The browser goes first, because server.close waits for open connections to end.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // The usual page fixture belongs to the other browser, so the base address and reduced motion
  // are set here by hand.
  const newPage = async () => {
    const context = await browser.newContext({
      baseURL: process.env.TALLYPORT_E2E_URL,
      reducedMotion: "reduce",
    });
    return { context, page: await context.newPage() };
  };

  // Resolves in both cases instead of rejecting: the natural width when the image loads, 0 when it
  // fails.
  const showPicture = (page: Page, src: string) =>
    page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = document.createElement("img");
          img.alt = "";
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(0);
          img.src = src;
          document.body.append(img);
        }),
      src,
    );

  test("an image of another origin shows in a page the offline shell controls", async () => {
    const { page } = await newPage();
    await page.goto("/");
    await shellInControl(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // 192 is the width of the icon the second server sends, so the real picture arrived.
    expect(await showPicture(page, `${origin}/avatar.png?online`)).toBe(192);
    // It went to that server, and no copy of it was kept.
    expect((await cacheState(page)).paths).not.toContain("/avatar.png");
  });

  test("offline, an image of another origin fails rather than getting the cached root page", async () => {
    const { page, context } = await newPage();
    await page.goto("/");
    await shellInControl(page);
    await offline(context, async () => {
      const src = `${origin}/avatar.png?offline`;
      // The listeners start before the image is requested, or its event could be missed. They are
      // needed because a width of 0 is ambiguous: the cached root page, being HTML, would also
      // fail to load as an image, but it would show up as a response instead of a failed request.
      const outcome = Promise.race([
        page.waitForEvent("requestfailed", (r) => r.url() === src).then(() => "failed"),
        page
          .waitForEvent("response", (r) => r.url() === src)
          .then((r) => `answered ${r.status()} ${r.headers()["content-type"] ?? ""}`),
      ]);
      expect(await showPicture(page, src)).toBe(0);
      expect(await outcome).toBe("failed");
    });
  });
});
