/*
 * Checks that the outcome of a post made with an API key reaches that key's webhook address. Each
 * test starts a small HTTP server on loopback, signs up an admin, links a fake Discord, creates a
 * key pointing at the server and posts through the API. Arriving requests gather in the receiver's
 * list, which the tests poll because a delivery can come after the API has answered. The first
 * test goes on to the signature, the delivery log and a change of address, the second to a failed
 * channel that is sent again. The server is closed in a finally block, so a failing test does not
 * leave it listening.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { adminEmail } from "../admins";
import { connectFakeDiscord, expectNoAxeViolations, signUpInBrowser } from "./support";

/** A receiver of the posting API's webhooks on loopback, keeping every request it gets. */
async function startReceiver() {
  // The caller holds this same array and sees it grow. An entry is added only once its body has
  // fully arrived, so a polled length of 1 means a complete request.
  const got: { path: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them. The text is kept unparsed because the signature covers it exactly as
      // sent.
      got.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      // No status is set, so Node answers 200, which is what the delivery log is later expected to
      // show.
      res.end("ok");
    });
  });
  // Port 0 lets the system pick a free one, so parallel workers do not collide. The port is known
  // only once the server listens, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, got, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The receiver's check of `Tallyport-Signature: t=<unix>,v1=<hex HMAC-SHA256 of "<t>.<body>">`. */
function signedWith(secret: string, header: unknown, body: string): boolean {
  // Exactly 64 hex digits make the 32 bytes of a SHA-256 digest. timingSafeEqual throws on buffers
  // of different length, so the pattern has to hold before it is called.
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(header));
  if (!match) return false;
  // The time is signed together with the body: for t=1700000000 and the body {"a":1} the signed
  // text is 1700000000.{"a":1}.
  const expected = createHmac("sha256", secret).update(`${match[1]}.${body}`).digest();
  // A correct signature also has to be recent, less than 300 seconds off in either direction: 299
  // passes, 300 does not.
  return (
    timingSafeEqual(Buffer.from(match[2], "hex"), expected) &&
    Math.abs(Date.now() / 1000 - Number(match[1])) < 300
  );
}

