import type { Db } from "../db/db";
import type { Deps, Scope } from "../deps";
import { HttpError } from "../http/errors";
import { nowIso } from "../lib/ids";
import { outboundAddressProblem } from "../lib/publicOutbound";
import { newWebhookSecret } from "./signature";
import { putWebhook, removeWebhook, watchCall, webhookOfKey, webhookUrlsOf } from "./store";

const MAX_URL = 2000;

/**
 * The receiver address as given, trimmed, or a 422 naming what is wrong with it: https only (http too when
 * private addresses are allowed, for tests and self-hosted networks), never this computer or a private network.
 */
export function checkedWebhookUrl(deps: Deps, given: string): string {
  const url = given.trim();
  if (url.length > MAX_URL) throw new HttpError(422, `Keep the webhook address to ${MAX_URL} characters.`);
  const allowPrivate = deps.config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES;
  const problem = outboundAddressProblem(url, { allowHttp: allowPrivate, allowPrivate });
  if (problem) throw new HttpError(422, `Webhook address: ${problem}`);
  return url;
}

/**
 * Points the key at a receiver, or removes it (`url` null). The answer carries the signing secret only when
 * this call made it: a key's first receiver gets a new one, a changed address keeps the old.
 */
export async function setKeyWebhook(
  deps: Deps,
  scope: Scope,
  keyId: string,
  url: string | null,
  db: Db = deps.db,
): Promise<{ webhook_url: string | null; webhook_secret?: string }> {
  if (url === null) {
    await removeWebhook(db, scope, keyId);
    return { webhook_url: null };
  }
  const secret = newWebhookSecret();
  const made = await putWebhook(db, scope, keyId, {
    url,
    sealedSecret: deps.secrets.seal(secret),
    at: nowIso(deps.clock),
  });
  return made ? { webhook_url: url, webhook_secret: secret } : { webhook_url: url };
}

/** The brand's key records with their receiver addresses (null for none). */
export async function withWebhookUrls<K extends { id: string }>(
  db: Db,
  scope: Scope,
  keys: K[],
): Promise<(K & { webhook_url: string | null })[]> {
  const urls = await webhookUrlsOf(db, scope);
  return keys.map((k) => ({ ...k, webhook_url: urls.get(k.id) ?? null }));
}

/**
 * Watches a call of a key that has a receiver, so its outcomes are told; inside the call's transaction.
 * `again`: a channel of the call's post was sent again, so a watch that still stands is looked at from now.
 */
export async function watchIfHooked(
  db: Db,
  call: { id: string; keyId: string; scope: Scope; requestId: string; scheduledId?: string; again?: boolean },
  from: string,
): Promise<void> {
  if (!(await webhookOfKey(db, call.keyId))) return;
  await watchCall(db, {
    callId: call.id,
    keyId: call.keyId,
    scope: call.scope,
    requestId: call.requestId,
    scheduledId: call.scheduledId ?? null,
    at: from,
    again: call.again === true,
  });
}
