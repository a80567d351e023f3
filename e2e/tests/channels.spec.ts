/*
 * Connects channels through the hub's dialog, by webhook for Discord and by the platform's sign-in
 * page for Facebook and Twitch. The sign-in flow has two halves: the platform sends the user back,
 * and the card then waits until the user confirms which account to link. The tests follow the
 * state on the platform's card from not connected to connected and, for Discord, back again. Each
 * starts with a new user, so the hub's counts begin at zero, and the platforms are played by the
 * local fakes.
 */
import { expect, test } from "@playwright/test";
import { expectNoAxeViolations, fakesUrl, sendPost, signUpInBrowser } from "./support";

test("connect Discord through the dialog, then a post reaches it", async ({ page }) => {
  // A fresh id lets the check further down count deliveries without seeing those of other tests.
  const webhookId = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  await signUpInBrowser(page);
  const hub = page.locator("#accounts-hub");
  await expect(hub).toContainText("Connect corvane");
  await expect(hub).toContainText("0/11 linked");

  const card = hub.locator("#platform-card-discord");
  await expect(card).toContainText("Not connected");
  // This one button changes its role with the card's state: here it opens the setup dialog, and at
  // the end of the test it disconnects.
  await card.locator("#connect-discord-btn").click();

  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  await expect(dialog).toContainText("Discord for corvane");
  await expect(dialog.getByText("How to get your webhook URL")).toBeVisible();
  await expectNoAxeViolations(page, "dialog");
  // Escape does not close it: only the close button or a finished flow does.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();

  const connect = dialog.locator("#connect-discord-webhook-btn");
  // The button stays disabled until a URL has been entered, so an empty form cannot be sent.
  await expect(connect).toBeDisabled();
  await dialog.getByLabel("Discord webhook URL").fill(`${fakesUrl()}/api/webhooks/${webhookId}/abc`);
  await connect.click();

  await expect(page.getByText("Discord channel connected")).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(card).toContainText("Connected");
  // The card and the hub's counter have to agree, and both change without a reload.
  await expect(hub).toContainText("1/11 linked");
  await expect(card.getByRole("button", { name: "Check access" })).toBeVisible();
  // The composer picks up the new channel by itself, so the post below needs no further selection.
  await expect(page.locator("#phone-composer")).toContainText("1 channels selected");

  const draft = await sendPost(page, "Straight from the channel hub", 0);
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();
  // The page's message says that delivery was attempted; the fakes' record shows whether it
  // arrived.
  const answer = await page.request.get(`${fakesUrl()}/__received?webhook=${webhookId}`);
  const delivered = ((await answer.json()) as { method: string; content?: string }[]).filter(
    (r) => r.method === "POST",
  );
  expect(delivered).toHaveLength(1);

  // Posting can be switched off from the card, and the card disconnects at the first click.
  await card.getByRole("switch", { name: "Post to Discord for corvane" }).click();
  await expect(page.getByText("Discord turned off for corvane.")).toBeVisible();
  // Switching posting off keeps the channel linked. The connection ends with the separate click
  // that follows.
  await expect(card.locator("#enabled-discord")).toContainText("Posting off");
  await card.locator("#connect-discord-btn").click();
  await expect(page.getByText("Discord disconnected")).toBeVisible();
  await expect(card).toContainText("Not connected");
  await expect(hub).toContainText("0/11 linked");
});

