/*
 * Covers the signs that something needs attention or has been kept: an expiring channel sign-in, a
 * draft edit that survives a reload, and a scheduled post that nobody sent. The first two tests
 * use the shared server. The third starts its own with the worker off and an empty data folder,
 * creates the administrator there, queues a post through the API with a time already past, and
 * compares the admin console with the health endpoint.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { freePort, start, waitFor } from "../processes";
import {
  connectFakeDiscord,
  expectNoAxeViolations,
  PASSWORD,
  sendPost,
  signUpInBrowser,
  uniqueEmail,
} from "./support";

/**
 * In milliseconds, the unit of Date.now(): 86,400,000.
 */
const DAY = 24 * 3600_000;

/**
 * Walks through the whole connection: choosing an existing account, continuing, confirming the
 * account on the card and agreeing in a second dialog. It returns the card only once that shows
 * the connection, so callers can read the sign-in state straight away.
 */
async function connectInstagram(page: Page) {
  const card = page.locator("#platform-card-instagram");
  await card.getByRole("button", { name: "Connect your account" }).click();
  // The dialogs are looked up on the page, not inside the card as the buttons before and after
  // them are.
  await page
    .getByRole("dialog", { name: "Connection setup" })
    .getByRole("button", { name: /Connect the account I already have/ })
    .click();
  await page.getByRole("button", { name: "Continue" }).click();
  await card.getByRole("button", { name: "Confirm @corvane.studio" }).click();
  await page
    .getByRole("dialog", { name: "Connection setup" })
    .getByRole("button", { name: "Yes, connect it" })
    .click();
  await expect(card).toContainText("Connected");
  return card;
}

test("a channel near the end of its sign-in warns on its card and in a workspace banner", async ({
  page,
}) => {
  await signUpInBrowser(page);
  const card = await connectInstagram(page);
  const health = card.locator("#sign-in-health-instagram");
  // Instagram's long-lived sign-in lasts 60 days: no warning, no banner yet.
  await expect(health).toContainText("Sign-in expires");
  await expect(health).toContainText("Last checked");
  await expect(health).not.toContainText("reconnect");
  await expect(page.locator("#reconnect-banner")).toHaveCount(0);

  // Fifty-five days on, as the device's clock has it.
  await page.clock.setSystemTime(new Date(Date.now() + 55 * DAY));
  await page.reload();
  await expect(health).toContainText("Sign-in expires in 5 days");
  await expect(health).toContainText("reconnect to keep posting");
  const banner = page.getByRole("region", { name: "Channels to reconnect" });
  await expect(banner).toContainText("A channel needs to be reconnected");
  await expect(banner).toContainText(
    "The Instagram sign-in expires in 5 days. Reconnect Instagram to keep posting.",
  );
  await expectNoAxeViolations(page, "#reconnect-banner");
  await expectNoAxeViolations(page, "#platform-card-instagram");
});

test("a tweaked version is kept while typing and is there again after a reload", async ({ page }) => {
  await signUpInBrowser(page);
  await connectFakeDiscord(page, `/api/webhooks/${Date.now()}/tweak-token`);
  await page.reload();
  const card = await sendPost(page, "Our autumn menu is here");

  await card.locator("#draft-edit-btn").click();
  const box = card.locator("#draft-edit-textarea");
  await box.fill("Autumn menu: pumpkin soup is back");
  // Saved once typing pauses, without leaving the text box.
  await expect(card.locator("#draft-save-status")).toHaveText("Tweaks saved");

  // Reloading has to wait for the saved status above, or the page could go away before the edit
  // was stored.
  await page.reload();
  const again = page.getByRole("article", { name: "Draft review" }).last();
  await expect(again.locator("#draft-content")).toContainText("Autumn menu: pumpkin soup is back");
});

// A server of its own whose worker is off, so a post past its time stays overdue.
test("the admin console lists a scheduled post that no worker sent", async ({ page }) => {
  // Holds both the server's data and its log. Being new, it has no accounts, which is what makes
  // the sign-up below the first one.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-e2e-overdue-"));
  const port = await freePort();
  const base = `http://localhost:${port}`;
  const server = start(
    "server without a worker",
    "server/src/main.ts",
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      TALLYPORT_DATA_DIR: path.join(work, "data"),
      TALLYPORT_PUBLIC_URL: base,
      TALLYPORT_WORKER: "off",
      TALLYPORT_PASSWORD_HASH_LOG_N: "12",
      LOG_LEVEL: "warn",
    },
    path.join(work, "server.log"),
  );
  // Everything from here on runs inside the try, so a failed expectation still stops the server
  // and removes its folder.
  try {
    await waitFor(`${base}/api/health`);
    // The first account of a server is its administrator.
    await page.goto(`${base}/?open=app`);
    await page.locator("#auth-mode-toggle").click();
    await page.locator("#login-email-input").fill(uniqueEmail("operator"));
    await page.locator("#login-password-input").fill(PASSWORD);
    await page.locator("#login-submit-button").click();
    await expect(page.locator("#overdue-posts")).toContainText("No overdue posts");

    // The token exists only after the sign-in has finished, which the wait for the overdue list
    // above makes sure of.
    const token = await page.evaluate(() => localStorage.getItem("tp_token"));
    const headers = { Authorization: `Bearer ${token}` };
    const drafted = await page.request.post(`${base}/api/chat?brand=corvane`, {
      headers,
      data: { message: "Late launch", platforms: ["discord"], media_ids: [] },
    });
    // The second argument is the failure message, so a refused request shows the server's answer
    // and not just false.
    expect(drafted.ok(), await drafted.text()).toBe(true);
    const { draft_message } = await drafted.json();
    // The drafts from the chat answer are passed on unchanged, and the draft message's id serves
    // as the request id.
    const queued = await page.request.post(`${base}/api/schedule?brand=corvane`, {
      headers,
      data: {
        request_id: draft_message.id,
        message: "Late launch",
        drafts: draft_message.drafts,
        media_ids: [],
        // A few minutes ago, as a device whose clock lags may send it.
        scheduled_at: new Date(Date.now() - 3 * 60_000).toISOString(),
      },
    });
    expect(queued.ok(), await queued.text()).toBe(true);

    const overdue = page.locator("#overdue-posts");
    // The console read its list before the post was queued, so it is asked to load again.
    await overdue.getByRole("button", { name: "Refresh" }).click();
    await expect(overdue.getByRole("listitem")).toHaveCount(1);
    await expect(overdue.getByRole("listitem")).toContainText("3 min late");
    await expect(overdue.getByRole("listitem")).toContainText("Discord: not picked up by a worker");
    const health = await (await page.request.get(`${base}/api/health`)).json();
    // The heartbeat is null because this server's worker never ran. Other fields in the answer are
    // ignored by this match.
    expect(health).toMatchObject({ overdue_posts: 1, worker_heartbeat: null });
    // The post was queued 3 × 60 = 180 seconds late and time has passed since, so 180 is a lower
    // bound and not an exact value.
    expect(health.oldest_overdue_seconds).toBeGreaterThanOrEqual(180);
    await expectNoAxeViolations(page, "#admin-console");
  } finally {
    server.kill("SIGTERM");
    fs.rmSync(work, { recursive: true, force: true });
  }
});
