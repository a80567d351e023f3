// The workspace and the history read at 50 and at 50,000 history entries (and as many queued posts), side
// by side in one run. Budgets: the large workspace is ready within 1.5x the small one's time, no task on
// the page's main thread over 50 ms (loading, scrolling the history, switching tabs), and a page of
// `GET /posts` costs at most 1.2x at 50,000 stored posts what it costs at 50. The browser reports only
// tasks of 50 ms or more; a trace of the page's main thread (its task events alone, which cost little)
// gives the longest task below that too, to see how close to the budget a run came.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { chromium } from "playwright-core";
import { printBudgets } from "./budgets.mjs";
import { buildClient, chromiumPath, register, seed, seedDiscordConnection, startServer } from "./lib.mjs";

const SMALL = 50;
const LARGE = 50_000;
const MEDIA = 50;
const BUDGET = { readyRatio: 1.5, taskMs: 50, pageRatio: 1.2 };
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGE_CALLS = 400;

const dist = buildClient();
const server = await startServer({ TALLYPORT_WEB_DIST: dist });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
});
try {
  const accounts = {};
  for (const [name, entries] of [
    ["small", SMALL],
    ["large", LARGE],
  ]) {
    const account = await register(server.baseUrl);
    seed(server.dataDir, account.userId, { posts: entries, media: MEDIA, mediaPerPost: 1 });
    seedQueue(server.dataDir, account.userId, entries);
    seedDiscordConnection(server.dataDir, account.userId);
    accounts[name] = { ...account, entries };
  }

  // Every entry read once, so each stored entry exists, as on a server that has been answering.
  for (const account of Object.values(accounts)) await readWholeHistory(account);

  const pageCost = {};
  for (const [name, account] of Object.entries(accounts)) pageCost[name] = await timePages(account);

  const runs = { small: [], large: [] };
  for (let run = 0; run < RUNS; run++) {
    // Alternated, so a warmer server favours neither.
    runs.small.push(await measureOnce(accounts.small));
    runs.large.push(await measureOnce(accounts.large));
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`\nWorkspace at ${SMALL} and ${LARGE} history entries (and queued posts), ${RUNS} runs each\n`);
  console.log(
    "| entries | run | ready ms | longest task ms (load) | longest task ms (scroll, tabs) | traced longest ms (load, after) | step of the longest after | cards drawn |",
  );
  console.log("| ---: | ---: | ---: | ---: | ---: | ---: | --- | ---: |");
  // 0: no task of 50 ms or more, the shortest the browser reports.
  for (const name of ["small", "large"]) {
    runs[name].forEach((r, i) => {
      console.log(
        `| ${accounts[name].entries} | ${i + 1} | ${r.readyMs.toFixed(0)} | ${r.loadLongest.toFixed(0)} | ${r.afterLongest.toFixed(0)} | ${r.traced.load.toFixed(0)}, ${r.traced.after.toFixed(0)} | ${r.traced.step} | ${r.cards} |`,
      );
    });
  }
  const ready = {
    small: median(runs.small.map((r) => r.readyMs)),
    large: median(runs.large.map((r) => r.readyMs)),
  };
  const longestOf = (list) => Math.max(...list.map((r) => Math.max(r.loadLongest, r.afterLongest)));
  const longest = { small: longestOf(runs.small), large: longestOf(runs.large) };
  const longestAll = Math.max(longest.small, longest.large);
  const tracedOf = (list) => Math.max(...list.map((r) => Math.max(r.traced.load, r.traced.after)));
  const traced = { small: tracedOf(runs.small), large: tracedOf(runs.large) };
  // The browser reports only tasks of 50 ms or more.
  const longTask = (ms) => (ms > 0 ? ms.toFixed(0) : "none >= 50");
  const readyRatio = ready.large / ready.small;
  const pageRatio = pageCost.large / pageCost.small;

  const met = printBudgets([
    {
      budget: `ready at ${LARGE} entries / at ${SMALL} (medians)`,
      measured: `${readyRatio.toFixed(2)} (${ready.large.toFixed(0)} ms)`,
      baseline: `${ready.small.toFixed(0)} ms at ${SMALL}`,
      limit: `<= ${BUDGET.readyRatio}`,
      pass: readyRatio <= BUDGET.readyRatio,
    },
    {
      budget: "longest main-thread task, ms (load, scroll, tab switches; every run)",
      measured: `${longTask(longestAll)} (${longTask(longest.large)} at ${LARGE})`,
      baseline: `${longTask(longest.small)} at ${SMALL}`,
      limit: `<= ${BUDGET.taskMs}`,
      pass: longestAll <= BUDGET.taskMs,
    },
    {
      budget: "longest main-thread task in the trace, ms (every run)",
      measured: `${Math.max(traced.small, traced.large).toFixed(0)} (${traced.large.toFixed(0)} at ${LARGE})`,
      baseline: `${traced.small.toFixed(0)} at ${SMALL}`,
      limit: `<= ${BUDGET.taskMs}`,
      pass: Math.max(traced.small, traced.large) <= BUDGET.taskMs,
    },
    {
      budget: `GET /posts page at ${LARGE} stored / at ${SMALL}`,
      measured: `${pageRatio.toFixed(2)} (${pageCost.large.toFixed(2)} ms a call)`,
      baseline: `${pageCost.small.toFixed(2)} ms a call at ${SMALL}`,
      limit: `<= ${BUDGET.pageRatio}`,
      pass: pageRatio <= BUDGET.pageRatio,
    },
  ]);
  console.log(
    met ? "\nBudget met: workspace and history pages." : "\nBudget missed: workspace and history pages.",
  );
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
}

