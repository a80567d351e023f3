import type { Deps } from "../../deps";
import { requestJson } from "../../lib/platformHttp";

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

/** What Discord tells about a webhook: its name and where it posts, or why it does not know it. */
export interface WebhookInfo {
  id?: unknown;
  name?: unknown;
  channel_id?: unknown;
  guild_id?: unknown;
  message?: unknown;
}

/**
 * Asks Discord about a webhook address that `checkWebhookAddress` accepted; null when Discord could not be
 * reached in time. An answer that is not JSON reads as no facts.
 */
export async function lookUpWebhook(
  deps: Deps,
  url: string,
): Promise<{ status: number; ok: boolean; info: WebhookInfo } | null> {
  try {
    const answer = await requestJson(deps.fetch, url, {
      timeoutMs: Math.min(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS, 15_000),
    });
    return { status: answer.status, ok: answer.ok, info: answer.body as WebhookInfo };
  } catch {
    return null;
  }
}
