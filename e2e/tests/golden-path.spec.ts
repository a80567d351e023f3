import { expect, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, sendPost, signUpInBrowser } from "./support";

// A 1×1 PNG: small, and real enough for the service's type sniffing.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

test("post with a photo, read it in the history, archive it, schedule and cancel one, clear the gallery", async ({
  page,
}) => {
  await signUpInBrowser(page);
  await connectFakeDiscord(page, "/api/webhooks/123/abc");
  await page.reload();
  await expect(page.locator("#phone-composer")).toContainText("1 channels selected");

  const feed = page.locator("#post-feed");
  const gallery = page.locator("#media-gallery");
  await expect(feed.getByRole("tab", { name: "Delivery (0)" })).toBeVisible();
  await expect(feed.locator("#empty-feed")).toBeVisible();
  await expect(gallery.locator("#empty-gallery")).toBeVisible();

  // Publish a post with a photo.
  await page
    .locator("#file-input")
    .setInputFiles({ name: "storefront.png", mimeType: "image/png", buffer: PNG });
  await expect(
    page.locator("#attachment-tray").getByRole("button", { name: "Remove attachment" }),
  ).toHaveCount(1);
  const message = "Our spring window is up — come and see it";
  const draft = await sendPost(page, message, 0);
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();

  // The history lists it with a green Discord chip, the photo and, expanded, the copy Discord received.
  await expect(feed.getByRole("tab", { name: "Delivery (1)" })).toBeVisible();
  // The entry carries the draft message's line; the user's words are in the copy each channel got.
  const post = feed.locator("article");
  await expect(post).toHaveCount(1);
  const chip = post.getByTitle("Discord: published");
  await expect(chip).toHaveText("Discord:published");
  // Green: read the chip's drawn background back as RGB, whatever colour space the style uses.
  const [r, g, b] = await chip.evaluate((el) => {
    const ctx = document.createElement("canvas").getContext("2d")!;
    ctx.fillStyle = getComputedStyle(el).backgroundColor;
    ctx.fillRect(0, 0, 1, 1);
    return Array.from(ctx.getImageData(0, 0, 1, 1).data);
  });
  expect(g).toBeGreaterThan(r);
  expect(g).toBeGreaterThan(b);
  await expect(post.getByText("just now")).toBeVisible();
  await expect(post.getByRole("img", { name: "storefront.png" })).toBeVisible();

  await post.getByRole("button", { name: "Show the copy per channel" }).click();
  const copy = post.locator("section").filter({ hasText: "Discord" });
  await expect(copy).toContainText(message);
  await expectNoAxeViolations(page, "#post-feed");

  // The photo is in the gallery, reloaded because the broadcast count changed.
  await expect(gallery.getByText("1 assets")).toBeVisible();
  await expect(gallery.getByRole("img", { name: "storefront.png" })).toBeVisible();
  await expectNoAxeViolations(page, "#media-gallery");

  // Archive the entry.
  await post.getByRole("button", { name: "Archive this entry" }).click();
  await expect(page.getByText("History entry archived; remote posts remain unchanged")).toBeVisible();
  await expect(feed.getByRole("tab", { name: "Delivery (0)" })).toBeVisible();
  await expect(feed.locator("#empty-feed")).toBeVisible();

  // Schedule one for tomorrow morning and find it in the queue.
  const later = "Tomorrow: the spring window, part two";
  const second = await sendPost(page, later, 1);
  const date = await page.evaluate(() => {
    const d = new Date(Date.now() + 24 * 3600_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
  await second.getByLabel("Schedule date").fill(date);
  await second.getByLabel("Schedule time").fill("09:30");
  await second.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(second.getByText("Scheduled — see Broadcast history")).toBeVisible();

  await feed.getByRole("tab", { name: "Scheduled (1)" }).click();
  const queued = feed.locator("article");
  await expect(queued).toHaveCount(1);
  await expect(queued.getByTitle("Discord")).toBeVisible();
  const planned = await page.evaluate((d) => new Date(`${d}T09:30`).toLocaleString(), date);
  await expect(queued.locator("time")).toHaveText(planned);
  await expectNoAxeViolations(page, "#post-feed");

  const cancel = queued.getByRole("button", { name: "Cancel" });
  await expect(cancel).toHaveAttribute("title", "Cancel");
  await cancel.click();
  await expect(page.getByText("Scheduled post cancelled")).toBeVisible();
  await expect(feed.locator("#empty-scheduled")).toBeVisible();
  await expect(feed.getByRole("tab", { name: "Scheduled (0)" })).toBeVisible();

  // Remove the photo from the gallery.
  const tile = gallery
    .getByRole("listitem")
    .filter({ has: page.getByRole("img", { name: "storefront.png" }) });
  const remove = tile.getByRole("button", { name: "Remove storefront.png" });
  // Shown on hover, and to keyboard users once it has focus.
  await expect(remove).toHaveCSS("opacity", "0");
  await remove.focus();
  await expect(remove).toHaveCSS("opacity", "1");
  await remove.blur();
  await tile.hover();
  await expect(remove).toHaveCSS("opacity", "1");
  await remove.click();
  await expect(page.getByText("Media removed from gallery")).toBeVisible();
  await expect(gallery.locator("#empty-gallery")).toBeVisible();
  await expect(gallery.getByText("0 assets")).toBeVisible();
});
