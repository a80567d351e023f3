// Publish to six platforms at once against their fakes: the wall time should be about the slowest platform's
// alone (budget: ratio <= 1.1), since the deliveries run side by side. Runs with tsx for the fakes' sources.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fakeOAuthEnv, startFakePlatforms } from "@tallyport/fakes/platforms";
import SQLite from "better-sqlite3";
import { register, startServer } from "./lib.mjs";

/**
 * An odd number gives a true middle value; the count also feeds the expected number of deliveries
 * further down.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BUDGET = 1.1;
// Each fake answers every step of its platform this late, so the platforms differ as real ones do.
const LAG_MS = { facebook: 150, instagram: 60, youtube: 200, twitch: 300, tiktok: 80 };
/**
 * Discord has no entry in LAG_MS: it is connected by webhook instead of the sign-in loop, and the
 * report shows its lag as 0.
 */
const PLATFORMS = ["discord", "facebook", "instagram", "youtube", "twitch", "tiktok"];

/**
 * The fakes start first because the server's environment is built from their address.
 */
const fakes = await startFakePlatforms();
const server = await startServer({
  ...fakeOAuthEnv(fakes.url),
  TALLYPORT_DISCORD_WEBHOOK_ORIGINS: fakes.url,
});
try {
  const { token, userId } = await register(server.baseUrl);
  const auth = { Authorization: `Bearer ${token}` };
  // Adds the brand with whichever separator fits: "/publish" gets "?brand=corvane", while a path
  // that already has "?guided=true" gets "&brand=corvane".
  const api = (p) => `${server.baseUrl}/api${p}${p.includes("?") ? "&" : "?"}brand=corvane`;

  // Discord by its webhook address, the others through the guided sign-in against the fakes.
  const hook = `${Date.now()}`;
  const linked = await fetch(api("/platforms/discord/connect"), {
    method: "POST",
    headers: { ...auth, "Content-Type": "application/json" },
    body: JSON.stringify({ url: `${fakes.url}/api/webhooks/${hook}/ok-token` }),
  });
  if (!linked.ok) throw new Error(`Discord connect answered ${linked.status}: ${await linked.text()}`);
  // Walks each sign-in as a browser would: start it, allow it on the fake's page, follow the
  // redirect back to the server, then confirm the attempt that redirect names.
  for (const [platform, lag] of Object.entries(LAG_MS)) {
    const start = await fetch(api(`/oauth/${platform}/start?guided=true`), { headers: auth });
    if (!start.ok) throw new Error(`${platform} start answered ${start.status}: ${await start.text()}`);
    // Keeps only the name=value part and drops the attributes; the callback request below sends it
    // back, since fetch keeps no cookies of its own.
    const cookie = String(start.headers.get("set-cookie")).split(";")[0];
    const page = new URL((await start.json()).url);
    page.searchParams.set("fake_decision", "allow");
    // The lag travels in the account name, so YouTube signs in as "lag-200".
    page.searchParams.set("fake_account", `lag-${lag}`);
    // Redirects are not followed, because the next address has to be read from the location
    // header, here and again on the callback.
    const back = (await fetch(page, { redirect: "manual" })).headers.get("location");
    const landed = await fetch(back, { headers: { cookie }, redirect: "manual" });
    const attempt = new URL(landed.headers.get("location")).searchParams.get("connect_attempt");
    if (!attempt) throw new Error(`${platform} sign-in failed: ${landed.headers.get("location")}`);
    const confirmed = await fetch(api(`/connections/${attempt}/confirm?candidate_id=`), {
      method: "POST",
      headers: auth,
    });
    if (!confirmed.ok) throw new Error(`${platform} confirm answered ${confirmed.status}`);
  }

  // One small video, stored as the upload path would leave it.
  const mediaId = `bench-video-${Date.now()}`;
  // The file's place, the row's path relative to the data folder and the size of 256 * 1024 bytes
  // must agree, as the row is written by hand below.
  const file = path.join(server.dataDir, "media", mediaId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(256 * 1024, 9));
  const db = new SQLite(path.join(server.dataDir, "tallyport.sqlite"));
  // The running server uses this database too, so a locked write waits up to 5 seconds instead of
  // failing at once.
  db.pragma("busy_timeout = 5000");
  db.prepare(
    `insert into media (id, account_id, brand_id, kind, mime, original_filename, size, path, deleted_at, created_at)
     values (?, ?, 'corvane', 'video', 'video/mp4', 'launch.mp4', ?, ?, null, ?)`,
  ).run(mediaId, userId, 256 * 1024, path.relative(server.dataDir, file), new Date().toISOString());
  db.close();

  const draft = (platform) => ({
    platform,
    content: `Launch day on ${platform}`,
    ...(platform === "youtube" ? { title: "Launch day" } : {}),
    ...(platform === "tiktok" ? { tiktok: { privacy_level: "SELF_ONLY", consent: true } } : {}),
  });
  // Gives every publish a request_id of its own, so no run repeats an earlier request; the warm-up
  // is bench-1.
  let serial = 0;
  async function publish(platforms) {
    const started = performance.now();
    const res = await fetch(api("/publish"), {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({
        request_id: `bench-${++serial}`,
        message: "Launch day",
        drafts: platforms.map(draft),
        media_ids: [mediaId],
      }),
    });
    // The clock stops when the response headers arrive, before the body is read and parsed.
    const ms = performance.now() - started;
    const body = await res.json();
    // Any other status aborts the benchmark, so a failed or partial publish cannot pass as a fast
    // one.
    if (body.status !== "published") throw new Error(`publish to ${platforms} gave ${JSON.stringify(body)}`);
    return ms;
  }
  // Sorts a copy and takes the middle: index 2 of 5 runs.
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  await publish(PLATFORMS); // warm-up
  const alone = {};
  // The lone runs go one after another, so each platform's time is free of load from the others.
  for (const platform of PLATFORMS) {
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push(await publish([platform]));
    alone[platform] = median(times);
  }
  const together = [];
  for (let i = 0; i < RUNS; i++) together.push(await publish(PLATFORMS));
  const all = median(together);
  const slowest = Math.max(...Object.values(alone));
  // With the slowest alone at 1000 ms, 1080 ms for all six gives 1.08 and passes, while 1200 ms
  // gives 1.20 and misses. Deliveries made one after another would push it towards the sum of the
  // lone times.
  const ratio = all / slowest;

  // Every publish reached each fake exactly once: the warm-up, the lone runs and the joint runs.
  const expected = 1 + 2 * RUNS;
  // The fakes record other requests as well, such as sign-in steps, so only Discord's POSTs and
  // the entries marked as a delivery on the other platforms are counted.
  const counts = Object.fromEntries(
    PLATFORMS.map((p) => [
      p,
      fakes.received.filter((r) => r.platform === p && (p === "discord" ? r.method === "POST" : r.delivery))
        .length,
    ]),
  );
  // Checks for both too few and too many, so neither a lost nor a doubled delivery can stand
  // behind the timings.
  const wrong = PLATFORMS.filter((p) => counts[p] !== expected);
  if (wrong.length)
    throw new Error(`deliveries per fake ${JSON.stringify(counts)}, expected ${expected} each`);

  console.log(`\nPublish with one 256 KB video, median of ${RUNS} runs, ${os.cpus().length} CPUs\n`);
  console.log("| destinations | fake lag per step | wall ms |");
  console.log("| --- | ---: | ---: |");
  for (const p of PLATFORMS) console.log(`| ${p} alone | ${LAG_MS[p] ?? 0} ms | ${alone[p].toFixed(0)} |`);
  console.log(`| all six at once | | ${all.toFixed(0)} |`);
  console.log(`\nall six / slowest alone = ${ratio.toFixed(2)}`);
  console.log(
    ratio <= BUDGET
      ? `Budget met: publishing to six platforms takes about as long as the slowest (<= ${BUDGET}).`
      : `Budget missed: six platforms take ${ratio.toFixed(2)} x the slowest one (> ${BUDGET}).`,
  );
  if (ratio > BUDGET) process.exitCode = 1;
} finally {
  // The server goes first, so it is no longer running when the fakes it calls are closed.
  await server.close();
  await fakes.close();
}
