/*
 * Follows scheduled posts through the queue: one is scheduled by a double click and then
 * cancelled, the other falls due while the page is open. After scheduling, neither test reloads,
 * so the feed and the draft card have to update by themselves.
 */
import { expect, type Page, test } from "@playwright/test";
import { connectFakeDiscord, sendPost, signUpInBrowser, uniqueEmail } from "./support";

/**
 * Together with the time and process id, this keeps webhook addresses apart for calls within one
 * millisecond and for parallel workers.
 */
let hooks = 0;

async function connectHook(page: Page): Promise<void> {
  await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}${++hooks}/ok-token`);
}

/** The browser's local date and time of day, `daysAhead` days from now, as the schedule inputs take them. */
function localMoment(page: Page, daysAhead: number): Promise<[string, string]> {
  // The function runs in the browser and cannot see `daysAhead`, so the value is passed in as an
  // argument.
  return page.evaluate((days) => {
    const d = new Date(Date.now() + days * 24 * 3600_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    return [
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      `${pad(d.getHours())}:${pad(d.getMinutes())}`,
    ];
  }, daysAhead);
}

test("a double click schedules once, and cancelling in the queue reopens the draft card at once", async ({
  page,
}) => {
  await signUpInBrowser(page, uniqueEmail("queue"));
  await connectHook(page);
  await page.reload();
  // Counts requests as they leave the browser, so a second call would show even if the service
  // refused it.
  let scheduleCalls = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/schedule") scheduleCalls++;
  });

  const card = await sendPost(page, "Pop-up shop this Saturday");
  const [date] = await localMoment(page, 1);
  await card.getByLabel("Schedule date").fill(date);
  await card.getByLabel("Schedule time").fill("09:30");
  await card.getByRole("button", { name: "Schedule", exact: true }).dblclick();
  await expect(card.getByText("Scheduled — see Broadcast history")).toBeVisible();
  await expect(page.getByText("Post scheduled 🗓️")).toHaveCount(1);
  expect(scheduleCalls).toBe(1);
  // This notice would mean that the second click had got through to scheduling.
  await expect(page.getByText("This post is already scheduled.")).toHaveCount(0);

  const feed = page.locator("#post-feed");
  await feed.getByRole("tab", { name: "Scheduled (1)" }).click();
  await feed.locator("article").getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByText("Scheduled post cancelled")).toBeVisible();
  // `card` is still the draft that was scheduled; its approval panel must return without a reload.
  await expect(card.locator("#approval-panel")).toBeVisible();
  await expect(card.getByText("Scheduled — see Broadcast history")).toHaveCount(0);

  // Browser tests ask for reduced motion: the tabs change colour at once, never caught mid-way.
  const duration = await feed
    .locator("#feed-tab-published")
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).transitionDuration));
  // The computed value is in seconds and may be a list; `parseFloat` reads its first number. The
  // margin admits near-zero durations such as 0.00001.
  expect(duration).toBeLessThan(0.001);
});

test("a post the scheduler sends while the page is open moves to the delivery history by itself", async ({
  page,
}) => {
  await signUpInBrowser(page, uniqueEmail("queue"));
  await connectHook(page);
  await page.reload();

  const card = await sendPost(page, "Doors open in five minutes");
  // Zero days ahead gives the current minute with the seconds dropped: at 14:05:40 the inputs get
  // 14:05. The post is therefore due at once.
  const [date, time] = await localMoment(page, 0);
  await card.getByLabel("Schedule date").fill(date);
  await card.getByLabel("Schedule time").fill(time);
  await card.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(page.getByText("Post scheduled 🗓️")).toBeVisible();

  const feed = page.locator("#post-feed");
  // Leaves the scheduler and the open page up to 20 seconds to move the post.
  await expect(feed.getByRole("tab", { name: "Delivery (1)" })).toBeVisible({ timeout: 20_000 });
  await expect(feed.getByRole("tab", { name: "Scheduled (0)" })).toBeVisible();
  await expect(feed.locator("article").getByTitle("Discord: published")).toBeVisible();
  await expect(card.getByText("Delivery attempted — see history")).toBeVisible();
});
