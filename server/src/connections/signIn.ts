import type { Config } from "../config";
import type { Deps, Scope } from "../deps";
import { HttpError } from "../http/errors";
import { sha256 } from "../lib/ids";
import { outboundFetchFor } from "../lib/publicOutbound";
import { providerFor } from "../platforms";
import { catalogEntry, isConfigured, isPlatformId, redirectUri } from "../platforms/catalog";
import type { Endpoints, OAuthPlatformId, OAuthProvider, ProviderContext } from "../platforms/contract";
import { authorizationUrl, exchangeCode, newCodeVerifier } from "../platforms/oauth";
import { PlatformError } from "../platforms/signInCalls";
import {
  failAttempt,
  holdCandidates,
  issueState,
  redeemState,
  type StateProblem,
  startAttempt,
} from "./attempts";

/** How long one call to a platform may take during a sign-in or check. */
const PLATFORM_TIMEOUT_MS = 15_000;

export function endpointsOf(config: Config, platform: OAuthPlatformId): Endpoints {
  const key = platform.toUpperCase() as Uppercase<Exclude<OAuthPlatformId, "mastodon">>;
  return {
    authUrl: config[`TALLYPORT_${key}_AUTH_URL`],
    tokenUrl: config[`TALLYPORT_${key}_TOKEN_URL`],
    apiBase: config[`TALLYPORT_${key}_API_BASE`],
  };
}

const platformSignal = (deps: Deps) => () =>
  AbortSignal.timeout(Math.min(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS, PLATFORM_TIMEOUT_MS));

/**
 * The means to talk to a server the user names (a platform of many servers, or one that signs in by a
 * session): no app of this server's, and every call through the guarded fetch.
 */
export function ownServerContext(deps: Deps): ProviderContext {
  return {
    endpoints: { authUrl: "", tokenUrl: "", apiBase: "" },
    clientId: "",
    clientSecret: "",
    fetch: outboundFetchFor(deps),
    now: deps.clock(),
    signal: platformSignal(deps),
  };
}

/** The means to talk to the platform as this server's app; undefined while its app credentials are not set. */
export function providerContext(deps: Deps, provider: OAuthProvider): ProviderContext | undefined {
  const entry = catalogEntry(provider.id);
  if (!isConfigured(entry, deps.config)) return undefined;
  // A platform of many servers signs in where the user names; its stored links name their server.
  if (provider.instances) return ownServerContext(deps);
  const [idSetting, secretSetting] = entry.envVars;
  return {
    endpoints: endpointsOf(deps.config, provider.id),
    clientId: deps.config[idSetting]!,
    clientSecret: deps.config[secretSetting]!,
    fetch: deps.fetch,
    now: deps.clock(),
    signal: platformSignal(deps),
  };
}

/** A platform's sign-in as it can start here: its provider and context. */
export interface ReadySignIn {
  provider: OAuthProvider;
  ctx: ProviderContext;
  /** The server the sign-in goes to, for a platform of many servers. */
  origin?: string;
}

/** The platform's sign-in, or the HttpError saying why it cannot start on this server. */
export function signInReadiness(deps: Deps, platform: string): ReadySignIn {
  if (!isPlatformId(platform)) throw new HttpError(404, "Unknown platform.");
  const entry = catalogEntry(platform);
  const provider = providerFor(platform);
  if (!provider || entry.method !== "oauth" || !entry.implemented)
    throw new HttpError(409, `${entry.name} does not connect through a platform sign-in here.`);
  const ctx = providerContext(deps, provider);
  if (!ctx) {
    const missing = entry.envVars.filter((name) => !deps.config[name]);
    throw new HttpError(
      409,
      `${entry.name} sign-in is not set up on this server: ${missing.join(" and ")} ${
        missing.length === 1 ? "is" : "are"
      } not set.`,
    );
  }
  return { provider, ctx };
}

/** Records an "authorizing" attempt and answers the platform's sign-in address for it. */
export async function startSignIn(
  deps: Deps,
  scope: Scope,
  ready: ReadySignIn,
  browserSecret: string,
): Promise<string> {
  const { provider, ctx, origin } = ready;
  const attemptId = await startAttempt(deps, scope, provider.id, { status: "authorizing" });
  const codeVerifier = provider.pkce ? newCodeVerifier() : undefined;
  const state = await issueState(deps, scope, {
    attemptId,
    platform: provider.id,
    browserHash: sha256(browserSecret),
    codeVerifier,
    origin,
  });
  return authorizationUrl(provider, ctx, {
    redirectUri: redirectUri(provider.id, deps.config),
    state,
    codeVerifier,
  });
}

/**
 * Where a sign-in's code is traded: the platform's set addresses, or the server it was started on (whose
 * PKCE use shows in whether a verifier was kept).
 */
