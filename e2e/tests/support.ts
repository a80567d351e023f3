import fs from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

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
  await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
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
  // After a load the channel list comes a moment later; a Send before it has no channel to go to.
  await expect(page.locator("#phone-composer").getByRole("checkbox", { name: "Discord" })).toBeChecked();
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

/** axe finds nothing in the `selector` region(s), or on the whole page. */
export async function expectNoAxeViolations(page: Page, selector?: string | string[]): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const region of typeof selector === "string" ? [selector] : (selector ?? []))
    builder = builder.include(region);
  const result = await builder.analyze();
  expect(
    result.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target).join(", ")})`),
  ).toEqual([]);
}

/** What the keyboard is on: its id, or its role and name, for messages. */
const describeFocus = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "nothing";
    return el.id
      ? `#${el.id}`
      : `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}"`;
  });

/**
 * Whether the focused control shows a focus ring (an outline or a box-shadow ring) and is not hidden
 * under something fixed, such as the sticky header or the floating assistant button.
 */
export const focusProblem = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "nothing is focused";
    const style = getComputedStyle(el);
    const ring =
      (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) ||
      style.boxShadow !== "none";
    if (!ring) return "no focus ring";
    // Notifications stack over one another until the focus spreads them out.
    if (el.closest("[data-sonner-toaster]")) return null;
    const box = el.getBoundingClientRect();
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + Math.min(box.height / 2, 12), 0), innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    const labels = Array.from((el as HTMLInputElement).labels ?? []);
    if (top && !el.contains(top) && !top.contains(el) && !labels.some((l) => l.contains(top))) {
      return `covered by ${top.id ? `#${top.id}` : top.tagName.toLowerCase()}`;
    }
    return null;
  });

/**
 * Presses Tab (or Shift+Tab) until the keyboard reaches `target` (a selector or a locator), checking at
 * every stop on the way that the focused control shows a ring and is in view. Past either end of the
 * page the keyboard leaves for the browser for one stop; that stop is not checked.
 */
export async function tabTo(
  page: Page,
  target: string | Locator,
  { back = false, max = 250 } = {},
): Promise<void> {
  const wanted = typeof target === "string" ? page.locator(target) : target;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    const where = await describeFocus(page);
    if (where === "nothing") continue;
    expect(await focusProblem(page), `at ${where}`).toBeNull();
    const reached = await wanted.evaluateAll((els) => els.some((el) => el === document.activeElement));
    if (reached) return;
  }
  throw new Error(`Tab never reached ${target}`);
}
