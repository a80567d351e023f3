import fs from "node:fs";
import { expect, type Page } from "@playwright/test";

export const fakesUrl = () => process.env.TALLYPORT_E2E_FAKES!;

let counter = 0;
export function uniqueEmail(prefix = "user"): string {
  return `${prefix}-${Date.now()}-${process.pid}-${++counter}@example.com`;
}

export const PASSWORD = "correct horse battery";

/** Creates an account through the sign-in view and waits for the workspace. */
export async function signUpInBrowser(page: Page, email = uniqueEmail()): Promise<string> {
  await page.goto("/?open=app");
  await page.locator("#auth-mode-toggle").click();
  await page.locator("#login-email-input").fill(email);
  await page.locator("#login-password-input").fill(PASSWORD);
  await page.locator("#login-submit-button").click();
  await expect(page.getByRole("button", { name: /sign out|log out/i })).toBeVisible();
  return email;
}

/** The newest dev-mail line of the server log that holds a reset link for `email`. */
export function lastResetLink(email: string): string | undefined {
  const log = fs.readFileSync(process.env.TALLYPORT_E2E_SERVER_LOG!, "utf8");
  const blocks = log.split("[dev mail]").filter((b) => b.includes(email));
  const match = blocks.at(-1)?.match(/https?:\/\/\S+\?reset=\S+/);
  return match?.[0];
}

/** Links a fake Discord webhook at `webhookPath` of the fakes to the default brand, as the channel hub would. */
export async function connectFakeDiscord(page: Page, webhookPath: string): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem("tp_token"));
  const answer = await page.request.post("/api/platforms/discord/connect?brand=corvane", {
    headers: { Authorization: `Bearer ${token}` },
    data: { url: `${fakesUrl()}${webhookPath}` },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Sends a post from the composer and gives the draft card it brings: the `index`-th, or the last. */
export async function sendPost(page: Page, text: string, index?: number) {
  await page.locator("#chat-input-textarea").fill(text);
  await page.locator("#send-message-btn").click();
  const cards = page.getByRole("article", { name: "Draft review" });
  const card = index === undefined ? cards.last() : cards.nth(index);
  await expect(card.locator("#draft-tab-discord")).toBeVisible({ timeout: 30_000 });
  return card;
}

/** A short real video of `mimeType`, recorded from a canvas inside the page. */
export async function recordedVideo(page: Page, mimeType: "video/mp4" | "video/webm"): Promise<Buffer> {
  const base64 = await page.evaluate(async (mimeType) => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    const paint = setInterval(() => {
      ctx.fillStyle = frame++ % 2 ? "#6d28d9" : "#f59e0b";
      ctx.fillRect(0, 0, 64, 64);
    }, 40);
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, 700));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }, mimeType);
  return Buffer.from(base64, "base64");
}
