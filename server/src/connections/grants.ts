import { withAdvisoryLock } from "../db/advisoryLock";
import type { Deps, Scope } from "../deps";
import { providerFor, sessionPlatformFor } from "../platforms";
import type { Credentials, OAuthProvider, ProviderContext, SessionPlatform } from "../platforms/contract";
import { refreshGrant } from "../platforms/oauth";
import { PlatformError } from "../platforms/signInCalls";
import { startAttempt } from "./attempts";
import { ownServerContext, providerContext } from "./signIn";
import { credentialsOf, removeConnection, replaceCredentials } from "./store";
import { setSwitch } from "./switches";

/** Renew tokens this close to their end before using them. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export type UsableCredentials =
  { ok: true; credentials: Record<string, unknown> } | { ok: false; revoked: boolean; reason: string };

/** The stored value as credentials, or undefined when it holds no access token. */
export function asCredentials(value: Record<string, unknown> | null | undefined): Credentials | undefined {
  if (!value || typeof value.access_token !== "string" || !value.access_token) return undefined;
  const out: Credentials = { access_token: value.access_token };
  for (const [key, v] of Object.entries(value)) if (typeof v === "string") out[key] = v;
  return out;
}

function expiresAt(credentials: Credentials): number {
  return credentials.expires_at ? Date.parse(credentials.expires_at) : Number.NaN;
}

/** An OAuth app's grant, or a session a platform renews by its own call (Bluesky). */
type Renewer = OAuthProvider | SessionPlatform;

const renewable = (provider: Renewer, credentials: Credentials) =>
  Boolean(provider.refresh || credentials.refresh_token);

/** Whether the platform's own rule says to renew now (by default: within five minutes of the end). */
export function renewalDue(provider: Renewer, credentials: Credentials, now: number): boolean {
  if (provider.renewalDue) return provider.renewalDue(credentials, now);
  return expiresAt(credentials) - now <= REFRESH_MARGIN_MS;
}

/** Asks the platform for a new access token: its own way, or the standard refresh grant. */
export async function renewCredentials(
  provider: Renewer,
  ctx: ProviderContext,
  credentials: Credentials,
): Promise<Credentials> {
  if (provider.refresh) return provider.refresh(ctx, credentials);
  if (!("scopes" in provider)) throw new PlatformError(`${provider.name} cannot renew the stored sign-in.`);
  if (!credentials.refresh_token)
    throw new PlatformError(`${provider.name} no longer accepts the stored sign-in.`, true);
  const grant = await refreshGrant(provider, ctx, credentials.refresh_token);
  return {
    ...credentials,
    access_token: grant.access_token,
    // Some platforms keep the refresh token and send none back.
    refresh_token: grant.refresh_token ?? credentials.refresh_token,
    expires_at: grant.expires_at,
    ...(grant.issued_at ? { issued_at: grant.issued_at } : {}),
    ...(grant.refresh_expires_at ? { refresh_expires_at: grant.refresh_expires_at } : {}),
  };
}

// One renewal at a time per connection and process; other instances wait on a database lock (PostgreSQL).
const flights = new WeakMap<Deps, Map<string, Promise<UsableCredentials>>>();

async function renewStored(
  deps: Deps,
  scope: Scope,
  provider: Renewer,
  ctx: ProviderContext,
  seen: Credentials,
): Promise<UsableCredentials> {
  const gone = { ok: false, revoked: false, reason: `${provider.name} was disconnected meanwhile.` } as const;
  const stored = asCredentials(await credentialsOf(deps, scope, provider.id));
  if (!stored) return gone;
  // Someone renewed it since this delivery read it: theirs is the grant to use.
  if (stored.access_token !== seen.access_token && !renewalDue(provider, stored, deps.clock()))
    return { ok: true, credentials: stored };
  try {
    const fresh = await renewCredentials(provider, ctx, stored);
    if (await replaceCredentials(deps, scope, provider.id, stored.access_token, fresh))
      return { ok: true, credentials: fresh };
    const theirs = asCredentials(await credentialsOf(deps, scope, provider.id));
    return theirs ? { ok: true, credentials: theirs } : gone;
  } catch (err) {
    if (!(err instanceof PlatformError)) throw err;
    if (err.revoked) {
      // A refresh token that another instance just spent reads as revoked; its new grant is stored.
      const now = asCredentials(await credentialsOf(deps, scope, provider.id));
      if (now && now.access_token !== stored.access_token) return { ok: true, credentials: now };
    }
    return { ok: false, revoked: err.revoked, reason: err.reason };
  }
}

