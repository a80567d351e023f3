import type { Deps } from "../deps";
import { sendRequest } from "../lib/platformHttp";
import { providers, sessionPlatforms } from "../platforms";
import { checkAccess } from "./accessCheck";
import { asCredentials, askToReconnect, usableCredentials } from "./grants";
import { connectionOf, connectionsCheckedBefore, connectionsOfPlatforms, recordCheck } from "./store";

/**
 * How long a connection goes without a check of its sign-in: twice a day finds a grant revoked on the
 * platform's side within hours, at two light calls a day per channel.
 */
export const CHECK_EVERY_MS = 12 * 3600_000;

/**
 * Renews every connection whose platform's rule says so, posted to or not: Instagram renews only tokens a day
 * old and not yet expired, and Google's refresh tokens lapse when unused. A grant the platform refuses
 * asks for a reconnection. Answers how many connections were renewed.
 */
export async function renewalSweep(deps: Deps): Promise<number> {
  let renewed = 0;
  // Bluesky's refresh tokens lapse unused too: renewing keeps a quiet channel connected.
  const platforms = [...Object.keys(providers), ...Object.keys(sessionPlatforms)];
  for (const connection of await connectionsOfPlatforms(deps, platforms)) {
    const stored = await connectionOf(deps, connection.scope, connection.platform);
    const before = asCredentials(stored?.credentials);
    if (!stored || !before) continue;
    const usable = await usableCredentials(
      deps,
      connection.scope,
      connection.platform,
      stored.credentials ?? {},
    );
    if (usable.ok) {
      if (usable.credentials.access_token !== before.access_token) {
        renewed++;
        await recordCheck(deps, connection.scope, connection.platform, { ok: true, note: "Sign-in renewed" });
      }
    } else if (!usable.revoked) {
      await recordCheck(deps, connection.scope, connection.platform, { ok: false, note: usable.reason });
    } else {
      await askToReconnect(
        deps,
        connection.scope,
        connection.platform,
        { handle: connection.handle, enabled: connection.enabled, accessToken: before.access_token },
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
export async function validateTwitchConnections(deps: Deps): Promise<void> {
  const address = new URL("validate", deps.config.TALLYPORT_TWITCH_TOKEN_URL);
  for (const connection of await connectionsOfPlatforms(deps, ["twitch"])) {
    const stored = await connectionOf(deps, connection.scope, connection.platform);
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
    if (status !== 401) {
      if (status === 200)
        await recordCheck(deps, connection.scope, "twitch", {
          ok: true,
          note: "Twitch accepted the sign-in",
        });
      continue;
    }
    const renewed = await usableCredentials(deps, connection.scope, "twitch", stored.credentials ?? {}, {
      force: true,
    });
    if (!renewed.ok && renewed.revoked)
      await askToReconnect(
        deps,
        connection.scope,
        "twitch",
        { handle: connection.handle, enabled: connection.enabled, accessToken: creds.access_token },
        renewed.reason,
      );
  }
}

/**
 * Checks with each platform every connection not checked for CHECK_EVERY_MS (a new connection counts as checked
 * when it is made), so the channel list can say when each was last checked. Answers how many were.
 */
export async function checkSweep(deps: Deps): Promise<number> {
  const due = await connectionsCheckedBefore(deps, new Date(deps.clock() - CHECK_EVERY_MS).toISOString());
  for (const connection of due) {
    try {
      await checkAccess(deps, connection.scope, connection.platform);
    } catch {
      // The platform or the database failed us, not the connection: the next pass asks again.
    }
  }
  return due.length;
}
