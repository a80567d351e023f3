/** Why a pasted address is not taken, or the clean webhook address. */
export type WebhookCheck = { ok: true; url: string; id: string } | { ok: false; reason: string };

const WEBHOOK_PATH = /^\/api\/webhooks\/(\d{1,25})\/([A-Za-z0-9_-]{1,200})$/;

/**
 * Accepts only Discord webhook addresses on an allowed origin, so the service never calls an address a
 * user made up.
 */
export function checkWebhookAddress(input: string, allowedOrigins: string[]): WebhookCheck {
  const text = input.trim();
  if (!URL.canParse(text))
    return { ok: false, reason: "That is not a web address. Paste the webhook URL from Discord." };
  const url = new URL(text);
  if (!allowedOrigins.includes(url.origin)) {
    return {
      ok: false,
      reason: "That is not a Discord webhook address. It must start with https://discord.com/api/webhooks/.",
    };
  }
  if (url.username || url.password)
    return { ok: false, reason: "A webhook address carries no user name or password." };
  const match = WEBHOOK_PATH.exec(url.pathname);
  if (!match || url.search || url.hash) {
    return {
      ok: false,
      reason: "That is not a complete Discord webhook address. Copy it again with “Copy Webhook URL”.",
    };
  }
  return { ok: true, url: `${url.origin}${url.pathname}`, id: match[1] };
}