/**
 * The connection's credentials, ready to use: renewed first when they expire within five minutes, or when
 * `force` says the platform just refused the access token. Several callers needing a renewal of one connection
 * share one request to the platform.
 */
export async function usableCredentials(
  deps: Deps,
  scope: Scope,
  platform: string,
  current: Record<string, unknown>,
  opts: { force?: boolean } = {},
): Promise<UsableCredentials> {
  const provider: Renewer | undefined = providerFor(platform) ?? sessionPlatformFor(platform);
  if (!provider) return { ok: true, credentials: current };
  const credentials = asCredentials(current);
  if (!credentials) return { ok: false, revoked: true, reason: "The stored sign-in cannot be read." };
  const left = expiresAt(credentials) - deps.clock();
  if (!opts.force) {
    if (!renewalDue(provider, credentials, deps.clock()) && !(left <= 0))
      return { ok: true, credentials: current };
    // Without a way to renew, a token is used until its very end.
    if (!renewable(provider, credentials) && left > 0) return { ok: true, credentials: current };
    if (!renewable(provider, credentials))
      return { ok: false, revoked: true, reason: `The ${provider.name} sign-in has expired.` };
  }
  const ctx = "scopes" in provider ? providerContext(deps, provider) : ownServerContext(deps);
  if (!ctx)
    return {
      ok: false,
      revoked: false,
      reason: `${provider.name} sign-in is not set up on this server any more, so the stored sign-in cannot be renewed.`,
    };

  const byConnection = flights.get(deps) ?? new Map<string, Promise<UsableCredentials>>();
  flights.set(deps, byConnection);
  const key = `${scope.accountId}\u0000${scope.brandId}\u0000${platform}`;
  const running = byConnection.get(key);
  if (running) return running;
  // Platforms that rotate refresh tokens take each one once: instances renew a connection one after another,
  // and the later one finds the grant the earlier one stored.
  const flight = withAdvisoryLock(
    deps.db,
    deps.dialect,
    `renewal ${scope.accountId}/${scope.brandId}/${platform}`,
    (db) => renewStored({ ...deps, db }, scope, provider, ctx, credentials),
  ).finally(() => byConnection.delete(key));
  byConnection.set(key, flight);
  return flight;
}

/**
 * A grant the platform no longer takes: the connection goes, its posting switch stays, and an "action_needed"
 * attempt asks for a reconnection. Leaves a connection alone whose grant changed since (a reconnection meanwhile).
 */
export async function askToReconnect(
  deps: Deps,
  scope: Scope,
  platform: string,
  connection: { handle: string; enabled: boolean; accessToken?: string },
  reason: string,
): Promise<void> {
  if (connection.accessToken !== undefined) {
    const stored = await credentialsOf(deps, scope, platform);
    if (stored && stored.access_token !== connection.accessToken) return;
  }
  await setSwitch(deps, scope, platform, connection.enabled);
  if (!(await removeConnection(deps, scope, platform))) return;
  await startAttempt(deps, scope, platform, {
    status: "action_needed",
    handle: connection.handle,
    error: `Reconnect ${connection.handle}: ${reason}`,
  });
}

/**
 * The brand's stored credentials for a platform, renewed first when due; none when it is not connected. A
 * renewal that fails leaves the old ones, whose refusal then asks the user to connect again.
 */
export async function currentCredentials(
  deps: Deps,
  scope: Scope,
  platform: string,
): Promise<Record<string, unknown> | undefined> {
  const stored = await credentialsOf(deps, scope, platform);
  if (typeof stored?.access_token !== "string" || !stored.access_token) return undefined;
  const usable = await usableCredentials(deps, scope, platform, stored);
  return usable.ok ? usable.credentials : stored;
}