async function signInContext(
  deps: Deps,
  provider: OAuthProvider,
  redeemed: { origin?: string; codeVerifier?: string },
): Promise<{ provider: OAuthProvider; ctx: ProviderContext } | undefined> {
  if (!provider.instances) {
    const ctx = providerContext(deps, provider);
    return ctx ? { provider, ctx } : undefined;
  }
  if (!redeemed.origin) return undefined;
  const { ctx } = await provider.instances.signIn(
    deps,
    redeemed.origin,
    redirectUri(provider.id, deps.config),
  );
  return { provider: { ...provider, pkce: Boolean(redeemed.codeVerifier) }, ctx };
}

/**
 * Readies a sign-in at the server the user named, for a platform of many servers: the name checked, this
 * app registered there on first use. A reason when it cannot start.
 */
export async function instanceSignIn(
  deps: Deps,
  provider: OAuthProvider,
  named: string | undefined,
): Promise<ReadySignIn & { origin: string }> {
  const instances = provider.instances;
  if (!instances) throw new HttpError(409, `${provider.name} signs in without a server name.`);
  const origin = instances.origin(named ?? "", deps.config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES);
  if (!origin.ok) throw new HttpError(422, origin.reason);
  try {
    const { ctx, pkce } = await instances.signIn(deps, origin.origin, redirectUri(provider.id, deps.config));
    return { provider: { ...provider, pkce }, ctx, origin: origin.origin };
  } catch (err) {
    if (err instanceof PlatformError) throw new HttpError(409, err.reason);
    throw err;
  }
}

const STATE_TEXT: Record<StateProblem, string> = {
  unknown:
    "This sign-in link is not one Tallyport started, so nothing was connected. Start again from Tallyport.",
  used: "This sign-in was already used, so nothing more was connected. Start again from Tallyport.",
  expired: "The sign-in took longer than 10 minutes, so nothing was connected. Start again from Tallyport.",
  platform:
    "This sign-in was started for another platform, so nothing was connected. Start again from Tallyport.",
  browser:
    "This sign-in was started in another browser or by another account, so nothing was connected. Start again here.",
  closed: "This sign-in was cancelled or replaced by a newer one, so nothing was connected.",
};

/** The callback's query, as the platform sent it. */
export interface CallbackQuery {
  code?: string;
  state?: string;
  error?: string;
  error_description?: string;
}

/** Where the browser goes back to in the client after a sign-in: the attempt to confirm, or the reason. */
export function returnAddress(
  config: Config,
  outcome: { brandId?: string; attemptId?: string; error?: string },
) {
  const params = new URLSearchParams();
  if (outcome.brandId) params.set("brand", outcome.brandId);
  if (outcome.attemptId) params.set("connect_attempt", outcome.attemptId);
  if (outcome.error) params.set("connect_error", outcome.error);
  return `${config.publicUrl}/?${params}`;
}

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim().slice(0, 200);

/**
 * Finishes a sign-in from the platform's callback: checks the state, exchanges the code and keeps the
 * identities the grant covers as sealed candidates. Any refusal attaches nothing. Answers the address to
 * send the browser to.
 */
export async function finishSignIn(
  deps: Deps,
  platform: string,
  query: CallbackQuery,
  browserSecret: string | undefined,
): Promise<string> {
  const provider = isPlatformId(platform) ? providerFor(platform) : undefined;
  if (!provider) return returnAddress(deps.config, { error: "Unknown platform: nothing was connected." });
  if (!query.state)
    return returnAddress(deps.config, {
      error: `${provider.name} came back without the sign-in's state, so nothing was connected.`,
    });
  const redeemed = await redeemState(deps, {
    state: query.state,
    platform: provider.id,
    browserHash: browserSecret ? sha256(browserSecret) : undefined,
  });
  if (!redeemed.ok)
    return returnAddress(deps.config, {
      brandId: redeemed.scope?.brandId,
      error: STATE_TEXT[redeemed.problem],
    });

  const brandId = redeemed.scope.brandId;
  const fail = async (error: string) => {
    await failAttempt(deps, redeemed.attemptId, error);
    return returnAddress(deps.config, { brandId, error });
  };
  if (query.error) {
    const why =
      query.error === "access_denied"
        ? "the permission was not given"
        : oneLine(query.error_description || query.error);
    return fail(`${provider.name} sign-in was cancelled (${why}), so nothing was connected.`);
  }
  if (!query.code) return fail(`${provider.name} sent no sign-in code back, so nothing was connected.`);

  try {
    const at = await signInContext(deps, provider, redeemed);
    if (!at) return fail(`${provider.name} sign-in is not set up on this server any more.`);
    const { ctx } = at;
    let grant = await exchangeCode(at.provider, ctx, {
      code: query.code,
      redirectUri: redirectUri(provider.id, deps.config),
      codeVerifier: redeemed.codeVerifier,
    });
    if (provider.extendGrant) grant = await provider.extendGrant(ctx, grant);
    const identities = await provider.listIdentities(ctx, grant);
    const held = await holdCandidates(deps, redeemed.attemptId, identities);
    if (!held) return returnAddress(deps.config, { brandId, error: STATE_TEXT.closed });
  } catch (err) {
    if (err instanceof PlatformError) return fail(`${err.reason} Nothing was connected.`);
    throw err;
  }
  return returnAddress(deps.config, { brandId, attemptId: redeemed.attemptId });
}
