/*
 * Covers the ways in and out of an account: signing up, staying signed in, signing out, a refused
 * sign-up and the password reset by e-mail. The tests share two helpers and create their accounts
 * through the browser, except the stale-link test, which needs none. The reset journey takes its
 * link from the mail written for that address and ends by trying the old password before the new
 * one. Several steps also check that a refused form keeps what the user typed.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoAxeViolations, lastResetLink, PASSWORD, signUpInBrowser } from "./support";

/**
 * This gives a locator and clicks nothing. The tests also use the button's visibility as the sign
 * that a user is signed in.
 */
const signOut = (page: Page) => page.getByRole("button", { name: "Log out" });

/**
 * Fills and submits whichever form is open, as sign-in and sign-up share these fields and this
 * button. The caller has to bring the page into the right mode first and wait for the outcome
 * afterwards.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.locator("#login-email-input").fill(email);
  await page.locator("#login-password-input").fill(password);
  await page.locator("#login-submit-button").click();
}

test("sign up, stay signed in across a reload, sign out and sign in again", async ({ page }) => {
  await page.goto("/?open=app");
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expectNoAxeViolations(page);
  const email = await signUpInBrowser(page);

  await page.reload();
  await expect(signOut(page)).toBeVisible();

  await signOut(page).click();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  // Both stored tokens have to go: a refresh token left behind could bring the session back.
  expect(
    await page.evaluate(() => [localStorage.getItem("tp_token"), localStorage.getItem("tp_refresh")]),
  ).toEqual([null, null]);

  await signIn(page, email, "not the password");
  await expect(page.locator("#login-error")).toHaveText("Incorrect email or password.");
  await expect(page.locator("#login-email-input")).toHaveValue(email);

  await signIn(page, email, PASSWORD);
  await expect(signOut(page)).toBeVisible();
});

test("a signup that the service refuses keeps what was typed", async ({ page }) => {
  const email = await signUpInBrowser(page);
  await signOut(page).click();
  await page.locator("#auth-mode-toggle").click();
  await expect(page.getByRole("heading", { name: "Create your free account" })).toBeVisible();
  // The page is in sign-up mode here, so the helper submits a registration, and the address
  // already belongs to the account made above.
  await signIn(page, email, PASSWORD);
  // The check asks for some message and leaves its wording open.
  await expect(page.locator("#login-error")).not.toBeEmpty();
  await expect(page.locator("#login-password-input")).toHaveValue(PASSWORD);
  await expectNoAxeViolations(page);
});

test("reset a forgotten password through the e-mailed link", async ({ page }) => {
  const email = await signUpInBrowser(page);
  await signOut(page).click();

  await page.getByRole("button", { name: "Forgot password?" }).click();
  await expect(page.getByText("Enter your account email and we’ll send a reset link.")).toBeVisible();
  await page.locator("#login-email-input").fill(email);
  await page.locator("#login-submit-button").click();
  await expect(page.getByText("If that email has an account, a reset link is on its way.")).toBeVisible();
  await expectNoAxeViolations(page);

  // The mail may be written a moment after the page confirms the request, so poll until the link
  // is there. Reading it once would be a race.
  await expect.poll(() => lastResetLink(email)).toBeTruthy();
  const link = new URL(lastResetLink(email) as string);
  // Just the query string of the mailed link is used, resolved against the configured base URL, so
  // the test does not depend on the host the mail names.
  await page.goto(`/${link.search}`);
  // The link opens the reset form directly, not the landing.
  await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  await expect(page.locator("#login-email-input")).toHaveCount(0);

  const fresh = "a brand new passphrase";
  await page.locator("#login-password-input").fill(fresh);
  // The confirmation differs by one character. The same link has to remain usable after this
  // refusal, because the matching attempt below relies on it.
  await page.getByPlaceholder("Confirm new password").fill(`${fresh}!`);
  await page.locator("#login-submit-button").click();
  await expect(page.locator("#login-error")).toHaveText("Passwords do not match.");

  await page.getByPlaceholder("Confirm new password").fill(fresh);
  await page.locator("#login-submit-button").click();
  await expect(page.getByText("Password changed. Sign in with your new password.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  // The reset token has to be gone from the address once it has been used.
  expect(new URL(page.url()).search).toBe("");
  await expectNoAxeViolations(page);

  // The old password is tried first, while signed out. Success with the new one alone would not
  // show that the old one had stopped working.
  await signIn(page, email, PASSWORD);
  await expect(page.locator("#login-error")).toHaveText("Incorrect email or password.");
  await signIn(page, email, fresh);
  await expect(signOut(page)).toBeVisible();
});

test("a stale reset link is refused and the view stays in reset", async ({ page }) => {
  // The token is made up, so no account or mail is needed.
  await page.goto("/?reset=not-a-real-token");
  await page.locator("#landing-signin-btn").click();
  await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  await page.locator("#login-password-input").fill("a brand new passphrase");
  await page.getByPlaceholder("Confirm new password").fill("a brand new passphrase");
  await page.locator("#login-submit-button").click();
  await expect(page.locator("#login-error")).not.toBeEmpty();
  await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  // A refusal must not clear the form or send the user back to the sign-in view.
  await expect(page.locator("#login-password-input")).toHaveValue("a brand new passphrase");
});
