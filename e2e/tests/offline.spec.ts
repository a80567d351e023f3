import { type BrowserContext, expect, type Page, test } from "@playwright/test";

/** Waits until the offline shell is active and controls the page. */
async function shellInControl(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
}

const cacheState = (page: Page) =>
  page.evaluate(async () => {
    const names = await caches.keys();
    const keys = await (await caches.open("tallyport-v2")).keys();
    return { names, paths: keys.map((k) => new URL(k.url).pathname) };
  });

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
  expect(names).toEqual(["tallyport-v2"]);
  expect(paths).toEqual(
    expect.arrayContaining(["/", "/manifest.webmanifest", "/favicon.png", "/icon-192.png", "/icon-512.png"]),
  );

  await offline(context, async () => {
    const reloaded = await page.reload();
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
  const online = await page.evaluate(async () => (await fetch("/api/health")).status);
  expect(online).toBe(200);
  expect((await cacheState(page)).paths.filter((p) => p.startsWith("/api/"))).toEqual([]);

  await offline(context, async () => {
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
  expect(await sw.text()).toContain('"tallyport-v2"');
  for (const path of ["/privacy/", "/terms/", "/delete-account/", "/download/"]) {
    const page = await request.get(path);
    expect(page.status(), path).toBe(200);
    expect(await page.text(), path).toContain('href="/site.css"');
  }
  expect(await (await request.get("/robots.txt")).text()).toMatch(/Disallow: \/api\/[\s\S]*Sitemap: /);
});
