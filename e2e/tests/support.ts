import fs from "node:fs";
import { expect, type Page } from "@playwright/test";

export const fakesUrl = () => process.env.TALLYPORT_E2E_FAKES!;

let counter = 0;
export function uniqueEmail(prefix = "user"): string {
  return `${prefix}-${Date.now()}-${process.pid}-${++counter}@example.com`;
}

export const PASSWORD = "correct horse battery";

/** Creates an account through the sign-in view and waits for the workspace. */
export async function signUpInBrowser(page: Page, email = uniqueEmail()): Promise<string> {
  await page.goto("/?open=app");
  await page.locator("#auth-mode-toggle").click();
  await page.locator("#login-email-input").fill(email);
  await page.locator("#login-password-input").fill(PASSWORD);
  await page.locator("#login-submit-button").click();
  await expect(page.getByRole("button", { name: /sign out|log out/i })).toBeVisible();
  return email;
}

/** The newest dev-mail line of the server log that holds a reset link for `email`. */
export function lastResetLink(email: string): string | undefined {
  const log = fs.readFileSync(process.env.TALLYPORT_E2E_SERVER_LOG!, "utf8");
  const blocks = log.split("[dev mail]").filter((b) => b.includes(email));
  const match = blocks.at(-1)?.match(/https?:\/\/\S+\?reset=\S+/);
  return match?.[0];
}
