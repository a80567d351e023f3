/*
 * Checks what the workspace does with a `brand` in the address that the user cannot have. A
 * well-formed but unknown name leads to a second load with a listed brand, while a malformed one
 * is left in the address.
 */
import { expect, test } from "@playwright/test";
import { signUpInBrowser } from "./support";

test("an address naming a brand the user lacks loads again with the first listed brand", async ({ page }) => {
  await signUpInBrowser(page);
  // Records the brand of each call in order, so the final comparison proves exactly one correction
  // and no reload loop.
  const brandCalls: string[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname === "/api/brands") brandCalls.push(url.searchParams.get("brand") ?? "");
  });

  await page.goto("/?brand=nosuch&open=app&note=kept#top");
  await expect(page).toHaveURL(/[?&]brand=corvane(&|#|$)/);
  const url = new URL(page.url());
  expect(url.searchParams.get("open")).toBe("app");
  expect(url.searchParams.get("note")).toBe("kept");
  expect(url.hash).toBe("#top");
  await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
  expect(brandCalls).toEqual(["nosuch", "corvane"]);
});

test("a brand that fails the pattern falls back to the default without a new load", async ({ page }) => {
  await signUpInBrowser(page);
  await page.goto("/?brand=My-Brand");
  await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
  // The untouched parameter shows that the fallback happened without rewriting the address.
  expect(new URL(page.url()).searchParams.get("brand")).toBe("My-Brand");
});
