/*
 * Checks what a visitor without a session gets from the root address: the landing, the sign-in
 * view or a return banner, depending on the query string and on the button pressed. The tests
 * never sign in, and each starts from its own fresh page.
 */
import { expect, test } from "@playwright/test";
import { expectNoAxeViolations } from "./support";

test("the landing's three buttons lead to the sign-in view in their modes", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: /One message\. Six platforms\./ })).toBeVisible();
  // The banner belongs to the connect_error address tested further down, so a plain visit must not
  // contain it.
  await expect(page.locator("#return-to-app")).toHaveCount(0);
  await expectNoAxeViolations(page);

  for (const [id, heading] of [
    ["landing-signin-btn", "Sign in"],
    ["landing-start-btn", "Sign in"],
    ["landing-footer-start-btn", "Create your free account"],
  ]) {
    // The click in the previous round left the landing, so it has to be opened again before the
    // next button can be found.
    await page.goto("/");
    await page.locator(`#${id}`).click();
    await expect(page.getByRole("heading", { name: heading })).toBeVisible();
    // A count of zero means the landing was removed from the page, not merely hidden behind the
    // sign-in view.
    await expect(page.locator("#landing-signin-btn")).toHaveCount(0);
  }
});

test("open=app skips the landing; other values do not", async ({ page }) => {
  await page.goto("/?open=app");
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expect(page.locator("#landing-signin-btn")).toHaveCount(0);

  // Near misses: "App" shows that the match is case-sensitive, "1" that having some value is not
  // enough.
  for (const value of ["App", "1"]) {
    await page.goto(`/?open=${value}`);
    await expect(page.locator("#landing-signin-btn")).toBeVisible();
  }
});

test("a visitor back from a channel connection sees the return banner", async ({ page }) => {
  await page.goto("/?connect_error");
  await expect(page.locator("#return-to-app")).toHaveText(
    "All set. Go back to the Tallyport app to finish, or sign in here.",
  );
  await expectNoAxeViolations(page);
});

test("the footer links and the maker badge point where they should", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("link", { name: "Privacy" })).toHaveAttribute("href", "/privacy/");
  await expect(page.getByRole("link", { name: "Android app" })).toHaveAttribute("href", "/download/");
  const badge = page.locator("#corvane-badge");
  await expect(badge).toHaveAttribute("target", "_blank");
  // The attribute is read as written, and new URL without a base throws on a relative address, so
  // the badge link must be absolute. Further query parameters would not fail the match below.
  const href = new URL((await badge.getAttribute("href")) as string);
  expect(Object.fromEntries(href.searchParams)).toMatchObject({
    utm_source: "tallyport",
    utm_medium: "app",
    utm_campaign: "badge",
  });
});

test("on a narrow screen the landing header keeps its tagline beside the sign-in button", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto("/");
  await expect(page.getByText("Multipurpose post to Social Platforms")).toBeVisible();
  // A ratio of 1 requires the whole button on screen, so one pushed partly over the 360-pixel edge
  // fails.
  await expect(page.locator("#landing-signin-btn")).toBeInViewport({ ratio: 1 });
  await expectNoAxeViolations(page);
});
