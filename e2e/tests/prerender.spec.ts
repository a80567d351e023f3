/*
 * Checks how the landing page and the workspace load: what shows before the bundle runs, how the
 * client takes over the existing elements, and how files are compressed, cached and fetched. The
 * tests block the bundle, plant a token or observers before the page's own scripts, or listen to
 * network traffic. Such hooks have to be in place before `goto`, or the earliest events are
 * missed.
 */
import { expect, type Page, test } from "@playwright/test";
import { signUpInBrowser } from "./support";

const HEADLINE = /One message\. Six platforms\./;

/** The page as it stands before its bundle runs: the bundle's requests fail. */
async function withoutBundle(page: Page) {
  // Scripts outside this pattern still run, so the page can react to a stored token even with the
  // bundle blocked.
  await page.route("**/assets/*.js", (route) => route.abort());
}

/** Errors the page raised or logged (a hydration mismatch shows as one). */
function watchErrors(page: Page): string[] {
  // The array is returned empty and fills as events arrive, so callers start watching before
  // navigation and read it at the end.
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return errors;
}

test("the landing is in the page itself, before any script of the bundle runs", async ({ page }) => {
  await withoutBundle(page);
  await page.goto("/");
  await expect(page.getByRole("heading", { level: 1, name: HEADLINE })).toBeVisible();
  await expect(page.locator("#landing-signin-btn")).toBeVisible();
  await expect(page.locator("#root")).toHaveAttribute("data-screen", "landing");
});

test("a stored session gets the spinner in place of the landing, before any script of the bundle runs", async ({
  page,
}) => {
  // Init scripts run ahead of the page's own, so the token is already there when the page picks
  // its screen.
  await page.addInitScript(() => localStorage.setItem("tp_token", "stored"));
  await withoutBundle(page);
  await page.goto("/");
  await expect(page.getByRole("status", { name: "Loading" })).toBeVisible();
  // Role queries skip hidden elements, so the landing may remain in the document as long as it is
  // not shown.
  await expect(page.getByRole("heading", { name: HEADLINE })).toHaveCount(0);
  await expect(page.locator("#root")).toHaveAttribute("data-screen", "loading");
});

test("the client takes over the landing's own elements, with no error, and it works", async ({ page }) => {
  // Marks the headline the page arrived with, so a redrawn one is told apart.
  await page.addInitScript(() => {
    // The headline does not exist yet when this runs, hence the observer on the whole document. It
    // disconnects after the first match, so a headline drawn later stays unmarked.
    new MutationObserver((_, observer) => {
      const headline = document.querySelector("h1");
      if (!headline) return;
      (headline as unknown as { fromPage: boolean }).fromPage = true;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const errors = watchErrors(page);
  const answer = await page.goto("/");
  expect(answer?.headers()["content-encoding"]).toBe("br");
  await expect(page.getByRole("heading", { level: 1, name: HEADLINE })).toBeVisible();
  expect(
    await page.evaluate(() => (document.querySelector("h1") as unknown as { fromPage?: boolean }).fromPage),
  ).toBe(true);

  // A working click shows that handlers were attached to the elements, not just that they are
  // visible.
  await page.locator("#landing-start-btn").click();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a signed-in user goes from the spinner to the workspace, never through the landing", async ({
  page,
}) => {
  await signUpInBrowser(page);
  // Records whether the landing's headline is ever shown while the page loads again.
  await page.addInitScript(() => {
    // The init script runs again on each load, so the flag starts at false for the navigation
    // below.
    const w = window as unknown as { sawLanding: boolean };
    w.sawLanding = false;
    // Attributes are watched too, because a headline already in the document could be revealed by
    // a class or style change alone. A hidden one does not count.
    new MutationObserver(() => {
      for (const headline of document.querySelectorAll("#root h1")) {
        if (headline.textContent?.includes("One message.") && headline.checkVisibility()) w.sawLanding = true;
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  const errors = watchErrors(page);
  await page.goto("/");
  // Waiting for the workspace first makes the flag cover the whole transition.
  await expect(page.getByRole("button", { name: /sign out|log out/i })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sawLanding: boolean }).sawLanding)).toBe(false);
  expect(errors).toEqual([]);
});

test("the bundle and the page go out compressed, the bundle cached for good and the page revalidated", async ({
  page,
}) => {
  const scripts: { url: string; encoding?: string; cache?: string }[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "script")
      scripts.push({
        url: response.url(),
        encoding: response.headers()["content-encoding"],
        cache: response.headers()["cache-control"],
      });
  });
  const answer = await page.goto("/");
  expect(answer?.headers()["cache-control"]).toBe("no-cache");
  // Without this header a cache could hand the compressed copy to a client that cannot read it.
  expect(answer?.headers().vary?.toLowerCase()).toContain("accept-encoding");
  await expect(page.locator("#landing-signin-btn")).toBeVisible();
  // With no scripts captured, the loop below would pass without checking anything.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(script, script.url).toMatchObject({
      encoding: "br",
      cache: "public, max-age=31536000, immutable",
    });
  }
});

test("a stored session fetches the workspace's code beside the bundle, and only once", async ({
  browser,
}) => {
  // Matches `/assets/WorkspaceView-abc123.js` but not `/assets/WorkspaceView-abc123.js.map`, since
  // the pattern ends at `.js`.
  const isWorkspaceCode = (url: string) => /\/assets\/WorkspaceView-[^/]+\.js$/.test(url);

  // Signed out, the landing fetches none of it.
  const visitor = await browser.newPage();
  // `browser.newPage` opens a separate context, so this visitor has no stored session.
  const visitorFetched: string[] = [];
  visitor.on("request", (request) => visitorFetched.push(request.url()));
  await visitor.goto("/");
  await expect(visitor.locator("#landing-signin-btn")).toBeVisible();
  // Gives a late background fetch time to show up before the list is checked.
  await visitor.waitForLoadState("networkidle");
  expect(visitorFetched.filter(isWorkspaceCode)).toEqual([]);
  await visitor.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  await signUpInBrowser(page);
  // The page alone, its bundle never running, already asks for the workspace's code.
  const early = await context.newPage();
  await withoutBundle(early);
  // The wait starts before navigation and is awaited after it, so a very early request is not
  // missed. An aborted request still raises the event.
  const asked = early.waitForRequest((request) => isWorkspaceCode(request.url()));
  await early.goto("/?open=app");
  await asked;
  await early.close();

  // With the bundle, the loader's own request is answered by the early one: one fetch.
  const fresh = await browser.newContext({ storageState: await context.storageState() });
  // The copied storage state carries cookies and local storage but not the HTTP cache, so earlier
  // pages cannot hide a fetch from the count.
  const signedIn = await fresh.newPage();
  const fetched: string[] = [];
  signedIn.on("request", (request) => fetched.push(request.url()));
  await signedIn.goto("/?open=app");
  await expect(signedIn.getByRole("button", { name: "Log out" })).toBeVisible();
  expect(fetched.filter(isWorkspaceCode)).toHaveLength(1);
  await fresh.close();
  await context.close();
});
