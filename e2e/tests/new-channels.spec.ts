/*
 * Posts one photo to Bluesky and Mastodon in a single step, then checks that the history links to
 * each resulting post. The accounts and connections come from the shared helpers, and the handles
 * they return are used at the end to build the link addresses expected for each network.
 */
import { expect, test } from "@playwright/test";
import { blueskyAccount, connectBluesky, connectMastodon } from "./newChannels";
import { signUpInBrowser } from "./support";

// A 1×1 PNG: small, and real enough for the servers' type sniffing.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

test("a user connects Bluesky and Mastodon, posts a photo to both at once and opens each post from the history", async ({
  page,
}) => {
  test.slow();
  // The account and its app password are made by direct calls to the Bluesky server, so they exist
  // before the hub asks for them.
  const bluesky = await blueskyAccount(page);
  await signUpInBrowser(page);
  await connectBluesky(page, bluesky.handle, bluesky.appPassword);
  // The dialog stays open after Bluesky connects and has to be closed before the Mastodon card can
  // be used.
  await page.keyboard.press("Escape");
  const mastodonAccount = `both${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const mastodonHandle = await connectMastodon(page, mastodonAccount);

  await page.locator("#file-input").setInputFiles({ name: "tulips.png", mimeType: "image/png", buffer: PNG });
  await expect(
    page.locator("#attachment-tray").getByRole("button", { name: "Remove attachment" }),
  ).toHaveCount(1);
  // Sending waits for the upload to finish, so the draft is made with the photo attached.
  await expect(page.locator("#upload-progress")).toHaveCount(0);
  const message = `Tulips are in, run ${mastodonAccount}`;
  await page.locator("#chat-input-textarea").fill(message);
  await page.locator("#send-message-btn").click();

  const draft = page.getByRole("article", { name: "Draft review" }).last();
  await expect(draft.locator("#draft-tab-bluesky")).toBeVisible({ timeout: 30_000 });
  await expect(draft.locator("#draft-tab-mastodon")).toBeVisible();
  // Each network has its own alt text field, so the description is entered twice; the region
  // narrows this one to Bluesky.
  await draft
    .getByRole("region", { name: "Bluesky" })
    .getByLabel("Description of tulips.png (alt text)")
    .fill("A bucket of red tulips");
  await draft.getByLabel("Alt text for tulips.png").fill("A bucket of red tulips");
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();

  const post = page.locator("#post-feed article").filter({ hasText: message });
  await expect(post.getByTitle("Bluesky: published")).toBeVisible();
  await expect(post.getByTitle("Mastodon: published")).toBeVisible();
  await post.getByRole("button", { name: "Show the copy per channel" }).click();

  const onBluesky = post.getByRole("link", { name: "View post on Bluesky (opens in a new window)" });
  // Dots in the handle are escaped so that they match only dots: "e1.test" becomes "e1\.test" in
  // the pattern.
  await expect(onBluesky).toHaveAttribute(
    "href",
    new RegExp(`^https://bsky\\.app/profile/${bluesky.handle.replace(/\./g, "\\.")}/post/[a-z0-9]+$`),
  );
  const onMastodon = post.getByRole("link", { name: "View post on Mastodon (opens in a new window)" });
  const server = mastodonHandle.split("@").at(-1);
  await expect(onMastodon).toHaveAttribute(
    "href",
    new RegExp(`^https://${server}/@${mastodonAccount}/\\d+$`),
  );
  await expect(onMastodon).toHaveAttribute("target", "_blank");
});