test("an admin gives a posting key a webhook address, a post's outcome arrives signed, and the log shows it", async ({
  page,
}, testInfo) => {
  const receiver = await startReceiver();
  try {
    await signUpInBrowser(page, adminEmail(testInfo.repeatEachIndex, "hooks"));
    await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}/ok-token`);
    await page.reload();

    const adminConsole = page.locator("#admin-console");
    await adminConsole.getByRole("checkbox", { name: "Discord" }).check();
    await adminConsole.getByRole("button", { name: "Kestrel" }).click();
    await page.getByRole("textbox", { name: "Webhook address" }).fill(`${receiver.base}/hooks/first`);
    await page.locator("#create-api-key-btn").click();
    await expect(page.getByText("API key created")).toBeVisible();
    const key = (await page.locator("#new-api-key").textContent()) ?? "";
    // The secret has to be read now, because the page does not show it again; the signature check
    // below needs it.
    const secret = (await page.locator("#new-webhook-secret").textContent()) ?? "";
    expect(secret).toMatch(/^whsec_/);
    // Matches by the start of the id, as the key's own id is not known here. The checks on it
    // expect a single match, so the account must hold just one key.
    const row = adminConsole.locator("[id^=api-key-row-]");
    await expect(row).toContainText(`${receiver.base}/hooks/first`);
    await expect(row).not.toContainText(secret);

    // Another server posts with the key; the outcome reaches the receiver, signed with the secret shown.
    const posted = await page.request.post("/api/v1/posts", {
      headers: { Authorization: `Bearer ${key}` },
      data: { text: "Members night moves to Friday", platforms: ["discord"] },
    });
    // The answer's text is passed as the message, so a failure shows what the server said and not
    // only the status.
    expect(posted.status(), await posted.text()).toBe(200);
    const postId = (await posted.json()).id;
    // Waits for exactly one delivery; a duplicate that came with it would leave the count at 2 and
    // fail the poll.
    await expect.poll(() => receiver.got.length).toBe(1);
    const [arrived] = receiver.got;
    expect(arrived.path).toBe("/hooks/first");
    expect(arrived.headers["tallyport-event"]).toBe("post.published");
    expect(JSON.parse(arrived.body)).toMatchObject({ type: "post.published", data: { post_id: postId } });
    expect(signedWith(secret, arrived.headers["tallyport-signature"], arrived.body)).toBe(true);

    await page.getByRole("button", { name: "Kestrel: webhook delivery log" }).click();
    const log = row.getByRole("table");
    // The try is logged once the receiver has answered.
    await expect(async () => {
      await page.getByRole("button", { name: "Refresh the Kestrel delivery log" }).click();
      await expect(log).toContainText("200 delivered", { timeout: 1000 });
    }).toPass();
    await expect(log).toContainText("post.published (discord)");

    // Changing the address keeps the secret, which is not shown again.
    await page.getByRole("button", { name: "Kestrel: change the webhook address" }).click();
    await page
      .getByRole("textbox", { name: "Kestrel: webhook address" })
      .fill(`${receiver.base}/hooks/second`);
    await page.getByRole("button", { name: "Save" }).click();
    await expect(page.getByText("Webhook address saved")).toBeVisible();
    await expect(row).toContainText(`${receiver.base}/hooks/second`);
    await expect(page.locator("[id^=webhook-secret-]")).toHaveCount(0);

    await expectNoAxeViolations(page, "#admin-console");
  } finally {
    await receiver.close();
  }
});

test("a channel sent again from the history tells its new outcome to the key's receiver as attempt 2", async ({
  page,
}, testInfo) => {
  const receiver = await startReceiver();
  try {
    await signUpInBrowser(page, adminEmail(testInfo.repeatEachIndex, "hooks-again"));
    // Discord refuses the first post to this webhook and takes the next.
    await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}9/refuseonce-token`);
    await page.reload();

    const adminConsole = page.locator("#admin-console");
    await adminConsole.getByRole("checkbox", { name: "Discord" }).check();
    await adminConsole.getByRole("button", { name: "Kestrel" }).click();
    await page.getByRole("textbox", { name: "Webhook address" }).fill(`${receiver.base}/hooks/again`);
    await page.locator("#create-api-key-btn").click();
    await expect(page.getByText("API key created")).toBeVisible();
    const key = (await page.locator("#new-api-key").textContent()) ?? "";

    const posted = await page.request.post("/api/v1/posts", {
      headers: { authorization: `Bearer ${key}` },
      data: { text: "Doors open at noon", platforms: ["discord"] },
    });
    // The call succeeds although Discord refuses the post; the failure is told by the event that
    // follows.
    expect(posted.status(), await posted.text()).toBe(200);
    const postId = (await posted.json()).id;
    // A function, so that each call parses what has arrived by then; a plain array would miss the
    // second event.
    const events = () => receiver.got.map((r) => JSON.parse(r.body));
    await expect.poll(() => receiver.got.length).toBe(1);
    expect(events()[0]).toMatchObject({ type: "post.failed", data: { post_id: postId, attempt: 1 } });

    // The post made through the API is in the workspace history, where its failed channel is sent again.
    await page.reload();
    const post = page.locator("#post-feed article").filter({ hasText: "Doors open at noon" });
    await post.getByRole("button", { name: "Show the copy per channel" }).click();
    await post.getByRole("button", { name: "Send again to Discord" }).click();
    await expect(page.getByText("Sent to Discord again: it is published.")).toBeVisible();

    await expect.poll(() => receiver.got.length).toBe(2);
    // The post id stays the same across the resend and only the attempt goes from 1 to 2, so a
    // receiver can match the new outcome to the earlier failure.
    expect(events()[1]).toMatchObject({
      type: "post.published",
      data: { post_id: postId, platform: "discord", status: "published", attempt: 2 },
    });
    expect(receiver.got[1].headers["tallyport-event"]).toBe("post.published");

    await page.getByRole("button", { name: "Kestrel: webhook delivery log" }).click();
    const log = page.getByRole("table");
    await expect(async () => {
      await page.getByRole("button", { name: "Refresh the Kestrel delivery log" }).click();
      await expect(log).toContainText("sent again: attempt 2", { timeout: 1000 });
    }).toPass();
    // The resend adds to the log and does not replace the first, failed delivery.
    await expect(log).toContainText("post.failed (discord)");
  } finally {
    await receiver.close();
  }
});
