import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { freePort, start, waitFor } from "../processes";
import { expectNoAxeViolations, PASSWORD, uniqueEmail } from "./support";

// A server of its own whose mail relay is down: its first account is its administrator, and a password
// reset that cannot be mailed shows in that administrator's console, while the person is told what anyone is.
test("a reset mail that cannot be sent shows in the admin console with its reason", async ({ page }) => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-e2e-mail-"));
  const [port, relayPort] = [await freePort(), await freePort()];
  const base = `http://localhost:${port}`;
  const server = start(
    "server without mail",
    "server/src/main.ts",
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      TALLYPORT_DATA_DIR: path.join(work, "data"),
      TALLYPORT_PUBLIC_URL: base,
      TALLYPORT_WORKER: "off",
      TALLYPORT_PASSWORD_HASH_LOG_N: "12",
      // Nothing listens there: every mail is refused at once.
      SMTP_HOST: "127.0.0.1",
      SMTP_PORT: String(relayPort),
      SMTP_FROM: "Tallyport <no-reply@tallyport.test>",
      LOG_LEVEL: "warn",
    },
    path.join(work, "server.log"),
  );
  try {
    await waitFor(`${base}/api/health`);
    const email = uniqueEmail("operator");
    await page.goto(`${base}/?open=app`);
    await page.locator("#auth-mode-toggle").click();
    await page.locator("#login-email-input").fill(email);
    await page.locator("#login-password-input").fill(PASSWORD);
    await page.locator("#login-submit-button").click();
    await page.getByRole("button", { name: "Log out" }).click();

    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.locator("#login-email-input").fill(email);
    await page.locator("#login-submit-button").click();
    await expect(page.getByText("If that email has an account, a reset link is on its way.")).toBeVisible();

    await page.goto(`${base}/?open=app`);
    await page.locator("#login-email-input").fill(email);
    await page.locator("#login-password-input").fill(PASSWORD);
    await page.locator("#login-submit-button").click();
    const notice = page.locator("#mail-failure-notice");
    await expect(notice).toContainText("Last mail failure:");
    await expect(notice).toContainText("ECONNREFUSED");
    // The recipient is kept only as its domain.
    await expect(notice).not.toContainText(email);
    await expectNoAxeViolations(page, "#admin-console");
  } finally {
    server.kill("SIGTERM");
    fs.rmSync(work, { recursive: true, force: true });
  }
});
