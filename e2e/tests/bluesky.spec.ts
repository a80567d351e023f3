/*
 * Connects a Bluesky account through the channel hub, posts a photo with alt text, and then reads
 * the stored record back from the account's server. Account creation and the server queries come
 * from the shared channel helpers, while the connecting and posting go through the page. The run's
 * name is part of the message and later finds the post in the feed, and the account's `did` ties
 * the feed entry to the record on the server.
 */
import { expect, test } from "@playwright/test";
import { blueskyAccount, connectBluesky, tryBlueskyPassword, xrpc } from "./newChannels";
import { signUpInBrowser } from "./support";

// A 1×1 PNG: small, and real enough for the servers' type sniffing.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001" +
    "0d0a2db40000000049454e44ae426082",
  "hex",
);

test("a user connects Bluesky with an app password in the hub and posts a photo with its description", async ({
  page,
}) => {
  // Triples the configured limit, from 60 to 180 seconds, as this journey involves a further
  // server and an upload.
  test.slow();
  const { name, handle, password, appPassword, did } = await blueskyAccount(page);

  await signUpInBrowser(page);
  // The account password is refused, and what was typed stays.
  await tryBlueskyPassword(page, handle, password);
  await expect(page.getByText("That is the account password, not an app password")).toBeVisible();
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  // The value is compared with a leading @, so the refused attempt must leave the handle exactly
  // as it stood in the field.
  await expect(dialog.getByLabel("Bluesky handle")).toHaveValue(`@${handle}`);
  await connectBluesky(page, handle, appPassword);

  // The file is handed over from memory, so nothing has to exist on disk. Its name returns below
  // in the label of the alt text field.
  await page.locator("#file-input").setInputFiles({ name: "window.png", mimeType: "image/png", buffer: PNG });
  await expect(
    page.locator("#attachment-tray").getByRole("button", { name: "Remove attachment" }),
  ).toHaveCount(1);
  // The attachment can be listed while its upload is still running. Waiting for the progress
  // display to go keeps the message from being sent too early.
  await expect(page.locator("#upload-progress")).toHaveCount(0);
  const message = `Spring window is up, run ${name}: https://example.com/spring`;
  await page.locator("#chat-input-textarea").fill(message);
  await page.locator("#send-message-btn").click();
  // The newest draft is the last one on the page.
  const draft = page.getByRole("article", { name: "Draft review" }).last();
  // Preparing the draft may take longer than the 10 seconds an expectation normally gets, hence
  // the longer wait.
  await expect(draft.locator("#draft-tab-bluesky")).toBeVisible({ timeout: 30_000 });
  const block = draft.getByRole("region", { name: "Bluesky" });
  await expect(block).toContainText("/ 300 characters");
  await block.getByLabel("Description of window.png (alt text)").fill("A shop window full of tulips");
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();

  // The filter relies on the run's name surviving in the text that was posted.
  const post = page.locator("#post-feed article").filter({ hasText: name });
  await expect(post.getByTitle("Bluesky: published")).toBeVisible();
  await post.getByRole("button", { name: "Show the copy per channel" }).click();
  await expect(post).toContainText(`at://${did}/app.bsky.feed.post/`);

  // The post on the server: the version's text, its link facet, and the photo with its description.
  const { records } = await xrpc(page, "com.atproto.repo.listRecords", {
    query: { repo: did, collection: "app.bsky.feed.post" },
  });
  // The account was made for this test, so any second record would mean the post went out twice.
  expect(records).toHaveLength(1);
  const value = records[0].value;
  expect(value.text).toContain("https://example.com/spring");
  // Bluesky does not make links out of plain text: a facet has to mark the address. Facets of
  // other kinds have no uri and map to undefined, so the check looks for the address among them.
  expect(value.facets.map((f: { features: { uri?: string }[] }) => f.features[0].uri)).toContain(
    "https://example.com/spring",
  );
  expect(value.embed.images).toHaveLength(1);
  expect(value.embed.images[0].alt).toBe("A shop window full of tulips");
});
