/*
 * Takes a real browser through two journeys of a signed-in user: deleting the account and asking
 * the built-in assistant for help. Both tests sign up an account of their own, because the config
 * runs tests in parallel against one server. The deletion is checked from three sides: the
 * messages on the page, the old token sent straight to the API, and a second sign-up with the same
 * address that has to start empty. A hook registers another account through the API before the
 * tests.
 */
import { expect, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, PASSWORD, signUpInBrowser, uniqueEmail } from "./support";

test.beforeAll(async ({ request }) => {
  // The first account of a server is the operator's and cannot be deleted; make sure it is not ours.
  await request.post("/api/auth/register", { data: { email: uniqueEmail("first"), password: PASSWORD } });
});

test("delete an account, then sign up again with the same e-mail as a new account", async ({ page }) => {
  const email = await signUpInBrowser(page, uniqueEmail("leaving"));
  // Time and process id together keep this webhook apart from those of tests running in other
  // workers.
  await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}/leaving`);
  // After a reload the badge shows what the server has stored, not what the page happened to
  // remember.
  await page.reload();
  await expect(page.locator("#connected-count-badge")).toHaveText("1 accounts linked");
  // Read the token now: the deletion ends this session, and the sign-up at the end starts a new
  // one.
  const oldToken = await page.evaluate(() => localStorage.getItem("tp_token"));

  await page.getByRole("button", { name: "Delete my account" }).click();
  const form = page.locator("#delete-account-form");
  await expect(form).toContainText("Delete your account permanently?");
  await expectNoAxeViolations(page, "#account-panel");

  // An empty password is refused by the browser before anything is sent.
  await form.getByRole("button", { name: "Delete forever" }).click();
  // The browser sets valueMissing on a required field that is empty, so true here means its own
  // form validation stopped the submit.
  expect(
    await page
      .locator("#delete-account-password")
      .evaluate((el: HTMLInputElement) => el.validity.valueMissing),
  ).toBe(true);

  // This attempt is sent with Enter, the others with the button, so both ways of submitting are
  // covered. The typed value has to survive the refusal.
  await page.locator("#delete-account-password").fill("not my password");
  await page.locator("#delete-account-password").press("Enter");
  await expect(page.getByText("That password is not right. Nothing was deleted.")).toBeVisible();
  await expect(page.locator("#delete-account-password")).toHaveValue("not my password");

  await page.locator("#delete-account-password").fill(PASSWORD);
  await form.getByRole("button", { name: "Delete forever" }).click();
  await expect(page.getByText("Your account and everything in it has been deleted.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();

  // This request bypasses the page's own code. A 401 therefore shows that the server refuses the
  // token, which a mere sign-out in the browser would not prove.
  const refused = await page.request.get("/api/me/usage?brand=corvane", {
    headers: { Authorization: `Bearer ${oldToken}` },
  });
  expect(refused.status()).toBe(401);

  await signUpInBrowser(page, email);
  // The deleted account had one linked channel, so zero here shows that the new account inherited
  // nothing through the shared e-mail address.
  await expect(page.locator("#connected-count-badge")).toHaveText("0 accounts linked");
  await expect(page.locator("#posts-count-badge")).toHaveText("0 broadcasts");
  await expect(page.getByRole("button", { name: "Delete my account" })).toBeVisible();
});

test("ask the assistant how to connect Discord", async ({ page }) => {
  await signUpInBrowser(page, uniqueEmail("asking"));
  await page.getByRole("button", { name: "Ask Tallyport" }).click();
  const panel = page.locator("#assistant-panel");
  await expect(panel.getByRole("button", { name: "How do I connect my TikTok?" })).toBeVisible();
  await expectNoAxeViolations(page, "#assistant-panel");

  await page.locator("#assistant-input").fill("How do I connect Discord?");
  await page.locator("#assistant-input").press("Enter");
  const messages = page.locator("#assistant-messages");
  await expect(messages.locator("p[data-role=user]")).toHaveText("How do I connect Discord?");
  const answer = messages.locator("p[data-role=assistant]");
  await expect(answer).toContainText("Copy Webhook URL");
  await expect(answer).toContainText("Paste webhook URL");
  await expect(page.locator("#assistant-input")).toHaveValue("");
  // The suggested questions give way once a conversation has begun.
  await expect(panel.getByRole("button", { name: "How do I connect my TikTok?" })).toHaveCount(0);

  // Closing keeps the conversation for as long as the workspace is open.
  await page.getByRole("button", { name: "Close assistant" }).click();
  // A count of zero means the panel has left the DOM, so the answer found after reopening was
  // rendered again. Locators look elements up afresh at each use, which is why `answer` still
  // works.
  await expect(panel).toHaveCount(0);
  await page.getByRole("button", { name: "Ask Tallyport" }).click();
  await expect(answer).toContainText("Copy Webhook URL");
});
