/*
 * Builds a small PNG by hand and drives the composer through a browser with it. Both tests begin
 * with a fresh sign-up, but only the first links a fake Discord webhook and reloads before it
 * counts the selected channels. That test attaches a photo and a recorded clip, sends, and looks
 * for the same message and draft after a reload. The second leaves the account without a channel,
 * so sending must end in an explanation with the typed text still in the box.
 */
import zlib from "node:zlib";
import { expect, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, recordedVideo, signUpInBrowser } from "./support";

/** A real 2×2 PNG, so the service's sniffing sees a photo. */
function tinyPng(): Buffer {
  // Entry n is the CRC-32 remainder of the single byte n, worked out over eight shifts; entry 1,
  // for example, comes out as 0x77073096. XOR in JavaScript gives a signed 32-bit number, so the
  // last shift by zero makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (buf: Buffer) => {
    let c = 0xffffffff;
    // The running value may turn negative here, which does no harm: the mask picks a table index
    // from 0 to 255 and the unsigned shift fills with zeros. Only the returned value must be
    // unsigned, because writeUInt32BE throws on a negative number.
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data, while the length counts the data alone. An empty
    // IEND chunk therefore has length 0 and takes 12 bytes in all.
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  // Width, then height. The first test reads this width back as the thumbnail's naturalWidth, so
  // the two must change together.
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row is a filter byte 0 followed by two RGB pixels, 1 + 2 × 3 = 7 bytes: red and green,
  // then blue and white.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("attach a photo and a video, send, and find the drafts again after a reload", async ({ page }) => {
  await signUpInBrowser(page);
  await connectFakeDiscord(page, "/api/webhooks/1234/composer-token");
  await page.reload();

  const composer = page.locator("#phone-composer");
  await expect(composer.getByText("1 channels selected")).toBeVisible();
  await expect(composer.getByRole("checkbox", { name: "Discord" })).toBeChecked();
  await expect(composer.getByText(/Write your post, attach photos or videos/)).toBeVisible();
  await expectNoAxeViolations(page, "#phone-composer");

  const webm = await recordedVideo(page, "video/webm");
  await page.locator("#file-input").setInputFiles([
    { name: "dot.png", mimeType: "image/png", buffer: tinyPng() },
    { name: "clip.webm", mimeType: "video/webm", buffer: webm },
  ]);
  await expect(page.getByText("Media attached")).toBeVisible();
  const tray = page.locator("#attachment-tray");
  await expect(tray.getByRole("button", { name: "Remove attachment" })).toHaveCount(2);
  await expect(tray.getByText("video")).toBeVisible();
  await expect(page.locator("#upload-progress")).toHaveCount(0);
  // Thumbnails load the media address directly, without the session.
  await expect
    .poll(() => tray.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(2);

  const text = "Our spring menu is here!";
  await page.locator("#chat-input-textarea").fill(text);
  await expect(page.getByRole("link", { name: "Open X — free, manual posting" })).toBeVisible();
  await page.locator("#chat-input-textarea").press("Enter");
  await expect(page.locator("#chat-input-textarea")).toHaveValue("");
  await expect(tray).toHaveCount(0);

  const messages = page.locator("#chat-messages");
  await expect(messages.locator("#draft-tab-discord")).toBeVisible({ timeout: 30_000 });
  // The prefix selector matches a draft tab for whichever platform, so this also proves that no
  // unselected channel got a draft.
  await expect(messages.locator("[id^=draft-tab-]")).toHaveCount(1);
  const mine = messages.getByRole("article", { name: "Your message" });
  await expect(mine).toHaveCount(1);
  await expect(mine.getByText(text, { exact: true })).toBeVisible();
  await expect(mine.locator("video")).toHaveCount(1);
  await expect(mine.locator("img")).toHaveCount(1);
  await expect(page.locator("#drafting")).toHaveCount(0);
  await expectNoAxeViolations(page, "#phone-composer");

  await page.reload();
  // Locators are looked up again at each use, so those made before the reload find the elements of
  // the new page.
  await expect(mine.getByText(text, { exact: true })).toBeVisible();
  await expect(mine.locator("video")).toHaveCount(1);
  await expect(messages.locator("#draft-tab-discord")).toBeVisible();
});

test("Send without a channel explains what to do and keeps the text", async ({ page }) => {
  await signUpInBrowser(page);
  const composer = page.locator("#phone-composer");
  await expect(composer.getByText("0 channels selected")).toBeVisible();
  await expectNoAxeViolations(page, "#phone-composer");

  await page.locator("#chat-input-textarea").fill("Nobody to send to");
  await page.locator("#send-message-btn").click();
  await expect(page.getByText("Select a connected channel, or use Open X for manual sharing")).toBeVisible();
  await expect(page.locator("#chat-input-textarea")).toHaveValue("Nobody to send to");
});
