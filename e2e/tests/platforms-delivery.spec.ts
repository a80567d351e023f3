/*
 * Carries a post from the browser to fake platform servers and checks what those servers recorded.
 * Accounts are connected through the hub first, then a message is sent and its draft approved, and
 * the outcome is compared between the page and the fakes' `/__received` record. That record is
 * fetched per platform and filtered afterwards, so each test puts a run-specific number into its
 * message and its webhook or account.
 */
import { expect, type Page, test } from "@playwright/test";
import { fakesUrl, recordedVideo, signUpInBrowser } from "./support";

/**
 * One entry of the fakes' record. Optional fields may be missing, and an entry without `delivery`
 * drops out of the filters that ask for it.
 */
interface Received {
  platform: string;
  method: string;
  delivery?: boolean;
  account?: string;
  webhook_id?: string;
  content?: string;
  title?: string;
  size?: number;
}

/**
 * The hub's guided sign-in: the platform's page (the fake, signing in as `account` when given), back to the
 * card, and the first account.
 */
async function signInThroughHub(
  page: Page,
  platform: string,
  pageTitle: string,
  handle: string,
  account?: string,
) {
  // The buttons are looked up inside this card, because other cards in the hub can carry the same
  // labels.
  const card = page.locator(`#platform-card-${platform}`);
  await card.getByRole("button", { name: "Connect your account" }).click();
  await page
    .getByRole("dialog", { name: "Connection setup" })
    .getByRole("button", { name: /Connect the account I already have/ })
    .click();
  await expect(page.getByText(pageTitle)).toBeVisible();
  // Without an account the field stays as the fake page presents it.
  if (account) await page.getByLabel("Fake account").fill(account);
  await page.getByRole("button", { name: "Continue" }).click();
  // This button belongs to the hub, so the click also waits for the return from the platform's
  // page.
  await card.getByRole("button", { name: `Confirm ${handle}` }).click();
  await page
    .getByRole("dialog", { name: "Connection setup" })
    .getByRole("button", { name: "Yes, connect it" })
    .click();
  await expect(page.getByText(`${handle} connected to corvane`)).toBeVisible();
  await expect(card).toContainText("Connected");
}

/**
 * Returns everything recorded for the platform, from other runs and tests too; callers must narrow
 * it down. The cast checks nothing at run time.
 */
async function received(page: Page, platform: string): Promise<Received[]> {
  const answer = await page.request.get(`${fakesUrl()}/__received?platform=${platform}`);
  return (await answer.json()) as Received[];
}

