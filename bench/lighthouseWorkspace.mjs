// The workspace as a signed-in user's phone opens it: an account signed up through the API, its tokens
// stored where the client keeps them, then Lighthouse (mobile defaults: emulated phone, simulated slow 4G
// and CPU) on the built client served by the real server, in Debian's Chromium, with that storage kept.
// Budgets: performance >= 98, accessibility 100.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { printBudgets } from "./budgets.mjs";
import { buildClient, chromiumPath, register, startServer } from "./lib.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET = { performance: 98, accessibility: 100 };
// The flags the browser tests run Chromium with, headless.
const CHROME_FLAGS = [
  "--headless=new",
  "--no-sandbox",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
// Where the client keeps the session (web/src/service/ApiClient.ts).
const TOKEN_KEY = "tp_token";
const REFRESH_KEY = "tp_refresh";

const dist = buildClient();
const server = await startServer({ TALLYPORT_WEB_DIST: dist });
const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-bench-lighthouse-workspace-"));
try {
  const runs = [];
  for (let run = 0; run < RUNS; run++) {
    // A new account each run: nothing of an earlier run's session is reused.
    const account = await register(server.baseUrl);
    runs.push(await audit(account, path.join(work, String(run))));
  }
  const median = (pick) => {
    const values = runs.map(pick).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)];
  };

  console.log(
    `\nLighthouse ${runs[0].version}, mobile, ${RUNS} runs of the signed-in workspace (fresh profile each)\n`,
  );
  console.log("| run | performance | accessibility | FCP ms | LCP ms | TBT ms | CLS |");
  console.log("| ---: | ---: | ---: | ---: | ---: | ---: | ---: |");
  runs.forEach((r, i) => {
    console.log(
      `| ${i + 1} | ${r.performance} | ${r.accessibility} | ${r.fcp.toFixed(0)} | ${r.lcp.toFixed(0)} | ${r.tbt.toFixed(0)} | ${r.cls.toFixed(3)} |`,
    );
  });
  const measured = {
    performance: median((r) => r.performance),
    accessibility: Math.min(...runs.map((r) => r.accessibility)),
  };
  const met = printBudgets([
    {
      budget: "performance (median)",
      measured: String(measured.performance),
      baseline: `runs: ${runs.map((r) => r.performance).join(", ")}`,
      limit: `>= ${BUDGET.performance}`,
      pass: measured.performance >= BUDGET.performance,
    },
    {
      budget: "accessibility (lowest)",
      measured: String(measured.accessibility),
      baseline: `runs: ${runs.map((r) => r.accessibility).join(", ")}`,
      limit: `>= ${BUDGET.accessibility}`,
      pass: measured.accessibility >= BUDGET.accessibility,
    },
  ]);
  for (const r of runs)
    for (const failing of r.failingA11y) console.log(`accessibility audit failed: ${failing}`);
  console.log(
    met
      ? "\nBudget met: signed-in workspace performance and accessibility."
      : "\nBudget missed: signed-in workspace performance and accessibility.",
  );
  if (!met) process.exitCode = 1;
} finally {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}

/**
 * One Lighthouse run of the workspace in a fresh Chromium profile holding the account's session. The
 * tokens are written on a page of the same origin that loads none of the client, so its code and
 * answers are not in the cache when Lighthouse loads the workspace.
 */
async function audit(account, profile) {
  fs.mkdirSync(profile, { recursive: true });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: CHROME_FLAGS,
    userDataDir: profile,
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    const stored = await page.goto(`${server.baseUrl}/api/auth/me`);
    if (!stored) throw new Error("no answer from the server to store the session on");
    await page.evaluate(
      ({ tokenKey, refreshKey, token, refresh }) => {
        localStorage.setItem(tokenKey, token);
        localStorage.setItem(refreshKey, refresh);
      },
      { tokenKey: TOKEN_KEY, refreshKey: REFRESH_KEY, token: account.token, refresh: account.refresh },
    );
    await page.close();
    await browser.disconnect();

    const result = await lighthouse(`${server.baseUrl}/?open=app`, {
      port: chrome.port,
      output: "json",
      onlyCategories: ["performance", "accessibility"],
      // Keeps the stored session; the cache is empty, the profile being new.
      disableStorageReset: true,
      logLevel: "error",
    });
    const report = result?.lhr;
    if (!report) throw new Error("Lighthouse gave no report");
    if (report.runtimeError)
      throw new Error(`Lighthouse could not load the workspace: ${report.runtimeError.message}`);
    const audits = report.audits;
    // Signed in, the page shows the workspace; a sign-in form would mean the session was not used.
    const finalUrl = report.finalDisplayedUrl ?? report.finalUrl;
    const requests = audits["network-requests"].details.items.map((item) => item.url);
    if (!requests.some((url) => url.includes("/api/brands")))
      throw new Error(`the workspace did not load signed in (ended at ${finalUrl})`);
    return {
      version: report.lighthouseVersion,
      performance: Math.round(report.categories.performance.score * 100),
      accessibility: Math.round(report.categories.accessibility.score * 100),
      fcp: audits["first-contentful-paint"].numericValue,
      lcp: audits["largest-contentful-paint"].numericValue,
      tbt: audits["total-blocking-time"].numericValue,
      cls: audits["cumulative-layout-shift"].numericValue,
      failingA11y: report.categories.accessibility.auditRefs
        .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
        .map((ref) => `${ref.id}: ${audits[ref.id].title}`),
    };
  } finally {
    chrome.kill();
  }
}
