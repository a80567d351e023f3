/*
 * Checks the growth panel from two sides: a published post must raise the delivery figures, and a
 * tracked link must lead to its target and count the visit. The figures are read at zero first, so
 * the later 1 can only come from this test's own post. The link is created, copied through the
 * real clipboard and opened as a visitor would, after which the test returns to the workspace to
 * read the click.
 */
import { expect, test } from "@playwright/test";
import { LANDING_HOST } from "../landingHost";
import {
  connectFakeDiscord,
  expectNoAxeViolations,
  fakesUrl,
  sendPost,
  signUpInBrowser,
  uniqueEmail,
} from "./support";

test("a delivery shows in the growth figures, and a copied campaign link counts its click", async ({
  page,
  context,
  baseURL,
}) => {
  // Reading the clipboard from a script needs permission, granted here for the app's own origin
  // before the copy button is used.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
  await signUpInBrowser(page, uniqueEmail("growth"));
  await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}/growth`);
  await page.reload();

  const growth = page.locator("#growth-panel");
  await expect(growth.getByRole("heading", { name: "Reach across 1 brand" })).toBeVisible();
  await expect(growth.locator("#stat-delivered dd")).toHaveText("0");

  const card = await sendPost(page, "Spring collection is live");
  await card.getByRole("button", { name: "Allow & post" }).click();
  await expect(card.getByText("Delivery attempted — see history")).toBeVisible();

  await expect(growth.locator("#stat-delivered dd")).toHaveText("1");
  const bar = growth.getByRole("meter", { name: "Discord deliveries" });
  await expect(bar).toHaveAttribute("aria-valuenow", "100");
  // The list's text is matched without a space because the platform name and its count are
  // separate elements whose text runs together.
  await expect(growth.getByRole("list", { name: "Delivered per platform" })).toContainText("Discord1");

  // A target on this machine's own address is refused, and what was typed stays.
  const local = `${fakesUrl()}/landing/offer`;
  await growth.locator("#link-target-input").fill(local);
  await growth.locator("#link-campaign-input").fill("spring");
  await growth.locator("#create-link-btn").click();
  await expect(page.getByText("The page address points to this computer or a private network")).toBeVisible();
  await expect(growth.locator("#link-target-input")).toHaveValue(local);
  await expect(growth.locator("li[id^='link-']")).toHaveCount(0);

  // The same fake server and port as the refused address, reached under another host name.
  const landing = `http://${LANDING_HOST}:${new URL(fakesUrl()).port}`;
  // The query and the fragment are there to show that the campaign values are added without losing
  // either.
  const target = `${landing}/landing/offer?ref=feed#details`;
  await growth.locator("#link-target-input").fill(target);
  // The campaign typed before the refused attempt is still in its field, so only the target had to
  // be filled again.
  await growth.locator("#create-link-btn").click();
  await expect(page.getByText("Tracked link ready")).toBeVisible();
  await expect(growth.locator("#link-target-input")).toHaveValue("");
  await expect(growth.locator("#link-campaign-input")).toHaveValue("spring");

  const row = growth.locator("li[id^='link-']");
  await expect(row).toHaveCount(1);
  // The row's id carries the link's code: link-ab12 would give ab12. The copied address must end
  // in that same code.
  const code = (await row.getAttribute("id"))!.slice("link-".length);
  await row.getByRole("button", { name: "Copy link" }).click();
  await expect(page.getByText("Link copied")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(`${baseURL}/l/${code}`);
  await expect(row).toContainText(copied);

  await expectNoAxeViolations(page, "#growth-panel");

  await page.goto(copied);
  await expect(page.getByRole("heading", { name: "Offer page" })).toBeVisible();
  // The campaign values come after the existing ref=feed and before #details; placed after the
  // fragment, they would never reach the landing page's server.
  expect(page.url()).toBe(
    `${landing}/landing/offer?ref=feed&utm_source=tallyport&utm_medium=social&utm_campaign=spring#details`,
  );
  await expect(page.getByRole("list", { name: "Arrived with" }).getByRole("listitem")).toHaveText([
    "ref=feed",
    "utm_source=tallyport",
    "utm_medium=social",
    "utm_campaign=spring",
  ]);

  await page.goto("/");
  // Attribute selectors take the id as plain text. The one on the next line contains a space,
  // which a # selector could not hold unescaped.
  await expect(growth.locator(`[id="link-${code}"]`)).toContainText("1 clicks");
  await expect(growth.locator('[id="stat-link clicks"] dd')).toHaveText("1");
});
