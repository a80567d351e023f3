/*
 * Covers the signed-in workspace: creating, switching and deleting brands, returning from a
 * channel sign-in, signing out, and an axe check at two widths. Each test signs up its own
 * account, so it starts with the built-in brand alone. The brand list doubles as a menu, where the
 * values __new__ and __delete__ start an action instead of choosing a brand. Those actions ask
 * through browser dialogs, so the answers have to be queued before the option is selected.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoAxeViolations, signUpInBrowser } from "./support";

const brandSelect = (page: Page) => page.getByRole("combobox", { name: "Publishing brand" });

/** Answers the page's dialogs in turn and records their questions. */
function answerDialogs(page: Page, answers: (string | boolean)[]) {
  const asked: string[] = [];
  page.on("dialog", async (dialog) => {
    asked.push(dialog.message());
    const answer = answers.shift();
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself and an
    // unanswered one blocks the page. A dialog beyond the queued answers is therefore dismissed
    // too.
    if (answer === false || answer === undefined) await dialog.dismiss();
    else await dialog.accept(typeof answer === "string" ? answer : undefined);
  });
  return asked;
}

test("create a brand, switch between brands and delete the new one", async ({ page }) => {
  await signUpInBrowser(page);
  await expect(brandSelect(page)).toHaveValue("corvane");
  await expect(page.locator("#connected-count-badge")).toHaveText("0 accounts linked");
  await expect(page.locator("#posts-count-badge")).toHaveText("0 broadcasts");
  // The built-in brand offers no delete.
  await expect(brandSelect(page).locator("option")).toHaveText(["Corvane", "+ New brand"]);

  // In order: the name, a no to the question about the kind of brand, and a yes to the deletion
  // further down.
  const asked = answerDialogs(page, ["Harbor Studio", false, true]);
  await brandSelect(page).selectOption("__new__");
  // The pattern takes the parameter in any position but only with this exact value:
  // brand=harborstudio2 would not match.
  await expect(page).toHaveURL(/[?&]brand=harborstudio(&|$)/);
  await expect(brandSelect(page)).toHaveValue("harborstudio");
  await expect(brandSelect(page).locator("option")).toHaveText([
    "Corvane",
    "Harbor Studio",
    "+ New brand",
    "Delete Harbor Studio",
  ]);
  expect(asked[0]).toBe("Name the new brand (for example, the business name):");
  expect(asked[1]).toContain("Is this brand for a business or a marketing campaign?");

  await brandSelect(page).selectOption("corvane");
  await expect(page).toHaveURL(/[?&]brand=corvane(&|$)/);
  await expect(brandSelect(page)).toHaveValue("corvane");
  await brandSelect(page).selectOption("harborstudio");
  await expect(brandSelect(page)).toHaveValue("harborstudio");

  await brandSelect(page).selectOption("__delete__");
  // With the current brand deleted, the workspace falls back to the built-in one.
  await expect(page).toHaveURL(/[?&]brand=corvane(&|$)/);
  expect(asked[2]).toBe(
    "Delete Harbor Studio? Its linked accounts are disconnected and scheduled posts cancelled. Post history is kept.",
  );
  await expect(brandSelect(page).locator("option")).toHaveText(["Corvane", "+ New brand"]);
});

test("a cancelled new-brand prompt changes nothing", async ({ page }) => {
  await signUpInBrowser(page);
  answerDialogs(page, [false]);
  let posted = false;
  // Listens before the option is selected, so a request sent right after the prompt closes is not
  // missed.
  page.on("request", (req) => {
    if (req.method() === "POST" && new URL(req.url()).pathname === "/api/brands") posted = true;
  });
  await brandSelect(page).selectOption("__new__");
  // The list must return to the real brand and not stay on the __new__ entry.
  await expect(brandSelect(page)).toHaveValue("corvane");
  expect(posted).toBe(false);
});

test("coming back from a channel sign-in reports the outcome once and cleans the address", async ({
  page,
}) => {
  await signUpInBrowser(page);
  await page.goto("/?connected=discord&brand=corvane");
  await expect(page.getByText("discord account linked")).toBeVisible();
  // The pattern runs to the end of the address, so the outcome parameter must be gone while the
  // brand stays.
  await expect(page).toHaveURL(/\/\?brand=corvane$/);

  await page.goto("/?connect_error=The%20platform%20refused%20the%20sign-in.&open=app&connect_attempt=a1");
  await expect(
    page.getByText("Sign-in verified. Confirm the account below to finish connecting it."),
  ).toBeVisible();
  await expect(page.getByText("The platform refused the sign-in.")).toBeVisible();
  // The error and the attempt are both removed and open=app is kept.
  await expect(page).toHaveURL(/\/\?open=app$/);

  await page.reload();
  // Waits for the workspace first: on a page still loading, the count of 0 below would pass
  // without proving anything.
  await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
  await expect(page.getByText("The platform refused the sign-in.")).toHaveCount(0);
});

test("signing out from the header leaves the workspace", async ({ page }) => {
  await signUpInBrowser(page);
  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page.locator("#app-header")).toHaveCount(0);
});

test.describe("workspace accessibility", () => {
  for (const viewport of [
    { name: "narrow", width: 390, height: 844 },
    { name: "wide", width: 1366, height: 900 },
  ]) {
    test(`has no axe violations on a ${viewport.name} screen`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signUpInBrowser(page);
      // The badge shows that the workspace has rendered, so axe does not run on a half-loaded
      // page.
      await expect(page.locator("#posts-count-badge")).toBeVisible();
      await expectNoAxeViolations(page);
    });
  }
});
