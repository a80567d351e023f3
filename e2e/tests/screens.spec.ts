/*
 * Drives the app in a real browser and checks its screens for accessibility faults, covered
 * controls and cut-off labels. The first test is registered once per screen size: it looks at the
 * signed-out pages in a browser context of its own, then signs up on the fixture page and goes
 * through the dialogs, the draft cards and the assistant. The second runs at phone size, measures
 * the channel labels and then walks the page with Tab. State builds up within a test, so the steps
 * depend on their order: Discord has to be linked and the page reloaded before a post can be sent.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  connectFakeDiscord,
  expectNoAxeViolations,
  focusProblem,
  sendPost,
  signUpInBrowser,
} from "./support";

const DESKTOP = { width: 1366, height: 900 };
const PHONE = { width: 390, height: 844 };

/** Scrolled to its end, the page's last control is in view and nothing fixed lies over it. */
async function expectLastControlReachable(page: Page) {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const problem = await page.evaluate(() => {
    // The floating button and the notifications are left out because they lie over the page and
    // are not its last control. An element with display: none has no client rects, so it drops out
    // too.
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, [tabindex='0']"),
    ).filter(
      (el) =>
        el.id !== "assistant-open-btn" &&
        !el.closest("[data-sonner-toaster]") &&
        el.getClientRects().length > 0 &&
        getComputedStyle(el).visibility !== "hidden",
    );
    const last = controls.at(-1);
    if (!last) return "no control";
    const box = last.getBoundingClientRect();
    // This has to come before the hit test: elementFromPoint gives null for a point outside the
    // viewport, and null is reported below as covered. At 844 px high, a control whose bottom is
    // at 850 is out of view.
    if (box.bottom > innerHeight || box.top < 0) return `${last.id || last.tagName} is out of view`;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A hit on a child, such as an icon in a button, or on an element around the control still
    // counts as uncovered.
    return top && (last.contains(top) || top.contains(last)) ? null : `${last.id || last.tagName} is covered`;
  });
  expect(problem).toBeNull();
}

for (const [name, size] of [
  ["desktop", DESKTOP],
  ["phone", PHONE],
] as const) {
  test(`axe finds nothing on any screen, ${name}`, async ({ page, browser }) => {
    test.slow();
    // Signed out: the landing page and each sign-in mode.
    const context = await browser.newContext({
      viewport: size,
      reducedMotion: "reduce",
      baseURL: process.env.TALLYPORT_E2E_URL,
    });
    // The context has its own storage, so the visitor stays signed out whatever the fixture page
    // does.
    const visitor = await context.newPage();
    await visitor.goto("/");
    await expect(visitor.getByRole("heading", { level: 1 })).toBeVisible();
    await expectNoAxeViolations(visitor);
    await expectLastControlReachable(visitor);
    await visitor.goto("/?open=app");
    for (const mode of ["login", "signup"]) {
      await expect(visitor.locator("#login-submit-button")).toBeVisible();
      await expectNoAxeViolations(visitor);
      await expectLastControlReachable(visitor);
      // Login is the mode shown first; one click after its checks brings up signup, and the last
      // pass leaves the mode alone.
      if (mode === "login") await visitor.locator("#auth-mode-toggle").click();
    }
    await context.close();

    await page.setViewportSize(size);
    await signUpInBrowser(page);
    // The connection dialog: the webhook and the account-choice branches.
    const dialog = page.getByRole("dialog", { name: "Connection setup" });
    for (const platform of ["discord", "twitch"]) {
      await page.locator(`#connect-${platform}-btn`).click();
      await expect(dialog).toBeVisible();
      await expectNoAxeViolations(page);
      await dialog.getByRole("button", { name: "Close" }).click();
      // One locator serves both platforms, so without this wait the next pass could take the
      // closing dialog for its own.
      await expect(dialog).toBeHidden();
    }
    // Time and process id keep the webhook apart from those of other workers. The link is made by
    // an API call, so the page is reloaded to pick it up.
    await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}/screens`);
    await page.reload();
    // Two draft cards open at once, each with its approval region.
    await sendPost(page, "Autumn market opens on Saturday");
    await sendPost(page, "New loaves every morning this week");
    await expect(page.getByRole("region", { name: /^Approval/ })).toHaveCount(2);
    await expectNoAxeViolations(page);
    await expectLastControlReachable(page);

    await page.locator("#draft-edit-btn").last().click();
    await expectNoAxeViolations(page, "#phone-composer");

    await page.locator("#assistant-open-btn").click();
    await expect(page.locator("#assistant-input")).toBeFocused();
    await expectNoAxeViolations(page);
    await page.locator("#assistant-close-btn").click();
  });
}

test("on a phone the channel cards show whole labels and the floating button covers no focused control", async ({
  page,
}, testInfo) => {
  test.slow();
  await page.setViewportSize(PHONE);
  await signUpInBrowser(page);
  const hub = page.locator("#accounts-hub");
  await expect(hub.locator("#platform-card-discord")).toContainText("Not connected");
  await hub.scrollIntoViewIfNeeded();
  // The pictures go to the test's output folder for a person to look at; nothing compares them.
  await hub.screenshot({ path: testInfo.outputPath("phone-hub.png") });
  await page.screenshot({ path: testInfo.outputPath("phone-hub-viewport.png") });

  // Content larger than its box is cut off or spills over. Height gets 1 px of slack for rounding:
  // 21 in a box of 20 passes, 22 does not. A span without an id is reported under its parent's id.
  const clipped = await hub.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>("[id^=platform-status-], [id^=connect-][id$=-btn]"))
      .flatMap((el) => [el, ...Array.from(el.querySelectorAll<HTMLElement>("span"))])
      .filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1)
      .map((el) => `${el.id || el.parentElement?.id}: ${el.textContent}`),
  );
  expect(clipped).toEqual([]);
  await expect(hub.locator("#connect-twitch-btn")).toHaveText("Connect your account");

  // Every stop of the keyboard down the whole page is in view, ringed and clear of the header and the
  // floating button.
  const seen = new Set<string>();
  // The walk ends at the floating button, which is not checked itself. An empty answer means the
  // focus is on no control, and that stop is skipped. The bound of 400 only keeps the loop from
  // running on.
  for (let i = 0; i < 400; i++) {
    await page.keyboard.press("Tab");
    const where = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el && el !== document.body ? el.id || el.outerHTML.slice(0, 80) : "";
    });
    if (where === "assistant-open-btn") break;
    if (!where) continue;
    seen.add(where);
    expect(await focusProblem(page), `at ${where}`).toBeNull();
  }
  // A walk that ended early would find no problem either, so these two prove it passed the
  // composer and the channel cards.
  expect(seen.has("chat-input-textarea")).toBe(true);
  expect(seen.has("connect-discord-btn")).toBe(true);
});
