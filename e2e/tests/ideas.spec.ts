/*
 * Drives the idea generator and the board on one signed-in page, in a single test whose steps
 * build on each other. The texts read from the generated rows become the values expected in the
 * composer and on the board card. The card's id, read once from the page, then identifies the
 * stored move, the card's new place and its buttons after the reload.
 */
import { expect, test } from "@playwright/test";
import { expectNoAxeViolations, signUpInBrowser } from "./support";

test("generate ideas, save one, move it on the board, reload and send it to the composer", async ({
  page,
}) => {
  await signUpInBrowser(page);
  const composer = page.locator("#chat-input-textarea");

  await page.locator("#idea-category-product-launch").click();
  await expect(page.locator("#idea-category-product-launch")).toHaveAttribute("aria-pressed", "true");
  await page.locator("#idea-topic-input").fill("coffee shop in Austin");
  await page.locator("#generate-ideas-btn").click();
  const rows = page.locator("#ideas-list li");
  await expect(rows).toHaveCount(5);
  // allTextContents does not wait, so the count above must settle first: on an empty list this
  // loop would check nothing and still pass.
  for (const text of await rows.allTextContents()) expect(text).toContain("coffee shop in Austin");

  // An idea goes straight to the composer.
  const second = (await rows.nth(1).locator("p").textContent()) ?? "";
  await page.locator("#use-idea-1-btn").click();
  await expect(page.getByText("Idea sent to composer")).toBeVisible();
  await expect(composer).toHaveValue(second);

  // Another is saved and lands in the first column.
  const saved = (await rows.nth(0).locator("p").textContent()) ?? "";
  await page.locator("#save-idea-0-btn").click();
  await expect(page.getByText("Saved to ideas board")).toBeVisible();
  const ideasColumn = page.locator("#board-column-unassigned");
  await expect(ideasColumn.getByRole("heading")).toHaveText("Ideas (1)");
  const card = ideasColumn.locator("[id^=board-card-]");
  await expect(card.locator("p")).toHaveText(saved);
  // "board-card-42" gives "42", the form used in the API path and in the button ids.
  const cardId = (await card.getAttribute("id"))!.replace("board-card-", "");

  await expectNoAxeViolations(page, ["#idea-generator", "#idea-board"]);

  // Dragged to the next stage; the move is stored before the page reloads.
  const stored = page.waitForResponse(
    (res) => res.request().method() === "PATCH" && new URL(res.url()).pathname === `/api/board/${cardId}`,
  );
  // The wait for the PATCH answer is set up before the drag, since an answer arriving earlier
  // would be missed.
  await card.dragTo(page.locator("#board-column-todo"));
  await expect(page.locator(`#board-column-todo #board-card-${cardId}`)).toBeVisible();
  await expect(page.locator("#board-column-todo").getByRole("heading")).toHaveText("To Do (1)");
  await expect(ideasColumn.getByRole("heading")).toHaveText("Ideas (0)");
  expect((await stored).status()).toBe(200);

  await page.reload();
  const moved = page.locator(`#board-column-todo #board-card-${cardId}`);
  await expect(moved).toBeVisible();
  await expect(moved.locator("p")).toHaveText(saved);
  await expect(page.locator(`#board-move-left-${cardId}`)).toBeEnabled();

  await page.locator(`#board-use-${cardId}`).click();
  await expect(composer).toHaveValue(saved);
});
