import { expect, type Page, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, sendPost, signUpInBrowser, uniqueEmail } from "./support";

let hooks = 0;

async function scheduledAt(page: Page): Promise<{ scheduled_at: string; drafts: { content: string }[] }[]> {
  const token = await page.evaluate(() => localStorage.getItem("tp_token"));
  const answer = await page.request.get("/api/scheduled?brand=corvane", {
    headers: { Authorization: `Bearer ${token}` },
  });
  return answer.json();
}

/** The browser's local date `daysAhead` days from now, as date inputs take it. */
const localDate = (page: Page, daysAhead: number) =>
  page.evaluate((days) => {
    const d = new Date(Date.now() + days * 24 * 3600_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, daysAhead);

test("a waiting post's text and time are edited from the Scheduled list; a refused time keeps what was typed", async ({
  page,
}) => {
  await signUpInBrowser(page, uniqueEmail("edit"));
  await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}${++hooks}/ok-token`);
  await page.reload();

  const card = await sendPost(page, "Pop-up shop this Saturday");
  await card.getByLabel("Schedule date").fill(await localDate(page, 1));
  await card.getByLabel("Schedule time").fill("09:30");
  await card.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(page.getByText("Post scheduled 🗓️")).toBeVisible();

  const feed = page.locator("#post-feed");
  await feed.getByRole("tab", { name: "Scheduled (1)" }).click();
  await feed.locator("article").getByRole("button", { name: "Edit" }).click();
  const editor = page.getByRole("dialog", { name: /Edit “Pop-up shop this Saturday”/ });
  await expect(editor).toBeVisible();
  await expectNoAxeViolations(page, "#scheduled-editor");

  const text = editor.getByRole("textbox", { name: "Discord version" });
  await text.fill("Pop-up shop moved to Sunday, 11:45 sharp");
  // A time already past is refused by the service; the dialog keeps everything typed.
  await editor.getByLabel("Schedule date").fill(await localDate(page, -2));
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor.getByRole("alert")).toHaveText("That time is in the past. Choose a later time.");
  await expect(text).toHaveValue("Pop-up shop moved to Sunday, 11:45 sharp");

  const sunday = await localDate(page, 2);
  await editor.getByLabel("Schedule date").fill(sunday);
  await editor.getByLabel("Schedule time").fill("11:45");
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Scheduled post updated")).toBeVisible();
  await expect(editor).toBeHidden();

  const expected = await page.evaluate((day) => new Date(`${day}T11:45`).toLocaleString(), sunday);
  await expect(feed.locator("article time")).toHaveText(expected);
  const [queued] = await scheduledAt(page);
  expect(queued.drafts[0].content).toBe("Pop-up shop moved to Sunday, 11:45 sharp");
  expect(new Date(queued.scheduled_at).getTime()).toBe(
    await page.evaluate((day) => new Date(`${day}T11:45`).getTime(), sunday),
  );

  // Opened again, the editor shows the saved version.
  await feed.locator("article").getByRole("button", { name: "Edit" }).click();
  await expect(editor.getByRole("textbox", { name: "Discord version" })).toHaveValue(
    "Pop-up shop moved to Sunday, 11:45 sharp",
  );
  await editor.getByRole("button", { name: "Cancel" }).click();
  await expect(editor).toBeHidden();
});
