/*
 * Publishes a post to a fake Discord that fails the first time, then sends it again from the
 * history. The webhook's token decides the kind of failure: a plain refusal can be resent at once,
 * while an unknown outcome has to be confirmed first. Both tests link the webhook, reload so that
 * the page knows the channel, publish, and then work on the history entry. The number of POSTs the
 * fake recorded shows what really went out, apart from what the page says.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { connectFakeDiscord, fakesUrl, sendPost, signUpInBrowser, uniqueEmail } from "./support";

/**
 * Keeps ids apart when one worker links two webhooks within the same millisecond; the process id
 * does so between workers.
 */
let hooks = 0;

/** Links a fake Discord webhook whose token picks how the fake answers; gives the webhook id. */
async function connectHook(page: Page, behaviour: string): Promise<string> {
  const id = `${Date.now()}${process.pid}${++hooks}`;
  // With "refuseonce" the path ends in /refuseonce-token; the id before it is what postsTo later
  // asks for.
  await connectFakeDiscord(page, `/api/webhooks/${id}/${behaviour}-token`);
  return id;
}

async function postsTo(page: Page, webhookId: string): Promise<number> {
  const answer = await page.request.get(`${fakesUrl()}/__received?webhook=${webhookId}`);
  // Only POSTs count, so other requests recorded for the webhook do not change the number.
  return ((await answer.json()) as { method: string }[]).filter((r) => r.method === "POST").length;
}

/** Publishes one post to the connected Discord and opens its history entry's copy per channel. */
async function publishAndOpen(page: Page, message: string, outcome: RegExp) {
  const card = await sendPost(page, message);
  // sendPost stops at the draft; this click is what publishes it.
  await card.getByRole("button", { name: "Allow & post" }).click();
  await expect(page.getByText(outcome)).toBeVisible();
  // A locator is looked up again at each use, so the one returned keeps following the entry while
  // its state changes. The message has to be unique in the feed.
  const post = page.locator("#post-feed article").filter({ hasText: message });
  await post.getByRole("button", { name: "Show the copy per channel" }).click();
  return post;
}

test("a failed channel is sent again from the history and then links to the live post", async ({ page }) => {
  await signUpInBrowser(page, uniqueEmail("resend"));
  // Discord refuses the first post to this webhook and takes the next.
  const hook = await connectHook(page, "refuseonce");
  await page.reload();

  const post = await publishAndOpen(page, "Members night moves to Friday", /1 of 1 failed/);
  await expect(post.getByTitle("Discord: failed")).toBeVisible();
  await expect(post).toContainText("Discord refused the post: Missing Permissions");

  await post.getByRole("button", { name: "Send again to Discord" }).click();
  await expect(page.getByText("Sent to Discord again: it is published.")).toBeVisible();
  await expect(post.getByTitle("Discord: published")).toBeVisible();
  const link = post.getByRole("link", { name: /View post on Discord/ });
  // Only the last number, the message's own id, is left open.
  await expect(link).toHaveAttribute("href", /^https:\/\/discord\.com\/channels\/200\/100\/\d+$/);
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", /noopener/);
  // The failure stays in the record, under the new state.
  const earlier = post.getByRole("list", { name: "Earlier attempts on Discord, newest first" });
  await expect(earlier).toContainText("failed");
  await expect(earlier).toContainText("Missing Permissions");
  // Once the channel is published there is nothing left to resend, so the button must be gone.
  await expect(post.getByRole("button", { name: "Send again to Discord" })).toHaveCount(0);
  // One refused and one accepted: a refused POST is recorded as well.
  expect(await postsTo(page, hook)).toBe(2);

  // A reload shows the same record.
  await page.reload();
  const again = page.locator("#post-feed article").filter({ hasText: "Members night moves to Friday" });
  // The copy per channel is folded again after a load, so it has to be opened before the link can
  // be seen.
  await again.getByRole("button", { name: "Show the copy per channel" }).click();
  await expect(again.getByRole("link", { name: /View post on Discord/ })).toBeVisible();

  const axe = await new AxeBuilder({ page }).include("#post-feed").analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
});

test("a channel of unknown outcome warns that it may be live before it is sent again", async ({ page }) => {
  await signUpInBrowser(page, uniqueEmail("resend"));
  // Discord answers the first post 503: whether it went up is unknown.
  const hook = await connectHook(page, "outageonce");
  await page.reload();

  const post = await publishAndOpen(page, "Kitchen closes early tonight", /1 of 1 unknown/);
  await expect(post.getByTitle("Discord: unknown")).toBeVisible();

  await post.getByRole("button", { name: "Send again to Discord" }).click();
  const warning = post.getByRole("alertdialog");
  // The whole warning is the dialog's accessible name, so a screen reader announces the risk of a
  // double post when it opens.
  await expect(warning).toHaveAccessibleName(
    "Whether this post reached Discord is unknown: it may already be live there. Check Discord first — sending it again could post it twice.",
  );
  const axe = await new AxeBuilder({ page }).include("#post-feed").analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  await warning.getByRole("button", { name: "Keep it as it is" }).click();
  await expect(warning).toHaveCount(0);
  // Still only the first POST, the one answered 503: neither opening the warning nor declining it
  // sends anything.
  expect(await postsTo(page, hook)).toBe(1);

  await post.getByRole("button", { name: "Send again to Discord" }).click();
  // Declining closed the warning, so the resend starts over, and this second button is what lets
  // it through. The count below then goes from 1 to 2.
  await post.getByRole("button", { name: "Send again anyway" }).click();
  await expect(post.getByTitle("Discord: published")).toBeVisible();
  await expect(post.getByRole("link", { name: /View post on Discord/ })).toBeVisible();
  expect(await postsTo(page, hook)).toBe(2);
});