/** Waiting posts of the brand, an hour apart from tomorrow on, as scheduling leaves them. */
function seedQueue(dataDir, accountId, count) {
  const db = new SQLite(path.join(dataDir, "tallyport.sqlite"));
  db.pragma("busy_timeout = 5000");
  const insert = db.prepare(
    `insert into scheduled_posts (id, account_id, brand_id, request_id, message, drafts, media_ids, scheduled_at,
       status, error, claimed_by, claimed_at, post_id, created_at)
     values (?, ?, 'corvane', ?, ?, ?, '[]', ?, 'waiting', null, null, null, null, ?)`,
  );
  const start = Date.now() + 86_400_000;
  const drafts = JSON.stringify([{ platform: "discord", content: "Queued note" }]);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        `q-${accountId}-${i}`,
        accountId,
        `queued-${accountId}-${i}`,
        `Queued note ${i + 1}`,
        drafts,
        new Date(start + i * 3_600_000).toISOString(),
        new Date().toISOString(),
      );
    }
  })();
  db.close();
}

function get(account, url) {
  return fetch(`${server.baseUrl}/api${url}${url.includes("?") ? "&" : "?"}brand=corvane`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
}

async function readWholeHistory(account) {
  let cursor = null;
  do {
    const res = await get(account, `/posts?limit=200${cursor ? `&cursor=${cursor}` : ""}`);
    if (!res.ok) throw new Error(`GET /posts answered ${res.status}`);
    cursor = (await res.json()).next_cursor;
  } while (cursor);
}

/** Milliseconds a first page of the history takes, the mean of many calls after a warm-up. */
async function timePages(account) {
  const once = async () => {
    const res = await get(account, "/posts?limit=50");
    if (!res.ok) throw new Error(`GET /posts answered ${res.status}`);
    await res.arrayBuffer();
  };
  for (let i = 0; i < 50; i++) await once();
  const started = performance.now();
  for (let i = 0; i < PAGE_CALLS; i++) await once();
  return (performance.now() - started) / PAGE_CALLS;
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
  // BENCH_TRACE_CATEGORIES adds what the panel needs to show a task's insides (e.g. devtools.timeline),
  // at some cost to every task.
  const categories = [
    "toplevel",
    "blink.user_timing",
    ...(process.env.BENCH_TRACE_CATEGORIES ?? "").split(","),
  ];
  await browser.startTracing(page, { categories: categories.filter(Boolean) });
  const started = Date.now();
  await page.goto(`${server.baseUrl}/?open=app`);
  // Ready: the counters read the totals, the history's first cards and the gallery are drawn.
  await page.waitForFunction(
    ({ entries, media }) =>
      document.getElementById("posts-count-badge")?.textContent?.includes(`${entries} broadcasts`) &&
      document.querySelector("#post-feed-list article") !== null &&
      document.querySelectorAll("#media-gallery li").length === media,
    { entries: account.entries, media: MEDIA },
    { polling: 100, timeout: 60_000 },
  );
  const readyMs = Date.now() - started;
  const loadTasks = await page.evaluate(() => {
    performance.mark("bench:ready");
    performance.mark("bench:scrolling");
    return window.__longTasks.length;
  });

  // Down the history a screen at a time past a few pages, then the Scheduled tab and back, three times.
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const list = document.getElementById("post-feed-list");
    list.scrollIntoView();
    const until = list.getBoundingClientRect().top + window.scrollY + 150 * 124;
    while (
      window.scrollY < until &&
      window.scrollY + window.innerHeight < document.documentElement.scrollHeight - 1
    ) {
      window.scrollBy(0, window.innerHeight * 0.8);
      await frame();
      await frame();
    }
  });
  // Each step marked, so the trace tells which one holds the longest task.
  const step = (name) => page.evaluate((mark) => performance.mark(`bench:${mark}`), name);
  for (let n = 0; n < 3; n++) {
    await step("to Scheduled");
    await page.click("#feed-tab-scheduled");
    await page.waitForSelector("#post-feed-list [id^='scheduled-card-']");
    await step("to Calendar");
    await page.click("#feed-tab-calendar");
    await page.waitForSelector("#post-calendar [data-calendar-entry]");
    await step("to Delivery");
    await page.click("#feed-tab-published");
    await page.waitForSelector("#post-feed-list [id^='post-card-']");
  }
  await page.waitForLoadState("networkidle");
  const cards = await page.evaluate(() => document.querySelectorAll("#post-feed-list article").length);
  const tasks = await page.evaluate(() => window.__longTasks);
  const traceText = (await browser.stopTracing()).toString("utf8");
  // BENCH_TRACE_DIR keeps each run's trace, to open in the browser's performance panel.
  if (process.env.BENCH_TRACE_DIR) {
    fs.mkdirSync(process.env.BENCH_TRACE_DIR, { recursive: true });
    const file = `workspace-${account.entries}-${Date.now()}.json`;
    fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR, file), traceText);
  }
  const trace = JSON.parse(traceText);
  await context.close();
  const longestOf = (list) => (list.length ? Math.max(...list.map((t) => t.duration)) : 0);
  return {
    readyMs,
    loadLongest: longestOf(tasks.slice(0, loadTasks)),
    afterLongest: longestOf(tasks.slice(loadTasks)),
    traced: tracedLongest(trace),
    cards,
  };
}

