import { expect, type Page, test } from "@playwright/test";
import { signUpInBrowser } from "./support";

// Against the real Bluesky server (the PDS from npm) that the run's global setup started.

const pdsUrl = () => process.env.TALLYPORT_E2E_BLUESKY!;

// A 1×1 PNG: small, and real enough for the servers' type sniffing.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001" +
    "0d0a2db40000000049454e44ae426082",
  "hex",
);

async function xrpc(page: Page, nsid: string, opts: { token?: string; body?: unknown; query?: object } = {}) {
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

test("a user connects Bluesky with an app password in the hub and posts a photo with its description", async ({
  page,
}) => {
  test.slow();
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

  await signUpInBrowser(page);
  const card = page.locator("#platform-card-bluesky");
  await card.getByRole("button", { name: "Connect with app password" }).click();
  const dialog = page.getByRole("dialog", { name: "Connection setup" });
  await expect(dialog).toContainText("Never use your account password here");
  await dialog.getByLabel("Bluesky handle").fill(`@${handle}`);
  // The account password is refused, and what was typed stays.
  await dialog.getByLabel("App password").fill(password);
  await dialog.getByRole("button", { name: "Connect Bluesky" }).click();
  await expect(page.getByText("That is the account password, not an app password")).toBeVisible();
  await expect(dialog.getByLabel("Bluesky handle")).toHaveValue(`@${handle}`);
  await dialog.getByLabel("App password").fill(appPassword);
  await dialog.getByRole("button", { name: "Connect Bluesky" }).click();
  await expect(page.getByText(`Bluesky connected as @${handle}`)).toBeVisible();
  await expect(card).toContainText("Connected");
  await expect(card).toContainText(`@${handle}`);

  await page.locator("#file-input").setInputFiles({ name: "window.png", mimeType: "image/png", buffer: PNG });
  await expect(
    page.locator("#attachment-tray").getByRole("button", { name: "Remove attachment" }),
  ).toHaveCount(1);
  await expect(page.locator("#upload-progress")).toHaveCount(0);
  const message = `Spring window is up, run ${name}: https://example.com/spring`;
  await page.locator("#chat-input-textarea").fill(message);
  await page.locator("#send-message-btn").click();
  const draft = page.getByRole("article", { name: "Draft review" }).last();
  await expect(draft.locator("#draft-tab-bluesky")).toBeVisible({ timeout: 30_000 });
  const block = draft.getByRole("region", { name: "Bluesky" });
  await expect(block).toContainText("/ 300 characters");
  await block.getByLabel("Description of window.png (alt text)").fill("A shop window full of tulips");
  await draft.getByRole("button", { name: "Allow & post" }).click();
  await expect(draft.getByText("Delivery attempted — see history")).toBeVisible();

  const post = page.locator("#post-feed article").filter({ hasText: name });
  await expect(post.getByTitle("Bluesky: published")).toBeVisible();
  await post.getByRole("button", { name: "Show the copy per channel" }).click();
  await expect(post).toContainText(`at://${account.did}/app.bsky.feed.post/`);

  // The post on the server: the version's text, its link facet, and the photo with its description.
  const { records } = await xrpc(page, "com.atproto.repo.listRecords", {
    query: { repo: account.did, collection: "app.bsky.feed.post" },
  });
  expect(records).toHaveLength(1);
  const value = records[0].value;
  expect(value.text).toContain("https://example.com/spring");
  expect(value.facets.map((f: { features: { uri?: string }[] }) => f.features[0].uri)).toContain(
    "https://example.com/spring",
  );
  expect(value.embed.images).toHaveLength(1);
  expect(value.embed.images[0].alt).toBe("A shop window full of tulips");
});
