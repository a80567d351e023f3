/*
 * Edits posts that wait in the Scheduled list and checks that the change holds in the dialog, on
 * the queue card and in the service. The first test covers text and time, including a refused time
 * and a cancellation that hands the edited text back to the draft. The second covers TikTok
 * settings and the rule that ties branded content to the audience. Both compare the screen with
 * `scheduledAt`, which asks the service directly.
 */
import { expect, type Page, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, sendPost, signUpInBrowser, uniqueEmail } from "./support";

let hooks = 0;

/**
 * A queued version for one channel. The TikTok settings are kept loosely typed, since the tests
 * compare just the keys they care about.
 */
interface QueuedDraft {
  platform: string;
  content: string;
  tiktok?: Record<string, unknown>;
}

/**
 * The request is made outside the page's own code, so the session token is taken from local
 * storage and sent as a bearer header.
 */
async function scheduledAt(page: Page): Promise<{ scheduled_at: string; drafts: QueuedDraft[] }[]> {
  const token = await page.evaluate(() => localStorage.getItem("tp_token"));
  const answer = await page.request.get("/api/scheduled?brand=corvane", {
    headers: { Authorization: `Bearer ${token}` },
  });
  return answer.json();
}

/** The browser's local date `daysAhead` days from now, as date inputs take it. */
const localDate = (page: Page, daysAhead: number) =>
  page.evaluate((days) => {
    // A negative count gives a past date, which the refused-time step uses.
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
  // The dialog is named after the original message, which stays the same when a channel's version
  // is edited. The same locator therefore finds it when it is opened again.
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

  // Two days from now, whatever weekday that is; the name just follows the sample text.
  const sunday = await localDate(page, 2);
  await editor.getByLabel("Schedule date").fill(sunday);
  await editor.getByLabel("Schedule time").fill("11:45");
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Scheduled post updated")).toBeVisible();
  await expect(editor).toBeHidden();

  // Formatted in the browser so that its locale and time zone apply. A date and time without an
  // offset, such as `2030-01-06T11:45`, is read as local time.
  const expected = await page.evaluate((day) => new Date(`${day}T11:45`).toLocaleString(), sunday);
  await expect(feed.locator("article time")).toHaveText(expected);
  // The user is new and has scheduled one post, so the first entry is the one edited.
  const [queued] = await scheduledAt(page);
  expect(queued.drafts[0].content).toBe("Pop-up shop moved to Sunday, 11:45 sharp");
  // Compares instants in milliseconds, because the service may write the same moment in another
  // format or time zone.
  expect(new Date(queued.scheduled_at).getTime()).toBe(
    await page.evaluate((day) => new Date(`${day}T11:45`).getTime(), sunday),
  );

  // Opened again, the editor shows the saved version.
  await feed.locator("article").getByRole("button", { name: "Edit" }).click();
  await expect(editor.getByRole("textbox", { name: "Discord version" })).toHaveValue(
    "Pop-up shop moved to Sunday, 11:45 sharp",
  );
  // The open dialog has to go before the queue card behind it is used.
  await editor.getByRole("button", { name: "Cancel" }).click();
  await expect(editor).toBeHidden();

  // The queue card shows what will go out, and cancelling the post opens its draft with the edited text.
  const queuedCard = feed.locator("article").filter({ hasText: "Pop-up shop this Saturday" });
  // The queue card still carries the original message, which is how it is found, while this list
  // holds the edited version.
  await expect(queuedCard.getByRole("list", { name: "Versions per channel" })).toHaveText(
    "Discord: Pop-up shop moved to Sunday, 11:45 sharp",
  );
  await queuedCard.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByText("Scheduled post cancelled")).toBeVisible();
  await expect(card.getByRole("button", { name: "Allow & post" })).toBeVisible();
  await expect(card.locator("#draft-content")).toContainText("Pop-up shop moved to Sunday, 11:45 sharp");
  // The service holds it too: a reload shows the same draft.
  await page.reload();
  const reopened = page.getByRole("article", { name: "Draft review" }).last();
  await expect(reopened.locator("#draft-content")).toContainText("Pop-up shop moved to Sunday, 11:45 sharp");
});

