/*
 * Follows a Mastodon channel through a successful photo post and through a post that fails because
 * access was revoked. The first test compares what the user chose in the draft with what the fake
 * server recorded; the second follows the failure from the post feed to the reconnect dialog. Both
 * use an account name made for the run, which ties the connection, the message text and the
 * server's record together.
 */
import { expect, test } from "@playwright/test";
import { connectMastodon } from "./newChannels";
import { fakesUrl, signUpInBrowser } from "./support";

// A 1×1 PNG: small, and real enough for the service's type sniffing.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/**
 * One entry of the fake server's record. The answer is cast to this type without a check, so
 * optional fields must be treated as possibly absent, as the lookup of json?.description does.
 */
interface Received {
  platform: string;
  path: string;
  account?: string;
  delivery?: boolean;
  content?: string;
  json?: Record<string, unknown>;
}

/**
 * Keeps runs apart on the fake server: "corvane" at 1700000000000 with a random 42 becomes
 * "corvane170000000000042".
 */
const freshAccount = (word: string) => `${word}${Date.now()}${Math.floor(Math.random() * 1000)}`;

test("connect Mastodon by naming the server and signing in there, then post a photo with alt text", async ({
  page,
}) => {
  await signUpInBrowser(page);
  const account = freshAccount("corvane");
  await connectMastodon(page, account);

  await page.locator("#file-input").setInputFiles({ name: "stall.png", mimeType: "image/png", buffer: PNG });
  await expect(page.getByText("Media attached")).toBeVisible();
  // The upload must be over before the message is sent, so that the draft carries the photo.
  await expect(page.locator("#upload-progress")).toHaveCount(0);
  // Including the account makes the text unique, so the feed entry can be found by it later.
  const message = `Market stall opens at nine, run ${account}`;
  await page.locator("#chat-input-textarea").fill(message);
  await page.locator("#send-message-btn").click();

  const draft = page.getByRole("article", { name: "Draft review" }).last();
  await expect(draft.locator("#draft-tab-mastodon")).toBeVisible({ timeout: 30_000 });
  // The option is chosen by its visible label; the server receives it as "unlisted", which the
  // last assertion checks.
  await draft.getByLabel("Mastodon visibility").selectOption({ label: "Quiet public" });
  await draft.getByLabel("Mastodon content warning").fill("Food photos");
  await draft.getByLabel("Alt text for stall.png").fill("Our market stall at dawn");
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();

  const post = page.locator("#post-feed article").filter({ hasText: message });
  await expect(post.getByTitle("Mastodon: published")).toBeVisible();

  // The server got the photo with its alt text, then one status with the chosen settings.
  const answer = await page.request.get(`${fakesUrl()}/__received?platform=mastodon`);
  // The query narrows the record to the platform only, so entries of other accounts are dropped
  // here.
  const seen = ((await answer.json()) as Received[]).filter((r) => r.account === account);
  // Comparing the whole list shows two things: one upload was made, and it carried the alt text.
  expect(seen.filter((r) => r.path === "/api/v2/media").map((r) => r.json?.description)).toEqual([
    "Our market stall at dawn",
  ]);
  const posted = seen.filter((r) => r.delivery);
  expect(posted).toHaveLength(1);
  expect(posted[0].json).toMatchObject({ visibility: "unlisted", spoiler_text: "Food photos" });
});

test("a Mastodon sign-in revoked on the server fails the post and asks to reconnect there", async ({
  page,
}) => {
  await signUpInBrowser(page);
  const account = freshAccount("revoked");
  const handle = await connectMastodon(page, account);
  // The user withdraws Tallyport's access on their server.
  expect((await page.request.post(`${fakesUrl()}/__mastodon/revoke?account=${account}`)).ok()).toBe(true);

  const message = `Closed for the holidays, run ${account}`;
  await page.locator("#chat-input-textarea").fill(message);
  await page.locator("#send-message-btn").click();
  const draft = page.getByRole("article", { name: "Draft review" }).last();
  // The channel still takes part in drafts after the revocation; the failure surfaces once the
  // post is published.
  await expect(draft.locator("#draft-tab-mastodon")).toBeVisible({ timeout: 30_000 });
  await draft.getByRole("button", { name: "Allow & post" }).click();
  const post = page.locator("#post-feed article").filter({ hasText: message });
  await expect(post.getByTitle("Mastodon: failed")).toBeVisible();

  // The page is loaded afresh, so the card shows the state kept by the server and not something
  // left over in the open page.
  await page.reload();
  const card = page.locator("#platform-card-mastodon");
  await expect(card).toContainText("Action needed");
  await card.getByRole("button", { name: "Resume setup" }).click();
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  await expect(dialog).toContainText(`Reconnect ${handle}: Mastodon no longer accepts the stored sign-in`);
  await expect(dialog.getByLabel("Your Mastodon server")).toHaveValue(new URL(fakesUrl()).host);
});
