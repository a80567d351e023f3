/*
 * Follows posts from the browser to a fake Discord and back into the broadcast history. Each test
 * links a webhook of its own, whose token decides the fake's answer, and later asks the fake what
 * arrived under that webhook's id. One test publishes at once and gets a refusal; the other
 * schedules for the current minute and leaves the sending to the scheduler.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  connectFakeDiscord,
  expectNoAxeViolations,
  fakesUrl,
  sendPost,
  signUpInBrowser,
  uniqueEmail,
} from "./support";

/**
 * One entry of the fake's record. The cast in deliveriesTo checks nothing at run time, so an
 * optional field the fake leaves out reads as undefined.
 */
interface Received {
  platform: string;
  method: string;
  webhook_id?: string;
  content?: string;
}

/**
 * Counts the webhooks linked by this test process; it is raised before use, so the first one gets
 * 1.
 */
let hooks = 0;

/** Links a fake Discord webhook whose token picks how the fake answers; gives the webhook id. */
async function connectHook(page: Page, behaviour: string): Promise<string> {
  // The process id keeps parallel test processes apart, and the counter separates two calls within
  // the same millisecond. With process 4321, the first id is the time followed by 43211.
  const id = `${Date.now()}${process.pid}${++hooks}`;
  await connectFakeDiscord(page, `/api/webhooks/${id}/${behaviour}-token`);
  return id;
}

async function deliveriesTo(page: Page, webhookId: string): Promise<Received[]> {
  const answer = await page.request.get(`${fakesUrl()}/__received?webhook=${webhookId}`);
  // Only POST requests count as posts, so a request of another method to the same webhook can't
  // disturb the totals.
  return ((await answer.json()) as Received[]).filter((r) => r.method === "POST");
}

test("a post Discord refuses is reported, and the history shows Discord's reason", async ({ page }) => {
  await signUpInBrowser(page, uniqueEmail("delivery"));
  const hook = await connectHook(page, "refuse");
  await page.reload();

  const message = "Members night moves to Friday";
  const card = await sendPost(page, message);
  await card.getByRole("button", { name: "Allow & post" }).click();
  await expect(page.getByText("Review Broadcast history: 1 of 1 failed")).toBeVisible();
  await expect(card.getByText("Delivery attempted — see history")).toBeVisible();
  // Read once, without retrying, so it has to follow the wait for the card's outcome. A refused
  // post still counts, because the fake did receive it.
  expect(await deliveriesTo(page, hook)).toHaveLength(1);

  // The entry carries the draft message's line; the copy per channel carries what was written.
  const post = page.locator("#post-feed article");
  await expect(post).toHaveCount(1);
  await expect(post.getByTitle("Discord: failed")).toBeVisible();
  await post.getByRole("button", { name: "Show the copy per channel" }).click();
  await expect(post).toContainText("Discord refused the post: Cannot send an empty message");
  await expect(post).toContainText(message);

  // Publishing the same draft again, as a reloaded page could, sends nothing more.
  await page.reload();
  await expect(page.getByRole("article", { name: "Draft review" }).last()).toContainText(
    "Delivery attempted — see history",
  );
  expect(await deliveriesTo(page, hook)).toHaveLength(1);

  await expectNoAxeViolations(page, "#post-feed");
});

test("a post scheduled for now is sent by the scheduler and moves to the delivery history", async ({
  page,
}) => {
  await signUpInBrowser(page, uniqueEmail("delivery"));
  const hook = await connectHook(page, "ok");
  await page.reload();

  const message = "Doors open in ten minutes";
  const card = await sendPost(page, message);
  // Taken from the browser's clock and in its local zone, as the form's fields are filled in local
  // time. Months count from 0, hence the + 1. Seconds are dropped, so 14:07:45 becomes 14:07, a
  // time that has already come.
  const [date, time] = await page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return [
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      `${pad(d.getHours())}:${pad(d.getMinutes())}`,
    ];
  });
  await card.getByLabel("Schedule date").fill(date);
  await card.getByLabel("Schedule time").fill(time);
  await card.getByRole("button", { name: "Schedule", exact: true }).click();
  // The worker may send it before the card is seen as scheduled; the card then follows the outcome.
  await expect(
    card.getByText(/^(Scheduled — see Broadcast history|Delivery attempted — see history)$/),
  ).toBeVisible();

  // Polled because the scheduler sends on its own time, not within the click. Once the count is 1,
  // the next line can read the first entry.
  await expect.poll(async () => (await deliveriesTo(page, hook)).length).toBe(1);
  expect((await deliveriesTo(page, hook))[0].content).toContain(message);
  await page.reload();
  const feed = page.locator("#post-feed");
  await expect(feed.getByRole("tab", { name: "Scheduled (0)" })).toBeVisible();
  const post = feed.locator("article");
  await expect(post).toHaveCount(1);
  await expect(post.getByTitle("Discord: published")).toBeVisible();
  await post.getByRole("button", { name: "Show the copy per channel" }).click();
  await expect(post).toContainText(message);
});
