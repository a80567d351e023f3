import { expect, type Page, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, signUpInBrowser, uniqueEmail } from "./support";

// A history longer than one page: counted from the service's totals, drawn only where it shows, and
// read further as the reader scrolls or tabs through it.

const POSTS = 70;

async function callAsUser(page: Page, path: string, data: object) {
  const token = await page.evaluate(() => localStorage.getItem("tp_token"));
  const answer = await page.request.post(`/api${path}?brand=corvane`, {
    headers: { Authorization: `Bearer ${token}` },
    data,
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

test("a long history shows its totals, draws part of it and loads the rest while scrolling and tabbing", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signUpInBrowser(page, uniqueEmail("pages"));
  await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}/ok-token`);
  for (let n = 1; n <= POSTS; n++) {
    const message = `Note ${n} of the long history`;
    await callAsUser(page, "/publish", {
      request_id: `pages-${n}-${Date.now()}`,
      message,
      drafts: [{ platform: "discord", content: message }],
      media_ids: [],
    });
  }
  const later = new Date(Date.now() + 86_400_000).toISOString();
  for (let n = 1; n <= 3; n++) {
    await callAsUser(page, "/schedule", {
      request_id: `pages-queued-${n}-${Date.now()}`,
      message: `Queued ${n}`,
      drafts: [{ platform: "discord", content: `Queued ${n}` }],
      media_ids: [],
      scheduled_at: later,
    });
  }
  await page.reload();

  const feed = page.locator("#post-feed");
  await expect(page.locator("#posts-count-badge")).toHaveText(`${POSTS} broadcasts`);
  await expect(feed.getByRole("tab", { name: `Delivery (${POSTS})` })).toBeVisible();
  await expect(feed.getByRole("tab", { name: "Scheduled (3)" })).toBeVisible();
  const cards = feed.locator("#post-feed-list article");
  await expect(cards.first()).toContainText(`Note ${POSTS} of`);
  expect(await cards.count()).toBeLessThan(POSTS / 2);
  await expect(cards.first()).toHaveAttribute("aria-setsize", String(POSTS));
  await expectNoAxeViolations(page, "#post-feed");

  // Tab from card to card: each press pair moves to the next card's first control, past those drawn at first.
  await feed
    .locator(`#post-feed-list article`)
    .first()
    .getByRole("button", { name: "Show the copy per channel" })
    .focus();
  for (let n = POSTS - 1; n >= POSTS - 30; n--) {
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(page.locator(":focus")).toHaveAccessibleName("Show the copy per channel");
    await expect(page.locator("article:has(:focus)")).toContainText(`Note ${n} of`);
  }

  // Scrolling on reads the next page, down to the first post ever sent.
  const oldest = feed.getByText("Note 1 of the long history", { exact: true });
  await expect(async () => {
    await cards.last().scrollIntoViewIfNeeded();
    await expect(oldest).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  await expect(page.locator("#posts-count-badge")).toHaveText(`${POSTS} broadcasts`);
  expect(await cards.count()).toBeLessThan(POSTS / 2);
  await expectNoAxeViolations(page, "#post-feed");

  // Archiving reloads the lists; the counters follow the totals.
  await oldest.locator("xpath=ancestor::article").getByRole("button", { name: "Archive this entry" }).click();
  await expect(page.locator("#posts-count-badge")).toHaveText(`${POSTS - 1} broadcasts`);
  await expect(feed.getByRole("tab", { name: `Delivery (${POSTS - 1})` })).toBeVisible();
  await expect(oldest).toHaveCount(0);
});