test("a waiting TikTok post's settings are shown and changed in the editor, with the composer's checks", async ({
  page,
}) => {
  await signUpInBrowser(page, uniqueEmail("edit-tiktok"));
  await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}${++hooks}/ok-token`);
  // The hub offers no TikTok sign-in yet, so it is started as the hub would, through the service.
  const token = await page.evaluate(() => localStorage.getItem("tp_token"));
  const started = await page.request.get("/api/oauth/tiktok/start?brand=corvane", {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The body serves as the failure message here and is parsed again below; Playwright keeps it, so
  // reading it twice works.
  expect(started.ok(), await started.text()).toBe(true);
  await page.goto((await started.json()).url);
  await expect(page.getByText("Sign in with TikTok")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();
  const card = page.locator("#platform-card-tiktok");
  // Once this button shows, the sign-in has come back with an account to confirm, so the attempt
  // read below has a candidate.
  await expect(card.getByRole("button", { name: "Confirm @corvane.studio" })).toBeVisible();
  const auth = { headers: { Authorization: `Bearer ${token}` } };
  const attempts = await (await page.request.get("/api/connections?brand=corvane", auth)).json();
  const attempt = attempts.find((a: { platform: string }) => a.platform === "tiktok");
  // Confirms through the service the first account that the attempt offers, instead of going
  // through the hub's dialog.
  const confirmed = await page.request.post(
    `/api/connections/${attempt.id}/confirm?brand=corvane&candidate_id=${attempt.candidates[0].id}`,
    auth,
  );
  expect(confirmed.ok(), await confirmed.text()).toBe(true);
  // The confirmation happened outside the page, so the card shows it after a reload.
  await page.reload();
  await expect(card).toContainText("Connected");

  const draft = await sendPost(page, "Studio tour on Friday");
  await draft.locator("#tiktok-creator-name").fill("Corvane");
  await draft.locator("#tiktok-creator-category").selectOption("Tech");
  await draft.locator("#tiktok-creator-contact").fill("studio@example.com");
  // This audience is chosen on purpose: it conflicts with the branded content ticked later in the
  // editor.
  await draft.locator("#tiktok-privacy").selectOption("SELF_ONLY");
  await draft.getByLabel("Schedule date").fill(await localDate(page, 1));
  await draft.getByLabel("Schedule time").fill("10:15");
  await draft.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(page.getByText("Post scheduled 🗓️")).toBeVisible();

  const feed = page.locator("#post-feed");
  await feed.getByRole("tab", { name: "Scheduled (1)" }).click();
  await feed.locator("article").getByRole("button", { name: "Edit" }).click();
  const editor = page.getByRole("dialog", { name: /Edit “Studio tour on Friday”/ });
  // Looked up inside the dialog, since the draft card has TikTok fields of its own.
  const settings = editor.getByRole("region", { name: "TikTok post settings" });
  await expect(settings).toContainText("Posting to TikTok as Corvane Studio");
  // The values typed in the composer must have travelled with the scheduled post.
  await expect(settings.getByRole("textbox", { name: "Creator name" })).toHaveValue("Corvane");
  const audience = settings.getByRole("combobox", { name: "Who can see this video" });
  await expect(audience).toHaveValue("SELF_ONLY");
  await expectNoAxeViolations(page, "#scheduled-editor");

  // Branded content cannot be seen by "Only me": the audience is asked for again and Save waits for it.
  await settings.getByRole("checkbox", { name: "Disclose video content" }).check();
  await settings.getByRole("checkbox", { name: /^Branded content/ }).check();
  await expect(settings).toContainText("Choose who can see the TikTok post.");
  const save = editor.getByRole("button", { name: "Save" });
  // The earlier `SELF_ONLY` no longer counts once branded content is ticked, so nothing can be
  // saved until another audience is picked.
  await expect(save).toBeDisabled();
  await audience.selectOption("FOLLOWER_OF_CREATOR");
  await expect(settings).toContainText('Your video will be labeled "Paid partnership".');
  // Playwright's click waits for the button to become enabled, so no separate check is needed
  // after the new choice.
  await save.click();
  await expect(page.getByText("Scheduled post updated")).toBeVisible();
  await expect(editor).toBeHidden();

  const [queued] = await scheduledAt(page);
  // The post has a Discord version as well, so the TikTok one is picked by platform, not by
  // position.
  const tiktok = queued.drafts.find((d) => d.platform === "tiktok");
  // Checks the listed keys and ignores others. If no TikTok draft was found, the value is
  // undefined and the match fails.
  expect(tiktok?.tiktok).toMatchObject({
    creator_name: "Corvane",
    privacy_level: "FOLLOWER_OF_CREATOR",
    disclose: true,
    branded_content: true,
    consent: true,
  });

  // Opened again, the editor shows what was saved.
  await feed.locator("article").getByRole("button", { name: "Edit" }).click();
  // Locators are resolved anew on each use, so `audience` and `settings` now point into the
  // reopened dialog.
  await expect(audience).toHaveValue("FOLLOWER_OF_CREATOR");
  await expect(settings.getByRole("checkbox", { name: /^Branded content/ })).toBeChecked();
});