/**
 * The longest task on the page's main thread before the workspace was ready and after, in ms, from a
 * trace (the renderer thread that marked "bench:ready" is the page's), and the step that held the
 * longest one after.
 */
function tracedLongest(trace) {
  const events = trace.traceEvents ?? trace;
  const ready = events.find((e) => e.name === "bench:ready");
  if (!ready) throw new Error("the trace holds no ready mark");
  const thread = (e) => `${e.pid}:${e.tid}`;
  const steps = events
    .filter((e) => e.name.startsWith("bench:") && e.name !== "bench:ready" && thread(e) === thread(ready))
    .sort((a, b) => a.ts - b.ts);
  const tasks = events
    .filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && thread(e) === thread(ready))
    .sort((a, b) => a.ts - b.ts);
  const longest = { load: 0, after: 0, step: "" };
  let end = 0;
  for (const task of tasks) {
    // A task run inside another (a nested loop) is part of that one.
    if (task.ts < end) continue;
    end = task.ts + task.dur;
    const ms = task.dur / 1000;
    if (task.ts < ready.ts) longest.load = Math.max(longest.load, ms);
    else if (ms > longest.after) {
      longest.after = ms;
      longest.step = steps.findLast((s) => s.ts <= task.ts)?.name.slice("bench:".length) ?? "";
    }
  }
  return longest;
}
