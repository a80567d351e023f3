import type { Deps } from "../deps";
import { sendRequest } from "../lib/platformHttp";
import { providers, sessionPlatforms } from "../platforms";
import { asCredentials, askToReconnect, usableCredentials } from "./grants";
import { connectionOf, linksOfPlatforms } from "./store";

/**
 * Renews every link whose platform's rule says so, posted to or not: Instagram renews only tokens a day
 * old and not yet expired, and Google's refresh tokens lapse when unused. A grant the platform refuses
 * asks for a reconnection. Answers how many links were renewed.
 */
export async function renewalSweep(deps: Deps): Promise<number> {
  let renewed = 0;
  // Bluesky's refresh tokens lapse unused too: renewing keeps a quiet channel connected.
  const platforms = [...Object.keys(providers), ...Object.keys(sessionPlatforms)];
  for (const link of await linksOfPlatforms(deps, platforms)) {
    const stored = await connectionOf(deps, link.scope, link.platform);
    const before = asCredentials(stored?.credentials);
    if (!stored || !before) continue;
    const usable = await usableCredentials(deps, link.scope, link.platform, stored.credentials ?? {});
    if (usable.ok) {
      if (usable.credentials.access_token !== before.access_token) renewed++;
    } else if (usable.revoked) {
      await askToReconnect(
        deps,
        link.scope,
        link.platform,
        { handle: link.handle, enabled: link.enabled, accessToken: before.access_token },
        usable.reason,
      );
    }
  }
  return renewed;
}

/**
 * Twitch asks apps that keep sessions to validate each token hourly (GET /oauth2/validate beside its token
 * endpoint): a refused one is renewed, and a grant that cannot be renewed asks for a reconnection.
 */
export async function validateTwitchLinks(deps: Deps): Promise<void> {
  const address = new URL("validate", deps.config.TALLYPORT_TWITCH_TOKEN_URL);
  for (const link of await linksOfPlatforms(deps, ["twitch"])) {
    const stored = await connectionOf(deps, link.scope, link.platform);
    const creds = asCredentials(stored?.credentials);
    if (!stored || !creds) continue;
    let status: number;
    try {
      const response = await sendRequest(deps.fetch, address, {
        headers: { Authorization: `OAuth ${creds.access_token}` },
        timeoutMs: Math.min(15_000, deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS),
      });
      status = response.status;
      await response.body?.cancel();
    } catch {
      continue; // Twitch out of reach: the next hour tries again
    }
    if (status !== 401) continue;
    const renewed = await usableCredentials(deps, link.scope, "twitch", stored.credentials ?? {}, {
      force: true,
    });
    if (!renewed.ok && renewed.revoked)
      await askToReconnect(
        deps,
        link.scope,
        "twitch",
        { handle: link.handle, enabled: link.enabled, accessToken: creds.access_token },
        renewed.reason,
      );
  }
}
