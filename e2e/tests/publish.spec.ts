/*
 * Takes one Discord draft through editing and immediate delivery, and a second through scheduling.
 * The delivered text and photo are compared with what the fake Discord recorded under this test's
 * webhook id. Accessibility is checked on the draft card in its edited and its scheduled state.
 */
import { expect, type Page, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, fakesUrl, sendPost, signUpInBrowser } from "./support";

// A 1×1 PNG: small, and real enough for the service's type sniffing.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** What the fake Discord recorded of one delivery. */
interface Received {
  method: string;
  content?: string;
  files?: { filename: string; size: number; type: string }[];
}

/** Tomorrow's local date as YYYY-MM-DD, in the browser's time zone. */
async function tomorrowInBrowser(page: Page): Promise<string> {
  // Runs in the browser, whose time zone may differ from the test process. Months count from zero,
  // so January becomes 0 + 1, padded to "01".
  return page.evaluate(() => {
    const d = new Date(Date.now() + 24 * 3600_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

test("a tweaked Discord version with a photo is delivered, and a second draft is scheduled", async ({
  page,
}) => {
  // Each test gets its own webhook address, so the fake's record tells its deliveries apart.
  const webhookId = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const webhookPath = `/api/webhooks/${webhookId}/abc`;
  await signUpInBrowser(page);
  await connectFakeDiscord(page, webhookPath);
  await page.reload();
  // The reload lets the composer pick up the new connection, and the label reads "1 channels" word
  // for word.
  await expect(page.locator("#phone-composer")).toContainText("1 channels selected");

  await page.locator("#file-input").setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
  await expect(
    page.locator("#attachment-tray").getByRole("button", { name: "Remove attachment" }),
  ).toHaveCount(1);

  const card = await sendPost(page, "Launch day is here", 0);
  await expect(card.getByText("Ready to post to 1 channel", { exact: true })).toBeVisible();

  await card.getByRole("button", { name: "Tweak" }).click();
  // The whole string, dash included, must later match the recorded content exactly.
  const edited = "Launch day is here — Discord friends get it first!";
  await card.getByRole("textbox", { name: "Discord caption" }).fill(edited);
  await card.getByRole("button", { name: "Done" }).click();
  await expect(card.locator("#draft-content")).toContainText(edited);

  await expectNoAxeViolations(page, 'article[aria-label="Draft review"]');

  await card.getByRole("button", { name: "Allow & post" }).click();
  await expect(card.getByText("Delivery attempted — see history")).toBeVisible();
  // Once posted, the card offers neither approval nor editing, so the same draft cannot be sent
  // from it again.
  await expect(card.getByRole("button", { name: "Allow & post" })).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Tweak" })).toHaveCount(0);

  const answer = await page.request.get(`${fakesUrl()}/__received?webhook=${webhookId}`);
  const delivered = ((await answer.json()) as Received[]).filter((r) => r.method === "POST");
  expect(delivered).toHaveLength(1);
  expect(delivered[0].content).toBe(edited);
  // The size is that of the decoded bytes, not of the base64 text. The file name is left out of
  // the comparison.
  expect(delivered[0].files).toEqual([expect.objectContaining({ size: PNG.length, type: "image/png" })]);

  const second = await sendPost(page, "Next week: the follow-up", 1);
  // Tomorrow at 09:30 lies ahead at whatever hour the test runs.
  await second.getByLabel("Schedule date").fill(await tomorrowInBrowser(page));
  await second.getByLabel("Schedule time").fill("09:30");
  await second.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(second.getByText("Scheduled — see Broadcast history")).toBeVisible();
  await expect(second.locator("#approval-panel")).toHaveCount(0);
  // Locked, yet the version can still be shared to X by hand.
  await expect(second.getByRole("button", { name: "Post this on X" })).toBeVisible();

  await expectNoAxeViolations(page, 'article[aria-label="Draft review"]');
});