test("a post with a video reaches Discord, Facebook, YouTube and Twitch, each with its own version", async ({
  page,
}) => {
  // Triples the time limit: three sign-ins, an upload and draft waits of up to 30 seconds would
  // strain the normal one.
  test.slow();
  await signUpInBrowser(page);
  const hub = page.locator("#accounts-hub");

  await signInThroughHub(page, "facebook", "Sign in with Facebook", "Corvane Studio");
  await signInThroughHub(page, "youtube", "Sign in with Google", "@corvanestudio");
  await signInThroughHub(page, "twitch", "Sign in with Twitch", "CorvaneStudio");

  // Milliseconds followed by up to three random digits: 1700000000000 and 42 give
  // "170000000000042". The same number goes into the message, which ties the post to this run.
  const webhookId = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  await hub.locator("#platform-card-discord #connect-discord-btn").click();
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  await dialog
    .getByLabel("Discord webhook URL")
    .fill(`${fakesUrl()}/api/webhooks/${webhookId}/platforms-token`);
  await dialog.locator("#connect-discord-webhook-btn").click();
  await expect(page.getByText("Discord channel connected")).toBeVisible();
  // Three guided sign-ins plus the Discord webhook make four.
  await expect(hub).toContainText("4/11 linked");
  await expect(page.locator("#phone-composer")).toContainText("4 channels selected");

  const video = await recordedVideo(page, "video/mp4");
  await page
    .locator("#file-input")
    .setInputFiles([{ name: "opening.mp4", mimeType: "video/mp4", buffer: video }]);
  await expect(page.getByText("Media attached")).toBeVisible();
  // Sending waits until the upload is over. A count of zero would also pass before the upload
  // began, so the "Media attached" check has to come first.
  await expect(page.locator("#upload-progress")).toHaveCount(0);

  const message = `Doors open at nine, run ${webhookId}`;
  await page.locator("#chat-input-textarea").fill(message);
  await page.locator("#send-message-btn").click();
  const draft = page.getByRole("article", { name: "Draft review" }).last();
  for (const id of ["discord", "facebook", "youtube", "twitch"])
    await expect(draft.locator(`#draft-tab-${id}`)).toBeVisible({ timeout: 30_000 });
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();

  const post = page.locator("#post-feed article").filter({ hasText: message });
  for (const name of ["Discord", "Facebook", "YouTube", "Twitch"])
    await expect(post.getByTitle(`${name}: published`)).toBeVisible();

  // Each version as recorded in the history reached its platform exactly once, word for word.
  const token = await page.evaluate(() => localStorage.getItem("tp_token"));
  const posts = (await (
    await page.request.get("/api/posts?brand=corvane", { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { message: string; results: { platform: string; content: string }[] }[];
  // Maps platform to delivered text, for example `versions.discord`. Two results for one platform
  // would collapse into the later one, and a post missing from the list throws here.
  const versions = Object.fromEntries(
    posts.find((p) => p.message === message)!.results.map((r) => [r.platform, r.content]),
  );
  // Sorted, so the order of the results does not matter.
  expect(Object.keys(versions).sort()).toEqual(["discord", "facebook", "twitch", "youtube"]);

  // The webhook id singles out this run, and requests other than POST to the same webhook are left
  // out. Comparing with a one-element list catches a missing, altered or repeated delivery alike.
  const discord = (await received(page, "discord")).filter(
    (r) => r.webhook_id === webhookId && r.method === "POST",
  );
  expect(discord.map((r) => r.content)).toEqual([versions.discord]);
  for (const platform of ["facebook", "youtube", "twitch"]) {
    // These records are matched by exact text instead of an id, so this counts on the version's
    // text being unique to the run.
    const sent = (await received(page, platform)).filter(
      (r) => r.delivery && r.content === versions[platform],
    );
    expect(sent, platform).toHaveLength(1);
    // For Facebook and YouTube the recorded size must equal the video's byte length; Twitch is
    // checked by text alone.
    if (platform !== "twitch") expect(sent[0].size, platform).toBe(video.length);
  }
});

test("a post to a Twitch channel whose grant was revoked fails, and the hub asks to reconnect it", async ({
  page,
}) => {
  await signUpInBrowser(page);
  // An account name of its own keeps the revocation, and the final look at the record, to this
  // run.
  const account = `revoked-${Date.now()}-${Math.floor(Math.random() * 1000)}`;
  await signInThroughHub(page, "twitch", "Sign in with Twitch", "CorvaneStudio", account);
  // The user withdraws Tallyport's access on Twitch.
  const revoked = await page.request.post(`${fakesUrl()}/__oauth/revoke?platform=twitch&account=${account}`);
  // If the revocation failed, the post could go through and the later checks would fail for a
  // misleading reason.
  expect(revoked.ok()).toBe(true);

  const message = `Raid at eight, run ${account}`;
  await page.locator("#chat-input-textarea").fill(message);
  await page.locator("#send-message-btn").click();
  const draft = page.getByRole("article", { name: "Draft review" }).last();
  await expect(draft.locator("#draft-tab-twitch")).toBeVisible({ timeout: 30_000 });
  await draft.getByRole("button", { name: "Allow & post" }).click();
  // One of one, because Twitch is the single channel this new user connected.
  await expect(page.getByText("Review Broadcast history: 1 of 1 failed")).toBeVisible();

  const post = page.locator("#post-feed article").filter({ hasText: message });
  await expect(post.getByTitle("Twitch: failed")).toBeVisible();
  // The reason for the failure is read after opening the copy per channel.
  await post.getByRole("button", { name: "Show the copy per channel" }).click();
  await expect(post).toContainText("Twitch no longer accepts the stored sign-in");

  // The hub reads connections when the workspace opens.
  await page.reload();
  const card = page.locator("#platform-card-twitch");
  await expect(card).toContainText("Action needed");
  await card.getByRole("button", { name: "Resume setup" }).click();
  await expect(page.getByRole("dialog", { name: "Connection setup" })).toContainText(
    "Reconnect CorvaneStudio: Twitch no longer accepts the stored sign-in",
  );
  // Nothing reached Twitch with the revoked grant.
  expect((await received(page, "twitch")).filter((r) => r.account === account)).toEqual([]);
});
