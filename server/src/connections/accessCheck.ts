import type { Deps, Scope } from "../deps";
import { checkWebhookAddress, lookUpWebhook, providerFor, sessionPlatformFor } from "../platforms";
import { catalogEntry, isPlatformId } from "../platforms/catalog";
import type { AccessCheck, Credentials } from "../platforms/contract";
import { PlatformError } from "../platforms/signInCalls";
import { asCredentials, askToReconnect, sessionContext, usableCredentials } from "./grants";
import { signInReadiness } from "./signIn";
import { connectionOf } from "./store";

export type CheckOutcome = { ok: true; message: string } | { ok: false; status: 404 | 409; detail: string };

async function discordCheck(
  deps: Deps,
  credentials: Record<string, unknown> | null,
): Promise<CheckOutcome | string> {
  const stored = typeof credentials?.webhook_url === "string" ? credentials.webhook_url : "";
  // The address is checked again: the allowed hosts may have changed since it was stored.
  const check = checkWebhookAddress(stored, deps.config.discordWebhookOrigins);
  if (!check.ok) return "The stored Discord webhook address is no longer accepted.";
  const answer = await lookUpWebhook(deps, check.url);
  if (!answer)
    return { ok: false, status: 409, detail: "Discord could not be reached. Try again in a moment." };
  const { info } = answer;
  if (answer.status === 401 || answer.status === 404) return "Discord no longer knows this webhook.";
  if (!answer.ok) return { ok: false, status: 409, detail: "Discord could not check the webhook right now." };
  const name = typeof info.name === "string" && info.name ? info.name : "Discord webhook";
  return { ok: true, message: `Connected as ${name}, posting works` };
}

/** A platform session (Bluesky): renewed when due, then asked once whether it still works. */
async function sessionCheck(
  deps: Deps,
  scope: Scope,
  platform: string,
  conn: { credentials: Record<string, unknown> | null },
  reconnect: (reason: string, accessToken?: string) => Promise<CheckOutcome>,
): Promise<CheckOutcome> {
  const session = sessionPlatformFor(platform);
  const credentials = asCredentials(conn.credentials);
  if (!session || !credentials) return reconnect("The stored sign-in cannot be read.");
  const usable = await usableCredentials(deps, scope, platform, credentials);
  if (!usable.ok)
    return usable.revoked
      ? reconnect(usable.reason, credentials.access_token)
      : { ok: false, status: 409, detail: usable.reason };
  const current = asCredentials(usable.credentials) ?? credentials;
  const result = await session.checkAccess(sessionContext(deps), current);
  if (result.ok) return { ok: true, message: result.message };
  return result.revoked
    ? reconnect(result.reason, current.access_token)
    : { ok: false, status: 409, detail: result.reason };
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

  const reconnect = async (reason: string, accessToken?: string): Promise<CheckOutcome> => {
    await askToReconnect(deps, scope, platform, { ...conn, accessToken }, reason);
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

  if (entry.method === "app_password") return sessionCheck(deps, scope, platform, conn, reconnect);

  const provider = providerFor(platform);
  const ready = signInReadiness(deps, platform);
  if (!provider || !ready.ok)
    return ready.ok ? { ok: false, status: 409, detail: "No sign-in here." } : ready;
  const credentials = asCredentials(conn.credentials);
  if (!credentials) return reconnect("The stored sign-in cannot be read.");

  // A refused token that can still be renewed is renewed once and checked again.
  let attempt: Credentials = credentials;
  let refusal: string | undefined;
  for (let round = 0; ; round++) {
    const usable = await usableCredentials(deps, scope, platform, attempt, { force: round > 0 });
    if (!usable.ok)
      return usable.revoked
        ? reconnect(refusal ?? usable.reason, attempt.access_token)
        : { ok: false, status: 409, detail: usable.reason };
    attempt = asCredentials(usable.credentials) ?? attempt;
    let result: AccessCheck;
    try {
      result = await provider.checkAccess(ready.ctx, attempt, conn.meta);
    } catch (err) {
      if (!(err instanceof PlatformError)) throw err;
      result = { ok: false, revoked: err.revoked, reason: err.reason };
    }
    if (result.ok) return { ok: true, message: result.message };
    if (!result.revoked) return { ok: false, status: 409, detail: result.reason };
    if (round > 0) return reconnect(result.reason, attempt.access_token);
    refusal = result.reason;
  }
}
