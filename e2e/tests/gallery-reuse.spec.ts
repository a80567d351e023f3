import { expect, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, fakesUrl, sendPost, signUpInBrowser } from "./support";

// A 1×1 PNG: small, and real enough for the service's type sniffing.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

test.use({ viewport: { width: 390, height: 844 } });

test("a photo uploaded once goes into a new post from the media gallery and is published with it", async ({
  page,
}) => {
  await signUpInBrowser(page);
  const hook = `${Date.now()}${process.pid}7`;
  await connectFakeDiscord(page, `/api/webhooks/${hook}/ok-token`);
  await page.reload();

  await page.locator("#file-input").setInputFiles({ name: "window.png", mimeType: "image/png", buffer: PNG });
  const tray = page.locator("#attachment-tray");
  await expect(tray.getByRole("button", { name: "Remove attachment" })).toHaveCount(1);
  // A new visit: the tray starts empty, the upload waits in the gallery.
  await page.reload();
  await expect(page.locator("#attachment-tray")).toHaveCount(0);

  const gallery = page.locator("#media-gallery");
  await expect(gallery.getByText("1 assets")).toBeVisible();
  await gallery.getByRole("img", { name: "window.png" }).hover();
  await gallery.getByRole("button", { name: "Use window.png in new post" }).click();

  // The composer comes into view with the photo attached, ready for the text.
  const input = page.locator("#chat-input-textarea");
  await expect(input).toBeFocused();
  await expect(input).toBeInViewport();
  await expect(tray.getByRole("button", { name: "Remove attachment" })).toHaveCount(1);
  await expect(page.getByText("Media attached")).toBeVisible();

  // Chosen twice, it is still attached once.
  await gallery.getByRole("button", { name: "Use window.png in new post" }).click();
  await expect(page.getByText("window.png is already attached")).toBeVisible();
  await expect(tray.getByRole("button", { name: "Remove attachment" })).toHaveCount(1);

  const draft = await sendPost(page, "The spring window is up");
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();

  const received = await page.request.get(`${fakesUrl()}/__received?webhook=${hook}`);
  const posts = ((await received.json()) as { method: string; files?: { filename: string }[] }[]).filter(
    (r) => r.method === "POST",
  );
  expect(posts.map((p) => p.files?.map((f) => f.filename))).toEqual([["window.png"]]);
  const entry = page.locator("#post-feed article");
  await expect(entry.getByRole("img", { name: "window.png" })).toBeVisible();
  // Used again, not uploaded again: the library still holds the one file.
  await expect(gallery.getByText("1 assets")).toBeVisible();

  await expectNoAxeViolations(page, "#media-gallery");
});
