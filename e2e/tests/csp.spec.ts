import { expect, type Page, test } from "@playwright/test";
import { connectFakeDiscord, sendPost, signUpInBrowser } from "./support";

// A 1×1 PNG: small, and real enough for the service's type sniffing.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** Everything the browser refused under the page's policy: console reports and violation events. */
function watchPolicy(page: Page): string[] {
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) refused.push(message.text());
  });
  return refused;
}

const violationEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

test("the client works under the security policy: sign-in, workspace, composer and history", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const refused = watchPolicy(page);

  const landing = await page.goto("/");
  const policy = landing?.headers()["content-security-policy"] ?? "";
  // The page's own inline start scripts run by their hashes, and no other inline script does.
  expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')+;/);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(landing?.headers()["x-content-type-options"]).toBe("nosniff");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();

  await signUpInBrowser(page);
  await connectFakeDiscord(page, "/api/webhooks/424242/csp-check");
  await page.reload();
  await expect(page.locator("#phone-composer")).toContainText("1 channels selected");

  // A photo through the resumable upload, its preview, the drafts and the delivery.
  await page
    .locator("#file-input")
    .setInputFiles({ name: "shopfront.png", mimeType: "image/png", buffer: PNG });
  await expect(page.locator("#attachment-tray img")).toBeVisible();
  const draft = await sendPost(page, "New opening hours from Monday");
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();

  // The history shows the entry with its photo, served from the media address.
  const feed = page.locator("#post-feed");
  await expect(feed.getByRole("tab", { name: "Delivery (1)" })).toBeVisible();
  await expect(feed.locator("article").getByRole("img", { name: "shopfront.png" })).toBeVisible();
  await feed.locator("article").getByRole("button", { name: "Archive this entry" }).click();
  // A toast, whose styles the toast library adds at run time.
  await expect(page.getByText("History entry archived; remote posts remain unchanged")).toBeVisible();

  // The offline shell still installs and takes control.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  expect(refused).toEqual([]);
  expect(await violationEvents(page)).toEqual([]);
});
