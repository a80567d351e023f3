import * as oauth from "oauth4webapi";
import { sendRequest } from "../lib/platformHttp";
import type { Grant, OAuthProvider, ProviderContext } from "./contract";
import { errorText, PlatformError } from "./signInCalls";

// The platforms publish no discovery documents, so their endpoints are given by settings.
function authorizationServer(ctx: ProviderContext): oauth.AuthorizationServer {
  return {
    issuer: new URL(ctx.endpoints.authUrl).origin,
    authorization_endpoint: ctx.endpoints.authUrl,
    token_endpoint: ctx.endpoints.tokenUrl,
  };
}

/** The transport for token requests: the process's fetch, a time-out, and the provider's answer fix-ups. */
function requestOptions(provider: OAuthProvider, ctx: ProviderContext): oauth.TokenEndpointRequestOptions {
  return {
    // Plain http only where a setting points at it (a local stand-in in tests).
    [oauth.allowInsecureRequests]: new URL(ctx.endpoints.tokenUrl).protocol === "http:",
    [oauth.customFetch]: async (url, init) => {
      const response = await sendRequest(ctx.fetch, url, {
        method: init.method,
        headers: init.headers,
        body: init.body == null ? undefined : { raw: init.body },
        signal: ctx.signal(),
      });
      if (response.status !== 200) return refusalInStandardForm(provider, response);
      const raw = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return new Response(raw, { status: response.status, headers: response.headers });
      }
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
        return new Response(raw, { status: response.status, headers: response.headers });
      let body = parsed as Record<string, unknown>;
      if (provider.normalizeTokenAnswer) body = provider.normalizeTokenAnswer(body);
      // Some platforms answer a refusal with 200 and an `error` field; read it as the refusal it is.
      const refused = typeof body.error === "string" && typeof body.access_token !== "string";
      return Response.json(body, { status: refused ? 400 : 200 });
    },
    ...(provider.clientIdParam === "client_key"
      ? { additionalParameters: { client_key: ctx.clientId } }
      : {}),
  };
}

/**
 * A refused token request in RFC 6749 form, so the library reads it: the platform's own sign of a dead
 * grant becomes `invalid_grant`, and a refusal in another shape (Graph's `{error: {message}}`, Twitch's
 * `{status, message}`) keeps its message.
 */
async function refusalInStandardForm(provider: OAuthProvider, response: Response): Promise<Response> {
  const raw = await response.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>;
  } catch {
    return new Response(raw, { status: response.status, headers: response.headers });
  }
  const dead = provider.isDeadGrant
    ? provider.isDeadGrant(response.status, body)
    : body.error === "invalid_grant";
  const standard = typeof body.error === "string" && /^[a-z_]+$/.test(body.error);
  if (!dead && (standard || response.status >= 500))
    return new Response(raw, { status: response.status, headers: response.headers });
  const status = response.status >= 400 && response.status < 500 ? response.status : 400;
  return Response.json(
    {
      error: dead ? "invalid_grant" : "invalid_request",
      error_description: errorText(body) ?? `answer ${response.status}`,
    },
    { status: status === 401 ? 400 : status },
  );
}

const STANDARD_FIELDS = new Set([
  "access_token",
  "refresh_token",
  "token_type",
  "scope",
  "expires_in",
  "id_token",
  "refresh_expires_in",
]);

function grantFrom(answer: oauth.TokenEndpointResponse, now: number): Grant {
  const extra: Record<string, string> = {};
  for (const [key, value] of Object.entries(answer)) {
    if (STANDARD_FIELDS.has(key)) continue;
    if (typeof value === "string" || typeof value === "number") extra[key] = String(value);
  }
  return {
    access_token: answer.access_token,
    refresh_token: answer.refresh_token,
    issued_at: new Date(now).toISOString(),
    expires_at:
      typeof answer.expires_in === "number" && answer.expires_in > 0
        ? new Date(now + answer.expires_in * 1000).toISOString()
        : undefined,
    ...(typeof answer.refresh_expires_in === "number" && answer.refresh_expires_in > 0
      ? { refresh_expires_at: new Date(now + answer.refresh_expires_in * 1000).toISOString() }
      : {}),
    scope: answer.scope,
    extra,
  };
}

