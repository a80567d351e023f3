// The workspace with 500 history entries and 500 media items: it should load and scroll without long
// tasks over 200 ms. Builds the client into a temp folder, serves it from the real server, drives Chromium.
import fs from "node:fs";
import { chromium } from "playwright-core";
import { buildClient, chromiumPath, register, seed, seedDiscordConnection, startServer } from "./lib.mjs";

const ENTRIES = 500;
const BUDGET_MS = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const dist = buildClient();
const server = await startServer({ TALLYPORT_WEB_DIST: dist });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
});
try {
  const account = await register(server.baseUrl);
  seed(server.dataDir, account.userId, { posts: ENTRIES, media: ENTRIES, mediaPerPost: 1 });
  seedDiscordConnection(server.dataDir, account.userId);

  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(await measureOnce(account));

  console.log(`\n${ENTRIES} history entries, ${ENTRIES} media items, ${RUNS} runs (fresh page each)\n`);
  console.log("| run | ready ms | long tasks | longest ms | over 200 ms |");
  console.log("| ---: | ---: | ---: | ---: | ---: |");
  runs.forEach((r, i) => {
    console.log(`| ${i + 1} | ${r.readyMs.toFixed(0)} | ${r.count} | ${r.longest.toFixed(0)} | ${r.over} |`);
  });
  const worst = Math.max(...runs.map((r) => r.longest));
  const over = runs.reduce((n, r) => n + r.over, 0);
  console.log(
    over
      ? `\nBudget missed: ${over} long task(s) over ${BUDGET_MS} ms (longest ${worst.toFixed(0)} ms).`
      : `\nBudget met: no long task over ${BUDGET_MS} ms (longest ${worst.toFixed(0)} ms).`,
  );
  if (over) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
}

async function measureOnce(account) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    serviceWorkers: "block",
  });
  await context.addInitScript(
    ({ token, refresh }) => {
      localStorage.setItem("tp_token", token);
      localStorage.setItem("tp_refresh", refresh);
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
    },
    { token: account.token, refresh: account.refresh },
  );
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(`${server.baseUrl}/?open=app`);
  // A plain count, polled rarely, so the wait itself adds no work to the page's main thread.
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll("#post-feed-list > article").length === n &&
      document.querySelectorAll("#media-gallery li").length === n,
    ENTRIES,
    { polling: 100, timeout: 60_000 },
  );
  const readyMs = Date.now() - started;

  // Scroll the page to the bottom a screen at a time, as a reader would, then the last history entry.
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    while (window.scrollY + window.innerHeight < document.documentElement.scrollHeight - 1) {
      window.scrollBy(0, window.innerHeight * 0.8);
      await frame();
      await frame();
    }
    document.querySelector("#post-feed-list > :last-child")?.scrollIntoView({ block: "end" });
    await frame();
    await frame();
  });
  // Let lazy thumbnails that came into view load and paint.
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(500);

  const tasks = await page.evaluate(() => window.__longTasks);
  await context.close();
  const durations = tasks.map((t) => t.duration);
  return {
    readyMs,
    count: durations.length,
    longest: durations.length ? Math.max(...durations) : 0,
    over: durations.filter((d) => d > BUDGET_MS).length,
  };
}
