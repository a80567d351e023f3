import type { Deps, Scope } from "../deps";
import { catalogEntry, isPlatformId } from "../platforms/catalog";
import { startAttempt } from "./attempts";
import { checkWebhookAddress } from "./discordWebhook";
import { refreshGrant } from "./oauth";
import { providerFor } from "./providers";
import { PlatformError } from "./providers/platformCall";
import type { Credentials, OAuthProvider, ProviderContext } from "./providers/types";
import { signInReadiness } from "./signIn";
import { connectionOf, removeConnection, updateCredentials } from "./store";
import { setSwitch } from "./switches";

export type CheckOutcome = { ok: true; message: string } | { ok: false; status: 404 | 409; detail: string };

/** Renew tokens this close to their end before using them. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/** The credentials, renewed first when they are about to expire. */
export async function freshCredentials(
  provider: OAuthProvider,
  ctx: ProviderContext,
  credentials: Credentials,
): Promise<Credentials> {
  const expiresAt = credentials.expires_at ? Date.parse(credentials.expires_at) : Number.NaN;
  if (!Number.isFinite(expiresAt) || expiresAt - ctx.now > REFRESH_MARGIN_MS) return credentials;
  if (provider.refresh) return provider.refresh(ctx, credentials);
  if (!credentials.refresh_token) {
    if (expiresAt <= ctx.now) throw new PlatformError(`The ${provider.name} sign-in has expired.`, true);
    return credentials;
  }
  const grant = await refreshGrant(provider, ctx, credentials.refresh_token);
  return {
    ...credentials,
    access_token: grant.access_token,
    // Some platforms keep the refresh token and send none back.
    refresh_token: grant.refresh_token ?? credentials.refresh_token,
    expires_at: grant.expires_at,
  };
}

function asCredentials(value: Record<string, unknown> | null): Credentials | undefined {
  if (!value || typeof value.access_token !== "string" || !value.access_token) return undefined;
  const out: Credentials = { access_token: value.access_token };
  for (const [key, v] of Object.entries(value)) if (typeof v === "string") out[key] = v;
  return out;
}

async function discordCheck(
  deps: Deps,
  credentials: Record<string, unknown> | null,
): Promise<CheckOutcome | string> {
  const stored = typeof credentials?.webhook_url === "string" ? credentials.webhook_url : "";
  // The address is checked again: the allowed hosts may have changed since it was stored.
  const check = checkWebhookAddress(stored, deps.config.discordWebhookOrigins);
  if (!check.ok) return "The stored Discord webhook address is no longer accepted.";
  let answer: Response;
  try {
    answer = await deps.fetch(check.url, {
      signal: AbortSignal.timeout(Math.min(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS, 15_000)),
      redirect: "manual",
    });
  } catch {
    return { ok: false, status: 409, detail: "Discord could not be reached. Try again in a moment." };
  }
  const info = (await answer.json().catch(() => ({}))) as { name?: unknown };
  if (answer.status === 401 || answer.status === 404) return "Discord no longer knows this webhook.";
  if (!answer.ok) return { ok: false, status: 409, detail: "Discord could not check the webhook right now." };
  const name = typeof info.name === "string" && info.name ? info.name : "Discord webhook";
  return { ok: true, message: `Connected as ${name}, posting works` };
}

/**
 * Asks the platform, with the stored credentials, whether posting works. A grant the platform no longer
 * takes drops the link and leaves an "action_needed" attempt, so the card asks for a reconnection.
 */
export async function checkAccess(deps: Deps, scope: Scope, platform: string): Promise<CheckOutcome> {
  if (!isPlatformId(platform)) return { ok: false, status: 404, detail: "Unknown platform." };
  const entry = catalogEntry(platform);
  const conn = await connectionOf(deps, scope, platform);
  if (!conn) return { ok: false, status: 404, detail: `${entry.name} is not connected for this brand.` };

  const reconnect = async (reason: string): Promise<CheckOutcome> => {
    await setSwitch(deps, scope, platform, conn.enabled);
    await removeConnection(deps, scope, platform);
    await startAttempt(deps, scope, platform, {
      status: "action_needed",
      handle: conn.handle,
      error: `Reconnect ${conn.handle}: ${reason}`,
    });
    return { ok: false, status: 409, detail: `${reason} Reconnect ${entry.name} to keep posting to it.` };
  };

  if (entry.method === "manual")
    return {
      ok: true,
      message: `${entry.name} is shared by hand: Tallyport opens it with each draft prefilled.`,
    };
  if (entry.method === "webhook") {
    const outcome = await discordCheck(deps, conn.credentials);
    return typeof outcome === "string" ? reconnect(outcome) : outcome;
  }

  const provider = providerFor(platform);
  const ready = signInReadiness(deps, platform);
  if (!provider || !ready.ok)
    return ready.ok ? { ok: false, status: 409, detail: "No sign-in here." } : ready;
  const credentials = asCredentials(conn.credentials);
  if (!credentials) return reconnect("The stored sign-in cannot be read.");
  try {
    const fresh = await freshCredentials(provider, ready.ctx, credentials);
    if (fresh !== credentials) await updateCredentials(deps, scope, platform, fresh);
    const result = await provider.checkAccess(ready.ctx, fresh, conn.meta);
    if (result.ok) return { ok: true, message: result.message };
    return result.revoked ? reconnect(result.reason) : { ok: false, status: 409, detail: result.reason };
  } catch (err) {
    if (!(err instanceof PlatformError)) throw err;
    return err.revoked ? reconnect(err.reason) : { ok: false, status: 409, detail: err.reason };
  }
}