/** Turns whatever a token request threw into one readable reason; the token itself is never in it. */
function tokenFailure(provider: OAuthProvider, err: unknown, what: string): PlatformError {
  if (err instanceof oauth.ResponseBodyError) {
    const why = (err.error_description ?? err.error).slice(0, 300);
    return new PlatformError(`${provider.name} refused ${what}: ${why}`, err.error === "invalid_grant");
  }
  if (err instanceof oauth.WWWAuthenticateChallengeError)
    return new PlatformError(`${provider.name} refused ${what}: the app's credentials were not accepted.`);
  if (err instanceof oauth.OperationProcessingError || err instanceof oauth.UnsupportedOperationError)
    return new PlatformError(
      `${provider.name} gave an answer Tallyport cannot read while ${what} was checked.`,
    );
  return new PlatformError(`${provider.name} could not be reached. Try again in a moment.`);
}

async function tokenRequest(
  provider: OAuthProvider,
  ctx: ProviderContext,
  what: string,
  send: (
    as: oauth.AuthorizationServer,
    client: oauth.Client,
    auth: oauth.ClientAuth,
    options: oauth.TokenEndpointRequestOptions,
  ) => Promise<Response>,
): Promise<Grant> {
  const as = authorizationServer(ctx);
  const client: oauth.Client = { client_id: ctx.clientId };
  try {
    const response = await send(
      as,
      client,
      oauth.ClientSecretPost(ctx.clientSecret),
      requestOptions(provider, ctx),
    );
    return grantFrom(await oauth.processGenericTokenEndpointResponse(as, client, response), ctx.now);
  } catch (err) {
    throw tokenFailure(provider, err, what);
  }
}

/** A fresh PKCE code verifier (kept sealed with the state until the callback). */
export const newCodeVerifier = (): string => oauth.generateRandomCodeVerifier();

/** The platform's sign-in address for one attempt. */
export async function authorizationUrl(
  provider: OAuthProvider,
  ctx: ProviderContext,
  opts: { redirectUri: string; state: string; codeVerifier?: string },
): Promise<string> {
  const url = new URL(ctx.endpoints.authUrl);
  url.searchParams.set(provider.clientIdParam, ctx.clientId);
  url.searchParams.set("redirect_uri", opts.redirectUri);
  url.searchParams.set("response_type", "code");
  url.searchParams.set("scope", provider.scopes.join(provider.scopeSeparator));
  url.searchParams.set("state", opts.state);
  for (const [key, value] of Object.entries(provider.authParams ?? {})) url.searchParams.set(key, value);
  if (provider.pkce && opts.codeVerifier) {
    url.searchParams.set("code_challenge", await oauth.calculatePKCECodeChallenge(opts.codeVerifier));
    url.searchParams.set("code_challenge_method", "S256");
  }
  return url.href;
}

/** Trades the code from the callback for a grant, sending the PKCE verifier where the platform checks one. */
export function exchangeCode(
  provider: OAuthProvider,
  ctx: ProviderContext,
  opts: { code: string; redirectUri: string; codeVerifier?: string },
): Promise<Grant> {
  return tokenRequest(provider, ctx, "the sign-in code", (as, client, auth, options) => {
    // The state was already checked against our own records; the library only needs the code.
    const params = oauth.validateAuthResponse(
      as,
      client,
      new URLSearchParams({ code: opts.code }),
      oauth.expectNoState,
    );
    const verifier = provider.pkce && opts.codeVerifier ? opts.codeVerifier : oauth.nopkce;
    return oauth.authorizationCodeGrantRequest(as, client, auth, params, opts.redirectUri, verifier, options);
  });
}

/** The standard refresh grant. */
export function refreshGrant(
  provider: OAuthProvider,
  ctx: ProviderContext,
  refreshToken: string,
): Promise<Grant> {
  return tokenRequest(provider, ctx, "the stored sign-in", (as, client, auth, options) =>
    oauth.refreshTokenGrantRequest(as, client, auth, refreshToken, options),
  );
}

function withoutExtras(options: oauth.TokenEndpointRequestOptions) {
  const { additionalParameters: _, ...rest } = options;
  return rest;
}

/** A platform's own grant type at its token endpoint (e.g. trading a short-lived token for a long-lived one). */
export function customGrant(
  provider: OAuthProvider,
  ctx: ProviderContext,
  grantType: string,
  params: Record<string, string>,
): Promise<Grant> {
  return tokenRequest(provider, ctx, "the sign-in", (as, client, auth, options) =>
    oauth.genericTokenEndpointRequest(as, client, auth, grantType, params, withoutExtras(options)),
  );
}
