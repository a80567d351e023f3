/** The platforms that attach a channel through an OAuth 2.0 sign-in. */
export type OAuthPlatformId = "facebook" | "instagram" | "youtube" | "tiktok" | "twitch";

/** A platform's three outside addresses, all from settings. */
export interface Endpoints {
  authUrl: string;
  tokenUrl: string;
  apiBase: string;
}

/** What a provider needs to talk to its platform for one request. */
export interface ProviderContext {
  endpoints: Endpoints;
  clientId: string;
  clientSecret: string;
  fetch: typeof fetch;
  /** Milliseconds since the epoch. */
  now: number;
  /** A fresh time-out signal for each outgoing call. */
  signal: () => AbortSignal;
}

/** A grant as the token endpoint returned it, in standard form. */
export interface Grant {
  access_token: string;
  refresh_token?: string;
  /** ISO time at which the access token stops working, when the platform says. */
  expires_at?: string;
  /** ISO time the platform issued the access token (Instagram renews only tokens a day old). */
  issued_at?: string;
  scope?: string;
  /** Other values of the answer that identify the user (TikTok's `open_id`, Instagram's `user_id`). */
  extra: Record<string, string>;
}

/** What delivery needs to act as one identity; always sealed at rest. */
export interface Credentials {
  access_token: string;
  refresh_token?: string;
  expires_at?: string;
  [key: string]: string | undefined;
}

/** One identity a grant covers (a Page, a channel, an account), before the user picks it. */
export interface Identity {
  /** The platform's own id of the identity. */
  remoteId: string;
  handle: string;
  /** "manual" when the platform lets this identity be shared to by hand only. */
  publishMode: "auto" | "manual";
  credentials: Credentials;
  /** Plain values delivery reads (ids, kinds); never a token. */
  meta: Record<string, string>;
}

/** The outcome of asking the platform whether the stored sign-in still works. */
export type AccessCheck =
  { ok: true; message: string; credentials?: Credentials } | { ok: false; revoked: boolean; reason: string };

/** One platform's sign-in: where to send the user, what to ask for, and how to read what comes back. */
export interface OAuthProvider {
  id: OAuthPlatformId;
  name: string;
  /** The permissions posting needs. */
  scopes: readonly string[];
  /** How the platform wants the scopes joined in the sign-in address. */
  scopeSeparator: " " | ",";
  /** The platform checks a PKCE S256 challenge. */
  pkce: boolean;
  /** Name of the client id parameter in the sign-in address and the token request. */
  clientIdParam: "client_id" | "client_key";
  /** Further parameters of the sign-in address (offline access, consent prompt). */
  authParams?: Record<string, string>;
  /** Rewrites a token answer that strays from RFC 6749 into its standard form. */
  normalizeTokenAnswer?(body: Record<string, unknown>): Record<string, unknown>;
  /** Runs after the code exchange, e.g. to trade a short-lived token for a long-lived one. */
  extendGrant?(ctx: ProviderContext, grant: Grant): Promise<Grant>;
  /** The identities the grant covers, each with the credentials that act as it. */
  listIdentities(ctx: ProviderContext, grant: Grant): Promise<Identity[]>;
  /** Renews credentials before they expire; without it the standard refresh grant is used. */
  refresh?(ctx: ProviderContext, credentials: Credentials): Promise<Credentials>;
  /**
   * Whether the credentials are due for renewal now, by the platform's own rule; without it, within the
   * last five minutes of the access token.
   */
  renewalDue?(credentials: Credentials, now: number): boolean;
  /**
   * Whether a refused token request means the grant is dead for good (a reconnection is needed), read
   * from the platform's own refusal; without it, the standard `invalid_grant`.
   */
  isDeadGrant?(status: number, body: Record<string, unknown>): boolean;
  /** A real call with the stored credentials that proves posting can work. */
  checkAccess(
    ctx: ProviderContext,
    credentials: Credentials,
    meta: Record<string, string>,
  ): Promise<AccessCheck>;
}
