// The landing page as a signed-out visitor's phone first loads it: Lighthouse (its mobile defaults:
// emulated phone, simulated slow 4G and CPU) against the built client served by the real server, in
// Debian's Chromium. Budgets: performance >= 95, accessibility 100, and <= 75 KB of JavaScript on the wire.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildClient, chromiumPath, root, startServer } from "./lib.mjs";

/**
 * At least one run is needed, because the table heading reads the Lighthouse version from runs[0].
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET = { performance: 95, accessibility: 100, scriptKb: 75 };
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

const dist = buildClient();
const server = await startServer({ TALLYPORT_WEB_DIST: dist });
const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-bench-lighthouse-"));
try {
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(audit(`${server.baseUrl}/`, path.join(work, `${run}.json`)));
  // Takes the middle value of one figure over the runs: 97, 94 and 96 sort to 94, 96, 97, and
  // index 1 gives 96. For an even number of runs it takes the upper of the two middle values.
  const median = (pick) => {
    const values = runs.map(pick).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)];
  };

  console.log(`\nLighthouse ${runs[0].version}, mobile, ${RUNS} runs of / (fresh profile each)\n`);
  console.log(
    "| run | performance | accessibility | FCP ms | LCP ms | TBT ms | CLS | JavaScript KB on the wire |",
  );
  console.log("| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |");
  runs.forEach((r, i) => {
    console.log(
      `| ${i + 1} | ${r.performance} | ${r.accessibility} | ${r.fcp.toFixed(0)} | ${r.lcp.toFixed(0)} | ${r.tbt.toFixed(0)} | ${r.cls.toFixed(3)} | ${r.scriptKb.toFixed(1)} |`,
    );
  });
  // With three runs, one slow run cannot miss the performance budget by itself, while a single bad
  // run is enough to miss either of the other two.
  const measured = {
    performance: median((r) => r.performance),
    accessibility: Math.min(...runs.map((r) => r.accessibility)),
    scriptKb: Math.max(...runs.map((r) => r.scriptKb)),
  };
  console.log("\n| budget | measured | limit |");
  console.log("| --- | ---: | ---: |");
  console.log(`| performance (median) | ${measured.performance} | >= ${BUDGET.performance} |`);
  console.log(`| accessibility (lowest) | ${measured.accessibility} | >= ${BUDGET.accessibility} |`);
  console.log(
    `| signed-out JavaScript on the wire (largest), KB | ${measured.scriptKb.toFixed(1)} | <= ${BUDGET.scriptKb} |`,
  );
  // Each comparison yields false or a label, and the filter keeps the labels. The script size is
  // compared unrounded, so 75.04 misses the budget although the table shows 75.0.
  const missed = [
    measured.performance < BUDGET.performance && "performance",
    measured.accessibility < BUDGET.accessibility && "accessibility",
    measured.scriptKb > BUDGET.scriptKb && "JavaScript on the wire",
  ].filter(Boolean);
  for (const r of runs)
    for (const failing of r.failingA11y) console.log(`accessibility audit failed: ${failing}`);
  console.log(
    missed.length
      ? `\nBudget missed: ${missed.join(", ")}.`
      : "\nBudget met: landing performance, accessibility and first-load JavaScript.",
  );
  // Setting exitCode instead of calling process.exit lets the finally block below still run.
  if (missed.length) process.exitCode = 1;
} finally {
  // close waits for the server to exit, so the folder it serves is removed only afterwards.
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}

/** One Lighthouse run of `url` in a fresh Chromium; the scores, timings and the scripts' transfer size. */
function audit(url, reportFile) {
  const cli = path.join(root, "node_modules", "lighthouse", "cli", "index.js");
  // This call blocks the event loop until Lighthouse ends, so runs never overlap; the server still
  // answers because it has its own process. The report goes to reportFile, and stderr is kept for
  // the error message.
  const { status, stderr } = spawnSync(
    process.execPath,
    [
      cli,
      url,
      "--only-categories=performance,accessibility",
      "--output=json",
      `--output-path=${reportFile}`,
      `--chrome-flags=${CHROME_FLAGS.join(" ")}`,
      "--quiet",
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: "utf8" },
  );
  // status is null when the process was ended by a signal or never started, which counts as a
  // failure here too.
  if (status !== 0) throw new Error(`Lighthouse failed (${status}):\n${stderr}`);
  const report = JSON.parse(fs.readFileSync(reportFile, "utf8"));
  if (report.runtimeError)
    throw new Error(`Lighthouse could not load ${url}: ${report.runtimeError.message}`);
  const audits = report.audits;
  const scripts = audits["network-requests"].details.items.filter((item) => item.resourceType === "Script");
  // Category scores run from 0 to 1, so 0.95 becomes 95. transferSize is in bytes as sent over the
  // network, so 76800 bytes give 75 KB. failingA11y leaves out audits of zero weight, which do not
  // affect the category score, and those with a null score, such as audits that do not apply to
  // the page.
  return {
    version: report.lighthouseVersion,
    performance: Math.round(report.categories.performance.score * 100),
    accessibility: Math.round(report.categories.accessibility.score * 100),
    fcp: audits["first-contentful-paint"].numericValue,
    lcp: audits["largest-contentful-paint"].numericValue,
    tbt: audits["total-blocking-time"].numericValue,
    cls: audits["cumulative-layout-shift"].numericValue,
    scriptKb: scripts.reduce((sum, item) => sum + item.transferSize, 0) / 1024,
    failingA11y: report.categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
      .map((ref) => `${ref.id}: ${audits[ref.id].title}`),
  };
}
