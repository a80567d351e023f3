/*
 * Walks through whole user journeys with key presses alone, to show that the keyboard reaches what
 * it needs and that focus lands somewhere sensible after a dialog closes, a tab changes or a card
 * moves. tabTo moves to a control, a key acts on it, and focusedId reads where focus ended up.
 * Because keys go to whatever has focus, the steps depend on their order, and a lost focus makes
 * the next key press miss.
 */
import { expect, type Page, test } from "@playwright/test";
import { fakesUrl, focusProblem, signUpInBrowser, tabTo } from "./support";

/**
 * Gives "" when nothing is focused and also when the focused element has no id. It reads once
 * without retrying, so focus must already have moved by the time it is called.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

test("a new user connects two channels, writes, reviews and publishes a post by keyboard alone", async ({
  page,
}) => {
  // Triples the time limit for this long journey.
  test.slow();
  await page.setViewportSize({ width: 1366, height: 900 });
  await signUpInBrowser(page);
  const hub = page.locator("#accounts-hub");
  const dialog = page.getByRole("dialog", { name: "Connection setup" });

  // Twitch: the platform's sign-in page and the identity confirmation, all by keys.
  await tabTo(page, "#connect-twitch-btn");
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole("button", { name: /Connect the account I already have/ }));
  await page.keyboard.press("Enter");
  await expect(page.getByText("Sign in with Twitch")).toBeVisible();
  await tabTo(page, "button[value=allow]");
  await page.keyboard.press("Enter");
  // The button keeps its id after the return from the sign-in page and changes its label, so the
  // same selector now starts the confirmation.
  await expect(hub.locator("#connect-twitch-btn")).toHaveText("Confirm CorvaneStudio");
  await tabTo(page, "#connect-twitch-btn");
  // Space is used here where other buttons get Enter, so both activation keys are exercised.
  await page.keyboard.press("Space");
  await expect(dialog).toContainText("Confirm identity");
  await tabTo(page, dialog.getByRole("button", { name: "Yes, connect it" }));
  await page.keyboard.press("Enter");
  await expect(page.getByText("CorvaneStudio connected to corvane")).toBeVisible();
  await expect(hub.locator("#platform-card-twitch")).toContainText("Connected");

  // Discord: a refused address keeps the dialog open with what was typed, and its notice shows above
  // the backdrop; Enter in the field connects.
  await tabTo(page, "#connect-discord-btn");
  await page.keyboard.press("Enter");
  await tabTo(page, "dialog input[aria-label='Discord webhook URL']");
  await page.keyboard.type("https://example.com/not-a-webhook");
  await page.keyboard.press("Enter");
  const notice = dialog.locator("[data-sonner-toast]").first();
  await expect(notice).toBeVisible();
  // toBeVisible would also pass for a notice covered by the backdrop. elementFromPoint gives the
  // topmost element at the notice's centre, for example x = 1150 for a left edge of 1000 and a
  // width of 300, and that element must be the notice or lie inside it.
  const noticeOnTop = await notice.evaluate((toast) => {
    const box = toast.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && toast.contains(top);
  });
  expect(noticeOnTop).toBe(true);
  const field = dialog.getByLabel("Discord webhook URL");
  await expect(field).toHaveValue("https://example.com/not-a-webhook");
  await expect(field).toBeFocused();
  // The time plus a number from 0 to 999 gives this run its own webhook, so the final query can
  // pick its deliveries out of the fake server's record.
  const webhookId = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  // Focus never left the field, so selecting everything makes the next typing replace the refused
  // address instead of adding to it.
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type(`${fakesUrl()}/api/webhooks/${webhookId}/keyboard`);
  await page.keyboard.press("Enter");
  await expect(page.getByText("Discord channel connected")).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(hub.locator("#platform-card-discord")).toContainText("Connected");
  // Closing hands the keyboard back to the card's button.
  expect(await focusedId(page)).toBe("connect-discord-btn");
  await expect(page.locator("#phone-composer")).toContainText("2 channels selected");

  // The composer, walked backwards from the hub.
  await tabTo(page, "#chat-input-textarea", { back: true });
  await page.keyboard.type("Doors open at nine for the autumn market");
  await page.keyboard.press("Enter");
  const card = page.getByRole("article", { name: "Draft review" }).last();
  await expect(card.locator("#draft-tab-discord")).toBeVisible({ timeout: 30_000 });

  // One stop for the tab list, on the tab shown; the arrows, Home and End do the rest.
  const tabs = card.getByRole("tab");
  await expect(tabs).toHaveCount(2);
  // The tab order is read from the page rather than assumed, so the steps below hold whichever
  // channel comes first.
  const [first, second] = await tabs.evaluateAll((els) => els.map((el) => el.id));
  await tabTo(page, card.locator(`#${first}`));
  await page.keyboard.press("ArrowRight");
  expect(await focusedId(page)).toBe(second);
  await expect(card.locator(`#${second}`)).toHaveAttribute("aria-selected", "true");
  // With two tabs, a right arrow on the second wraps round to the first.
  await page.keyboard.press("ArrowRight");
  expect(await focusedId(page)).toBe(first);
  await page.keyboard.press("End");
  expect(await focusedId(page)).toBe(second);
  await page.keyboard.press("Home");
  expect(await focusedId(page)).toBe(first);
  // The Discord version is the one tweaked.
  if (first !== "draft-tab-discord") await page.keyboard.press("End");
  await expect(card.getByRole("tabpanel")).toHaveAccessibleName("Discord version");

  await tabTo(page, "#draft-edit-btn");
  await page.keyboard.press("Enter");
  expect(await focusedId(page)).toBe("draft-edit-textarea");
  expect(await focusProblem(page)).toBeNull();
  // Puts the caret after the existing text, so the sentence is appended to the draft.
  await page.keyboard.press("ControlOrMeta+End");
  await page.keyboard.type(" Bring a friend.");
  await tabTo(page, "#publish-all-button");
  await page.keyboard.press("Enter");
  await expect(card.getByText("Delivery attempted — see history")).toBeVisible();

  // Delivery is checked at the receiving end, asking again until the record matches. The expected
  // array has exactly one entry, so two posts in an answer would not match, and neither would one
  // without the added sentence.
  await expect
    .poll(async () => {
      const answer = await page.request.get(`${fakesUrl()}/__received?webhook=${webhookId}`);
      const posts = ((await answer.json()) as { method: string; content?: string }[]).filter(
        (r) => r.method === "POST",
      );
      return posts.map((p) => p.content ?? "");
    })
    .toEqual([expect.stringContaining("Bring a friend.")]);
});

test("the assistant takes a question typed right after opening it, and Escape hands the keyboard back", async ({
  page,
}) => {
  await signUpInBrowser(page);
  await tabTo(page, "#assistant-open-btn", { back: true });
  await page.keyboard.press("Enter");
  // No field is clicked or tabbed to first: the text arrives only if opening the assistant has
  // already put focus in its question field.
  await page.keyboard.type("How do I connect my TikTok?");
  await page.keyboard.press("Enter");
  const log = page.getByRole("log", { name: "Conversation with the assistant" });
  await expect(log.locator("p[data-role=user]")).toHaveText("How do I connect my TikTok?");
  await expect(log.locator("p[data-role=assistant]")).toHaveCount(1, { timeout: 30_000 });
  await page.keyboard.press("Escape");
  expect(await focusedId(page)).toBe("assistant-open-btn");
});

test("a board card keeps the keyboard on its arrow as it moves across the stages", async ({ page }) => {
  await signUpInBrowser(page);
  await tabTo(page, "#board-new-idea-input");
  await page.keyboard.type("Behind the scenes at the bakery");
  await page.keyboard.press("Enter");
  const cardEl = page.locator("[id^=board-card-]").filter({ hasText: "Behind the scenes at the bakery" });
  await expect(cardEl).toBeVisible();
  const id = (await cardEl.getAttribute("id"))!.replace("board-card-", "");
  await tabTo(page, `#board-move-right-${id}`);
  for (const stage of ["todo", "inprogress"]) {
    await page.keyboard.press("Enter");
    await expect(page.locator(`#board-column-${stage} #board-card-${id}`)).toBeVisible();
    expect(await focusedId(page)).toBe(`board-move-right-${id}`);
  }
  await page.keyboard.press("Space");
  await expect(page.locator(`#board-column-done #board-card-${id}`)).toBeVisible();
  // The last stage has no move right: the keyboard lands on the way back.
  expect(await focusedId(page)).toBe(`board-move-left-${id}`);
  // Pressing Enter without any tabbing shows that the focused left arrow really works, taking the
  // card from "done" back to "inprogress".
  await page.keyboard.press("Enter");
  await expect(page.locator(`#board-column-inprogress #board-card-${id}`)).toBeVisible();
  expect(await focusedId(page)).toBe(`board-move-left-${id}`);
});
