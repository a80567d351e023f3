import { expect, type Page } from "@playwright/test";
import { fakesUrl } from "./support";

// Connecting the channels whose servers the user names: Mastodon on the fake server, Bluesky on the real
// server (the PDS from npm) that the run's global setup started.

const pdsUrl = () => process.env.TALLYPORT_E2E_BLUESKY!;

/** A call to the Bluesky server itself, as its own client would make it. */
export async function xrpc(
  page: Page,
  nsid: string,
  opts: { token?: string; body?: unknown; query?: object } = {},
) {
  const url = new URL(`/xrpc/${nsid}`, pdsUrl());
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
  const headers = opts.token ? { Authorization: `Bearer ${opts.token}` } : undefined;
  const answer =
    opts.body === undefined
      ? await page.request.get(url.toString(), { headers })
      : await page.request.post(url.toString(), { headers, data: opts.body });
  expect(answer.ok(), await answer.text()).toBe(true);
  // biome-ignore lint/suspicious/noExplicitAny: the server's answers, read loosely
  return (await answer.json()) as any;
}

/** A new account on the Bluesky server with an app password for Tallyport. */
export async function blueskyAccount(page: Page) {
  const name = `e${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const handle = `${name}.test`;
  const password = `account-${name}`;
  const account = await xrpc(page, "com.atproto.server.createAccount", {
    body: { handle, email: `${name}@example.com`, password },
  });
  const { password: appPassword } = await xrpc(page, "com.atproto.server.createAppPassword", {
    token: account.accessJwt,
    body: { name: "Tallyport" },
  });
  return { name, handle, password, appPassword, did: account.did as string };
}

/** Connects Bluesky in the hub's dialog with `password`; the dialog stays open. */
export async function tryBlueskyPassword(page: Page, handle: string, password: string) {
  const card = page.locator("#platform-card-bluesky");
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  if (!(await dialog.isVisible()))
    await card.getByRole("button", { name: "Connect with app password" }).click();
  await expect(dialog).toContainText("Never use your account password here");
  await dialog.getByLabel("Bluesky handle").fill(`@${handle}`);
  await dialog.getByLabel("App password").fill(password);
  await dialog.getByRole("button", { name: "Connect Bluesky" }).click();
}

export async function connectBluesky(page: Page, handle: string, appPassword: string) {
  await tryBlueskyPassword(page, handle, appPassword);
  await expect(page.getByText(`Bluesky connected as @${handle}`)).toBeVisible();
  const card = page.locator("#platform-card-bluesky");
  await expect(card).toContainText("Connected");
  await expect(card).toContainText(`@${handle}`);
}

/** Names the fake server in the hub, signs in there as `account` and confirms it; answers the handle. */
export async function connectMastodon(page: Page, account: string): Promise<string> {
  const server = new URL(fakesUrl()).host;
  const handle = `@${account}@${server}`;
  const card = page.locator("#platform-card-mastodon");
  await expect(card).toContainText("Mastodon");
  await card.getByRole("button", { name: "Connect your account" }).click();
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  await dialog.getByLabel("Your Mastodon server").fill(fakesUrl());
  await dialog.getByRole("button", { name: "Sign in on this server" }).click();

  // The server's own sign-in page (the fake), then back to the workspace.
  await expect(page.getByRole("heading", { name: `Sign in to ${server}` })).toBeVisible();
  await page.getByLabel("Fake account").fill(account);
  await page.getByRole("button", { name: "Authorize" }).click();
  await card.getByRole("button", { name: `Confirm ${handle}` }).click();
  await dialog.getByRole("button", { name: "Yes, connect it" }).click();
  await expect(page.getByText(`${handle} connected to corvane`)).toBeVisible();
  await expect(card).toContainText("Connected");
  await expect(card).toContainText(handle);
  return handle;
}
