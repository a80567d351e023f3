/*
 * Follows one posting key through its whole use: an admin creates it in the console, a plain HTTP
 * client posts with it, and the console then counts the post. The webhook id links the steps,
 * since the test connects it in the browser and later asks the fakes what arrived there. The retry
 * with the same Idempotency-Key has to leave one delivery, one counted post and one feed entry.
 */
import { expect, type Page, test } from "@playwright/test";
import { adminEmail } from "../admins";
import { connectFakeDiscord, expectNoAxeViolations, fakesUrl, signUpInBrowser } from "./support";

/**
 * Asks the fakes for the requests they recorded for one webhook and keeps the POSTs, which are the
 * messages; requests with other methods would spoil the count.
 */
async function deliveriesTo(page: Page, webhookId: string): Promise<{ method: string; content?: string }[]> {
  const answer = await page.request.get(`${fakesUrl()}/__received?webhook=${webhookId}`);
  return ((await answer.json()) as { method: string; content?: string }[]).filter((r) => r.method === "POST");
}

test("an admin makes a posting key, a server posts with it to Discord, and the key's row counts it", async ({
  page,
}, testInfo) => {
  // Named in TALLYPORT_ADMIN_EMAILS by the global setup: the first account of the shared server is any test's.
  await signUpInBrowser(page, adminEmail(testInfo.repeatEachIndex));
  // The id is kept in a variable because the delivery check below looks it up again.
  const hook = `${Date.now()}${process.pid}`;
  await connectFakeDiscord(page, `/api/webhooks/${hook}/ok-token`);
  await page.reload();

  const adminConsole = page.locator("#admin-console");
  await expect(adminConsole.getByRole("heading", { name: "Admin console" })).toBeVisible();
  await expect(page.locator("#empty-keys")).toBeVisible();
  await adminConsole.getByRole("checkbox", { name: "Discord" }).check();
  await adminConsole.getByRole("button", { name: "Kestrel" }).click();
  await page.locator("#create-api-key-btn").click();
  await expect(page.getByText("API key created")).toBeVisible();

  // textContent can be null. The fallback then fails the pattern here, before a request goes out
  // with a broken key. The anchors also refuse stray spaces around the key.
  const key = (await page.locator("#new-api-key").textContent()) ?? "";
  expect(key).toMatch(/^tp_live_[A-Za-z0-9_-]{43}$/);
  const row = adminConsole.locator("[id^=api-key-row-]");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Kestrel");
  await expect(row).toContainText("discord");
  await expect(row).toContainText("0/50 posts");
  // The list shows the key masked; the whole key only in the line shown once.
  await expect(row).not.toContainText(key);

  // Another server's script: a plain HTTP call with the key, retried once with the same Idempotency-Key.
  const send = () =>
    page.request.post("/api/v1/posts", {
      headers: { Authorization: `Bearer ${key}`, "Idempotency-Key": "members-night" },
      data: { text: "Members night moves to Friday", platforms: ["discord"] },
    });
  // The response body is passed as the assertion's message, so a failed run prints the server's
  // reason and not just the status number.
  const first = await send();
  expect(first.status(), await first.text()).toBe(200);
  expect(await first.json()).toMatchObject({
    status: "published",
    results: [{ platform: "discord", status: "published", content: "Members night moves to Friday" }],
  });
  // The replay header and the equal id show that the server gave back the first result instead of
  // making a second post.
  const retried = await send();
  expect(retried.headers()["idempotent-replayed"]).toBe("true");
  expect((await retried.json()).id).toBe((await first.json()).id);
  const sent = await deliveriesTo(page, hook);
  // Comparing the whole list checks the text and the number of deliveries at once: a second POST
  // would make it two entries long.
  expect(sent.map((d) => d.content)).toEqual(["Members night moves to Friday"]);

  // The console reads its list when shown: the next visit counts the one post.
  await page.reload();
  // Two calls were made, yet the count goes from 0/50 to 1/50, so a replayed request does not use
  // up the quota.
  await expect(adminConsole.locator("[id^=api-key-row-]")).toContainText("1/50 posts");
  await expect(page.locator("#new-api-key")).toHaveCount(0);
  await expect(page.locator("#post-feed article")).toHaveCount(1);

  await adminConsole.getByRole("button", { name: "Platform setup" }).click();
  await expect(page.locator("#connection-status-discord")).toContainText("Linked");
  // Facebook is not linked in this test, and its entry shows the callback path.
  await expect(page.locator("#connection-status-facebook")).toContainText("/api/oauth/facebook/callback");

  await expectNoAxeViolations(page, "#admin-console");
});