test("sign in on Facebook, pick the second Page and see the card connected", async ({ page }) => {
  await signUpInBrowser(page);
  const card = page.locator("#platform-card-facebook");
  await expect(card).toContainText("Not connected");
  await card.getByRole("button", { name: "Connect your account" }).click();
  await page
    .getByRole("dialog", { name: "Connection setup" })
    .getByRole("button", {
      name: /Connect the account I already have/,
    })
    .click();

  // The platform's own sign-in page (the local fake), then back to the workspace.
  await expect(page.getByText("Sign in with Facebook")).toBeVisible();
  // The fake stands in for the platform, so no account data is typed; Continue sends the browser
  // back to the workspace.
  await page.getByRole("button", { name: "Continue" }).click();
  // Brand may be the first or a later parameter, and the pattern refuses a longer name that merely
  // starts with corvane.
  await expect(page).toHaveURL(/[?&]brand=corvane(&|$)/);
  // Coming back does not yet link anything: the card offers Corvane Studio and waits for a
  // confirmation.
  await expect(card.getByRole("button", { name: "Confirm Corvane Studio" })).toBeVisible();
  await expect(card).toContainText("Confirm Corvane Studio");
  // The attempt's parameter has to leave the address, so that a reload or a copied link does not
  // carry it along.
  await expect(page).not.toHaveURL(/connect_attempt/);

  await card.getByRole("button", { name: "Confirm Corvane Studio" }).click();
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  await expect(dialog).toContainText("Confirm identity");
  await expect(dialog).toContainText("Corvane Studio");
  await expectNoAxeViolations(page, "dialog");
  // The dialog opened with Corvane Studio. Choosing the other Page makes sure that the user's
  // choice is linked and not simply the suggested one.
  await dialog.getByRole("button", { name: /Corvane Coffee/ }).click();
  await dialog.getByRole("button", { name: "Yes, connect it" }).click();

  await expect(page.getByText("Corvane Coffee connected to corvane")).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(card).toContainText("Connected");
  await expect(card).toContainText("Corvane Coffee");
  await expect(card.getByRole("button", { name: "Disconnect" })).toBeVisible();
  await card.getByRole("button", { name: "Check access" }).click();
  // The access check names the linked account again, which confirms the choice a second time.
  await expect(page.getByText(/Connected as Corvane Coffee/)).toBeVisible();
});

test("sign in on Twitch and confirm the one account it returns", async ({ page }) => {
  await signUpInBrowser(page);
  const card = page.locator("#platform-card-twitch");
  await card.getByRole("button", { name: "Connect your account" }).click();
  await page.getByRole("button", { name: /Connect the account I already have/ }).click();
  await expect(page.getByText("Sign in with Twitch")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();

  // With a single account returned there is nothing to choose, so the dialog needs just the
  // confirmation.
  await card.getByRole("button", { name: "Confirm CorvaneStudio" }).click();
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  await dialog.getByRole("button", { name: "Yes, connect it" }).click();
  await expect(page.getByText("CorvaneStudio connected to corvane")).toBeVisible();
  await expect(card).toContainText("Connected");
  await expect(page.locator("#accounts-hub")).toContainText("1/11 linked");
});

// The test leaves before pressing Continue, so the sign-in stays unfinished and has no account to
// confirm.
test("a sign-in left halfway is saved, resumed and cancelled", async ({ page }) => {
  await signUpInBrowser(page);
  const card = page.locator("#platform-card-twitch");
  await card.getByRole("button", { name: "Connect your account" }).click();
  await page.getByRole("button", { name: /Connect the account I already have/ }).click();
  await expect(page.getByText("Sign in with Twitch")).toBeVisible();

  // The user walks away from the platform's page and opens the workspace again.
  await page.goto("/");
  // The progress survived leaving the page and a full new load, so it cannot live in the page's
  // memory alone.
  await expect(card).toContainText("Sign-in in progress");
  await card.getByRole("button", { name: "Resume setup" }).click();
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  await expect(dialog).toContainText("Your setup progress was saved.");
  await dialog.getByRole("button", { name: "Cancel this saved setup" }).click();

  await expect(dialog).toBeHidden();
  await expect(card).toContainText("Not connected");
  // Cancelling has to bring the card back to its first state, with the connect button in place of
  // the resume button, so that the user can start over.
  await expect(card.getByRole("button", { name: "Connect your account" })).toBeVisible();
});
