import type { Deps, Scope } from "../deps";
import { HttpError } from "../http/errors";
import { checkWebhookAddress, lookUpWebhook, providerFor, sessionPlatformFor } from "../platforms";
import { catalogEntry, isPlatformId } from "../platforms/catalog";
import type { AccessCheck, Credentials } from "../platforms/contract";
import { PlatformError } from "../platforms/signInCalls";
import { asCredentials, askToReconnect, usableCredentials } from "./grants";
import { ownServerContext, signInReadiness } from "./signIn";
import { connectionOf, recordCheck } from "./store";

/** Answers the message when posting works, or the reason to reconnect; throws when the check itself failed. */
async function discordCheck(
  deps: Deps,
  credentials: Record<string, unknown> | null,
): Promise<{ message: string } | { reconnect: string }> {
  const stored = typeof credentials?.webhook_url === "string" ? credentials.webhook_url : "";
  // The address is checked again: the allowed hosts may have changed since it was stored.
  const check = checkWebhookAddress(stored, deps.config.discordWebhookOrigins);
  if (!check.ok) return { reconnect: "The stored Discord webhook address is no longer accepted." };
  const answer = await lookUpWebhook(deps, check.url);
  if (!answer) throw new HttpError(409, "Discord could not be reached. Try again in a moment.");
  const { info } = answer;
  if (answer.status === 401 || answer.status === 404)
    return { reconnect: "Discord no longer knows this webhook." };
  if (!answer.ok) throw new HttpError(409, "Discord could not check the webhook right now.");
  const name = typeof info.name === "string" && info.name ? info.name : "Discord webhook";
  return { message: `Connected as ${name}, posting works` };
}

/** A platform session (Bluesky): renewed when due, then asked once whether it still works. */
async function sessionCheck(
  deps: Deps,
  scope: Scope,
  platform: string,
  conn: { credentials: Record<string, unknown> | null },
  reconnect: (reason: string, accessToken?: string) => Promise<never>,
): Promise<string> {
  const session = sessionPlatformFor(platform);
  const credentials = asCredentials(conn.credentials);
  if (!session || !credentials) return reconnect("The stored sign-in cannot be read.");
  const usable = await usableCredentials(deps, scope, platform, credentials);
  if (!usable.ok) {
    if (usable.revoked) return reconnect(usable.reason, credentials.access_token);
    throw new HttpError(409, usable.reason);
  }
  const current = asCredentials(usable.credentials) ?? credentials;
  const result = await session.checkAccess(ownServerContext(deps), current);
  if (result.ok) return result.message;
  if (result.revoked) return reconnect(result.reason, current.access_token);
  throw new HttpError(409, result.reason);
}

/**
 * Asks the platform, with the stored credentials, whether posting works, and records when and how that
 * went on the connection. A grant the platform no longer takes removes the connection and leaves an
 * "action_needed" attempt, so the card asks for a reconnection. Answers what the card shows when posting
 * works; throws an HttpError saying why it does not.
 */
export async function checkAccess(deps: Deps, scope: Scope, platform: string): Promise<string> {
  try {
    const message = await askPlatform(deps, scope, platform);
    await recordCheck(deps, scope, platform, { ok: true, note: message });
    return message;
  } catch (err) {
    // A 404 is a connection that is not there; nothing to record on.
    if (err instanceof HttpError && err.status === 409)
      await recordCheck(deps, scope, platform, { ok: false, note: err.detail });
    throw err;
  }
}

async function askPlatform(deps: Deps, scope: Scope, platform: string): Promise<string> {
  if (!isPlatformId(platform)) throw new HttpError(404, "Unknown platform.");
  const entry = catalogEntry(platform);
  const conn = await connectionOf(deps, scope, platform);
  if (!conn) throw new HttpError(404, `${entry.name} is not connected for this brand.`);

  const reconnect = async (reason: string, accessToken?: string): Promise<never> => {
    await askToReconnect(deps, scope, platform, { ...conn, accessToken }, reason);
    throw new HttpError(409, `${reason} Reconnect ${entry.name} to keep posting to it.`);
  };

  if (entry.method === "manual")
    return `${entry.name} is shared by hand: Tallyport opens it with each draft prefilled.`;
  if (entry.method === "webhook") {
    const outcome = await discordCheck(deps, conn.credentials);
    return "reconnect" in outcome ? reconnect(outcome.reconnect) : outcome.message;
  }

  if (entry.method === "app_password") return sessionCheck(deps, scope, platform, conn, reconnect);

  const provider = providerFor(platform);
  const ready = signInReadiness(deps, platform);
  if (!provider) throw new HttpError(409, "No sign-in here.");
  const credentials = asCredentials(conn.credentials);
  if (!credentials) return reconnect("The stored sign-in cannot be read.");

  // A refused token that can still be renewed is renewed once and checked again.
  let attempt: Credentials = credentials;
  let refusal: string | undefined;
  for (let round = 0; ; round++) {
    const usable = await usableCredentials(deps, scope, platform, attempt, { force: round > 0 });
    if (!usable.ok) {
      if (usable.revoked) return reconnect(refusal ?? usable.reason, attempt.access_token);
      throw new HttpError(409, usable.reason);
    }
    attempt = asCredentials(usable.credentials) ?? attempt;
    let result: AccessCheck;
    try {
      result = await provider.checkAccess(ready.ctx, attempt, conn.meta);
    } catch (err) {
      if (!(err instanceof PlatformError)) throw err;
      result = { ok: false, revoked: err.revoked, reason: err.reason };
    }
    if (result.ok) return result.message;
    if (!result.revoked) throw new HttpError(409, result.reason);
    if (round > 0) return reconnect(result.reason, attempt.access_token);
    refusal = result.reason;
  }
}
