import type { TikTokSettings } from "../../../shared/tiktok";
import type { Deps, Scope } from "../deps";

// What every platform is to the rest of the service: a sign-in (OAuthProvider) for the platforms that attach
// through OAuth, and a delivery (Adapter) for those the service posts to itself.

/** The platforms that attach a channel through an OAuth 2.0 sign-in. */
export type OAuthPlatformId = "facebook" | "instagram" | "youtube" | "tiktok" | "twitch" | "mastodon";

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
  /** ISO time at which the refresh token stops working, when the platform says (TikTok: a year). */
  refresh_expires_at?: string;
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

/**
 * A platform of many servers (Mastodon): the user names one, and the sign-in's addresses and this app's
 * registration come from that server instead of settings.
 */
export interface InstanceSignIn {
  /** The server's origin from what the user typed, or why it cannot be one. */
  origin(input: string, allowPrivate: boolean): { ok: true; origin: string } | { ok: false; reason: string };
  /** The sign-in at that server, the app registered there first when it is not yet; throws PlatformError. */
  signIn(deps: Deps, origin: string, redirectUri: string): Promise<{ ctx: ProviderContext; pkce: boolean }>;
}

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
  /** Set for a platform of many servers; its sign-in starts from the server the user names. */
  instances?: InstanceSignIn;
  /** Further parameters of the sign-in address (offline access, consent prompt). */
  authParams?: Record<string, string>;
  /** Rewrites a token answer that strays from RFC 6749 into its standard form. */
  normalizeTokenAnswer?(body: Record<string, unknown>): Record<string, unknown>;
  /** Runs after the code exchange, e.g. to trade a short-lived token for a long-lived one. */
  extendGrant?(ctx: ProviderContext, grant: Grant): Promise<Grant>;
  /** The identities the grant covers, each with the credentials that act as it. */
  listIdentities(ctx: ProviderContext, grant: Grant): Promise<Identity[]>;
  /**
   * The platform's refresh tokens end on a date of their own (sent as `refresh_expires_in`); without it
   * a refresh token lasts as long as it is used.
   */
  refreshTokensExpire?: boolean;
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

/**
 * A platform whose channel keeps a session of its own instead of an OAuth app's grant (Bluesky's app
 * passwords): renewed by its own call, `ctx.fetch` guarded for the user's own server.
 */
export interface SessionPlatform {
  id: string;
  name: string;
  /** Whether the session is due for renewal now. */
  renewalDue(credentials: Credentials, now: number): boolean;
  /** A renewed session; a `PlatformError` marked revoked when the platform refuses it for good. */
  refresh(ctx: ProviderContext, credentials: Credentials): Promise<Credentials>;
  /** A real call with the stored session that proves posting can work. */
  checkAccess(ctx: ProviderContext, credentials: Credentials): Promise<AccessCheck>;
}

/** A post's version for one platform, as the publishing request carried it; other keys travel along. */
export interface Draft {
  platform: string;
  content: string;
  mastodon?: Record<string, unknown> & {
    visibility?: string;
    spoiler_text?: string;
    /** Alt text of each attached file, in the order of the post's files. */
    alt_texts?: string[];
  };
  tiktok?: Record<string, unknown> & TikTokSettings;
  [key: string]: unknown;
}

/** An attached file as the adapters see it. */
export interface MediaFile {
  id: string;
  kind: string;
  mime: string;
  original_filename: string;
  size: number;
  /** Relative to the data dir. */
  path: string;
}

export interface DeliveryInput {
  deps: Deps;
  draft: Draft;
  media: MediaFile[];
  /** The connection's opened credentials. */
  credentials: Record<string, unknown>;
  /** Plain facts of the connection (a Page id, a user id). */
  meta: Record<string, string>;
  signal: AbortSignal;
  /** When the signal fires (ms since the epoch, real time): waits for processing stop before it. */
  deadline: number;
}

export type DeliveryOutcome =
  | {
      status: "published";
      remote_id: string;
      /** The post's public address, when the platform answers it or it can be built from the answer. */
      url?: string;
      /** The visibility the platform answered, when it says ("private", "public"). */
      visibility?: string;
      /** Something the user should know about the published post. */
      note?: string;
    }
  /** The platform is still processing what it was handed; the follow-ups ask it again later. */
  | { status: "sending"; followUp: FollowUpStart }
  | {
      status: "failed" | "unknown";
      error: string;
      /** The platform refused the access token, so nothing was posted with it. */
      tokenRefused?: boolean;
    };

/** What to follow once the delivery has ended: the platform's id for it and how long to keep asking. */
export interface FollowUpStart {
  ref: string;
  /** For the words of the outcome (the file's name). */
  label: string;
  /** When the processing started (ms since the epoch), and how long it may take in all. */
  startedAt: number;
  windowMs: number;
  /** The pause before the next read, in the platform's time. */
  pauseMs: number;
}

export interface FollowUpInput {
  deps: Deps;
  credentials: Record<string, unknown>;
  meta: Record<string, string>;
  ref: string;
  label: string;
  /** How long the processing has been followed, ms. */
  elapsedMs: number;
  signal: AbortSignal;
}

/** One look at something still processing: settled, or the pause before the next look. */
export type FollowUpStep =
  | { settled: Exclude<DeliveryOutcome, { status: "sending" }> }
  | { settled?: undefined; pauseMs: number; backOff?: boolean };

export interface Adapter {
  /** Checks the platform's rules; a reason when the version breaks one, so nothing is sent. */
  refusal?(draft: Draft, media: MediaFile[]): string | undefined;
  deliver(input: DeliveryInput): Promise<DeliveryOutcome>;
  /** Looks once more at a delivery the platform was still processing when it ended. */
  followUp?(input: FollowUpInput, previousPauseMs: number): Promise<FollowUpStep>;
  /** What the outcome says when the follow-up window ran out. */
  outlasted?(input: FollowUpInput): Exclude<DeliveryOutcome, { status: "published" | "sending" }>;
}

/**
 * Reads a brand's stored credentials for a platform, renewed first when due; handed to a platform's own
 * routes by the app, since the stored connections sit above the platforms.
 */
export type CredentialsReader = (
  deps: Deps,
  scope: Scope,
  platform: OAuthPlatformId,
) => Promise<Record<string, unknown> | undefined>;
