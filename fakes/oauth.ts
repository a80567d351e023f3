import { createHash, randomBytes } from "node:crypto";
import { makeFacebookPosting } from "./facebookPosting";
import type { FakeHandler, FakeRequest, FakeStreamHandler } from "./fakeServer";
import { makeInstagramPosting } from "./instagramPosting";
import { makeTikTokPosting } from "./tiktok";
import {
  bearer,
  type FakeOAuthPlatform,
  type FakeTime,
  type FakeTokenBook,
  realTime,
  tokenRefusal,
} from "./tokenBook";
import { makeTwitchPosting } from "./twitchPosting";
import { makeYouTubePosting } from "./youtubePosting";

// Local stand-ins for the OAuth platforms' sign-in pages, token endpoints and identity calls, at the
// platforms' documented paths under one prefix each (see fakeOAuthEnv for the settings that point there),
// and their posting paths, which take only the access tokens issued here.
//
// Token lifetimes, renewal windows and refusal bodies follow the platforms' references:
//   Facebook   https://developers.facebook.com/docs/facebook-login/guides/access-tokens/get-long-lived
//              (short-lived user token of about an hour, 60-day long-lived one, Page tokens from it never
//              expire; refusals are Graph errors {error: {message, type, code}}, 190 for a dead token)
//   Instagram  https://developers.facebook.com/documentation/instagram-platform/reference/access_token
//              https://developers.facebook.com/documentation/instagram-platform/reference/refresh_access_token
//              (1-hour short-lived token, 60-day long-lived one, renewable only once at least 24 hours old
//              and not yet expired; each renewal lasts 60 days from then)
//   Google     https://developers.google.com/identity/protocols/oauth2/web-server#offline
//              (1-hour access tokens; a refresh token unused for six months lapses; refusals are
//              {error: "invalid_grant", error_description})
//   TikTok     https://developers.tiktok.com/doc/oauth-user-access-token-management
//              (24-hour access token, 365-day refresh token; refusals answer 200 with {error, error_description})
//   Twitch     https://dev.twitch.tv/docs/authentication/refresh-tokens/
//              https://dev.twitch.tv/docs/authentication/validate-tokens/
//              (about 4-hour access tokens; a dead refresh token is refused with
//              400 {error: "Bad Request", status: 400, message: "Invalid refresh token"}; GET /oauth2/validate)
// Sign-in: every platform here checks a PKCE S256 challenge when one was sent; Facebook and Google demand one.

export type { FakeOAuthPlatform } from "./tokenBook";

interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** The app credentials each fake platform accepts. */
export const FAKE_OAUTH_APPS: Record<FakeOAuthPlatform, { id: string; secret: string }> = {
  facebook: { id: "fake-facebook-app", secret: "fake-facebook-secret" },
  instagram: { id: "fake-instagram-app", secret: "fake-instagram-secret" },
  youtube: { id: "fake-youtube-client", secret: "fake-youtube-secret" },
  tiktok: { id: "fake-tiktok-key", secret: "fake-tiktok-secret" },
  twitch: { id: "fake-twitch-client", secret: "fake-twitch-secret" },
};

interface PlatformPaths {
  auth: string;
  token: string;
  api: string;
}

/** Where each fake lives under the fake server's origin. */
export const FAKE_OAUTH_PATHS: Record<FakeOAuthPlatform, PlatformPaths> = {
  facebook: { auth: "/facebook/dialog/oauth", token: "/facebook/oauth/access_token", api: "/facebook" },
  instagram: {
    auth: "/instagram/oauth/authorize",
    token: "/instagram/oauth/access_token",
    api: "/instagram",
  },
  youtube: { auth: "/google/o/oauth2/v2/auth", token: "/google/token", api: "/youtube" },
  // TikTok's API base is the fake's root, where its posting paths already are.
  tiktok: { auth: "/tiktok/v2/auth/authorize/", token: "/v2/oauth/token/", api: "" },
  twitch: { auth: "/twitch/oauth2/authorize", token: "/twitch/oauth2/token", api: "/twitch/helix" },
};

/** Twitch's token check beside its token endpoint. */
export const TWITCH_VALIDATE_PATH = "/twitch/oauth2/validate";

const SETTING: Record<FakeOAuthPlatform, { id: string; secret: string }> = {
  facebook: { id: "FACEBOOK_APP_ID", secret: "FACEBOOK_APP_SECRET" },
  instagram: { id: "INSTAGRAM_APP_ID", secret: "INSTAGRAM_APP_SECRET" },
  youtube: { id: "YOUTUBE_CLIENT_ID", secret: "YOUTUBE_CLIENT_SECRET" },
  tiktok: { id: "TIKTOK_CLIENT_KEY", secret: "TIKTOK_CLIENT_SECRET" },
  twitch: { id: "TWITCH_CLIENT_ID", secret: "TWITCH_CLIENT_SECRET" },
};

/** The server settings that point every OAuth platform at the fakes on `origin`, with working app credentials. */
export function fakeOAuthEnv(origin: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const platform of Object.keys(FAKE_OAUTH_PATHS) as FakeOAuthPlatform[]) {
    const paths = FAKE_OAUTH_PATHS[platform];
    const key = platform.toUpperCase();
    env[`TALLYPORT_${key}_AUTH_URL`] = origin + paths.auth;
    env[`TALLYPORT_${key}_TOKEN_URL`] = origin + paths.token;
    env[`TALLYPORT_${key}_API_BASE`] = origin + paths.api;
    env[SETTING[platform].id] = FAKE_OAUTH_APPS[platform].id;
    env[SETTING[platform].secret] = FAKE_OAUTH_APPS[platform].secret;
  }
  return env;
}

// Facebook and Google insist on PKCE here, so a missing challenge shows; the others check one when sent.
const PKCE_REQUIRED: Record<FakeOAuthPlatform, boolean> = {
  facebook: true,
  instagram: false,
  youtube: true,
  tiktok: false,
  twitch: false,
};

/** The two Pages the fake Facebook user manages. */
export const FAKE_FACEBOOK_PAGES = [
  { id: "1001", name: "Corvane Studio" },
  { id: "1002", name: "Corvane Coffee" },
];

const NAMES: Record<FakeOAuthPlatform, string> = {
  facebook: "Facebook",
  instagram: "Instagram",
  youtube: "Google",
  tiktok: "TikTok",
  twitch: "Twitch",
};

interface IssuedCode {
  platform: FakeOAuthPlatform;
  clientId: string;
  redirectUri: string;
  challenge?: string;
  scope: string;
  account: string;
  used: boolean;
}

interface IssuedToken {
  platform: FakeOAuthPlatform;
  kind: "user" | "page" | "refresh";
  account: string;
  pageId?: string;
  revoked: boolean;
  /** An access token past its time: refused as expired, while a refresh still works. */
  expired: boolean;
  /** On the platform's clock (ms). */
  issuedAt: number;
  /** When it stops working on the platform's clock; never when unset. */
  expiresAt?: number;
  /** A refresh token's last use: Google's lapse after six months unused. */
  lastUsed?: number;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Seconds each access token lives, by platform and grant. */
const LIFETIME_S = {
  facebookShort: 3600,
  facebookLong: 5_184_000,
  instagramShort: 3600,
  instagramLong: 5_184_000,
  youtube: 3599,
  tiktok: 86_400,
  tiktokRefresh: 31_536_000,
  twitch: 14_400,
} as const;
const GOOGLE_UNUSED_LAPSE_MS = 183 * DAY;

/** One request to a token endpoint, as a test wants to check it (no secrets kept). */
export interface TokenRequestRecord {
  platform: FakeOAuthPlatform;
  grant_type: string;
  code_verifier_sent: boolean;
  outcome: "ok" | string;
}

export { type FakeTime, realTime } from "./tokenBook";

export interface FakeOAuth {
  /** The routes, to mount on the fake server. */
  handler: FakeHandler;
  /** The upload routes that read their bodies as streams, to mount first. */
  streams: FakeStreamHandler[];
  /** Every token request so far. */
  tokenRequests: TokenRequestRecord[];
  /**
   * Makes every token a platform issued so far (to `account` only, when given) fail, as a user revoking the
   * app would.
   */
  revoke(platform: FakeOAuthPlatform, account?: string): void;
  /** Makes the access tokens issued so far (to `account` only, when given) expire; refresh tokens still work. */
  expire(platform: FakeOAuthPlatform, account?: string): void;
}

const b64url = (buf: Buffer) => buf.toString("base64url");
const s256 = (verifier: string) => b64url(createHash("sha256").update(verifier).digest());
const newToken = (prefix: string) => `${prefix}-${b64url(randomBytes(18))}`;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function json(status: number, value: unknown): FakeReply {
  return {
    status,
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(value),
  };
}

function redirect(to: string): FakeReply {
  return { status: 302, headers: { Location: to }, body: "" };
}

function refusedToken(platform: FakeOAuthPlatform, expired = false): FakeReply {
  const answer = tokenRefusal(platform, expired);
  return json(answer.status, answer.body);
}

function signInPage(platform: FakeOAuthPlatform, action: string, params: URLSearchParams): FakeReply {
  const hidden = [...params.entries()]
    .filter(([k]) => k !== "fake_account")
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("");
  // Browser tests sign in as their own account, whose first word picks how the posting fakes answer.
  const account = escapeHtml(params.get("fake_account") ?? "default");
  const scopes = (params.get("scope") ?? "").split(/[ ,]+/).filter(Boolean);
  const name = NAMES[platform];
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in with ${name} (fake)</title></head>
<body><main><h1>Sign in with ${name}</h1><p>Tallyport would like to:</p><ul>${scopes
    .map((s) => `<li>${escapeHtml(s)}</li>`)
    .join("")}</ul><form method="get" action="${escapeHtml(action)}">${hidden}
<label>Fake account <input name="fake_account" value="${account}"></label>
<button type="submit" name="fake_decision" value="allow">Continue</button>
<button type="submit" name="fake_decision" value="deny">Cancel</button></form></main></body></html>`;
  return { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body: html };
}

const PLATFORMS = Object.keys(FAKE_OAUTH_PATHS) as FakeOAuthPlatform[];

function platformOfPath(path: string): FakeOAuthPlatform | undefined {
  if (path === "/v2/user/info/") return "tiktok";
  if (path === TWITCH_VALIDATE_PATH) return "twitch";
  return PLATFORMS.find((p) => {
    const paths = FAKE_OAUTH_PATHS[p];
    return (
      path === paths.auth || path === paths.token || (paths.api !== "" && path.startsWith(`${paths.api}/`))
    );
  });
}

/** A fresh set of OAuth fakes with their own codes and tokens. */
export function makeFakeOAuth(time: FakeTime = realTime, opts: { youtubeAudited?: boolean } = {}): FakeOAuth {
  const codes = new Map<string, IssuedCode>();
  const tokens = new Map<string, IssuedToken>();
  const tokenRequests: TokenRequestRecord[] = [];

  const timedOut = (t: IssuedToken) =>
    t.expired ||
    (t.expiresAt !== undefined && time.now() >= t.expiresAt) ||
    (t.platform === "youtube" &&
      t.kind === "refresh" &&
      time.now() - (t.lastUsed ?? t.issuedAt) > GOOGLE_UNUSED_LAPSE_MS);
  const live = (platform: FakeOAuthPlatform, token: string, kind?: IssuedToken["kind"]) => {
    const t = tokens.get(token);
    return t && t.platform === platform && !t.revoked && !timedOut(t) && (!kind || t.kind === kind)
      ? t
      : undefined;
  };
  const book: FakeTokenBook = {
    owner(platform, token) {
      const t = live(platform, token);
      return t && t.kind !== "refresh"
        ? { token, kind: t.kind, account: t.account, pageId: t.pageId }
        : undefined;
    },
    problem(platform, token) {
      const t = tokens.get(token);
      if (t && t.platform === platform && !t.revoked && timedOut(t)) return "expired";
      return t && t.platform === platform && !t.revoked && t.kind !== "refresh" ? undefined : "invalid";
    },
  };
  const youtubePosting = makeYouTubePosting(book, { audited: opts.youtubeAudited ?? false });
  const posting: FakeHandler[] = [
    makeFacebookPosting(book, FAKE_OAUTH_APPS.facebook.id),
    makeInstagramPosting(book, time),
    youtubePosting.handler,
    makeTwitchPosting(book, FAKE_OAUTH_APPS.twitch.id),
    makeTikTokPosting(book, time),
  ];
  const issue = (
    platform: FakeOAuthPlatform,
    kind: IssuedToken["kind"],
    account: string,
    lifetimeS?: number,
    pageId?: string,
  ) => {
    const token = newToken(`${platform}-${kind}`);
    const issuedAt = time.now();
    tokens.set(token, {
      platform,
      kind,
      account,
      pageId,
      revoked: false,
      expired: false,
      issuedAt,
      expiresAt: lifetimeS === undefined ? undefined : issuedAt + lifetimeS * 1000,
    });
    return token;
  };

  function authorize(platform: FakeOAuthPlatform, req: FakeRequest): FakeReply {
    const params =
      req.method === "POST"
        ? new URLSearchParams(req.body.toString("utf8"))
        : new URLSearchParams(req.url.search);
    const clientParam = platform === "tiktok" ? "client_key" : "client_id";
    const clientId = params.get(clientParam) ?? "";
    const redirectUri = params.get("redirect_uri") ?? "";
    const state = params.get("state") ?? "";
    const problem =
      clientId !== FAKE_OAUTH_APPS[platform].id
        ? `Unknown ${clientParam}.`
        : !URL.canParse(redirectUri)
          ? "Missing redirect_uri."
          : params.get("response_type") !== "code"
            ? "response_type must be code."
            : !state
              ? "Missing state."
              : PKCE_REQUIRED[platform] &&
                  (!params.get("code_challenge") || params.get("code_challenge_method") !== "S256")
                ? "This app must send a PKCE S256 code_challenge."
                : undefined;
    // Like the real pages, a broken request is shown to the user and never redirected.
    if (problem) return { status: 400, headers: { "Content-Type": "text/plain" }, body: problem };

    const decision = params.get("fake_decision");
    if (!decision) return signInPage(platform, req.url.pathname, params);
    const back = new URL(redirectUri);
    back.searchParams.set("state", state);
    if (decision !== "allow") {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("error_description", "The user denied the request.");
      return redirect(back.href);
    }
    const code = newToken(`${platform}-code`);
    codes.set(code, {
      platform,
      clientId,
      redirectUri,
      challenge: params.get("code_challenge") ?? undefined,
      scope: params.get("scope") ?? "",
      account: params.get("fake_account") ?? "default",
      used: false,
    });
    back.searchParams.set("code", code);
    return redirect(back.href);
  }

  function tokenAnswer(platform: FakeOAuthPlatform, account: string, scope: string): FakeReply {
    const lifetime =
      platform === "facebook"
        ? LIFETIME_S.facebookShort
        : platform === "instagram"
          ? LIFETIME_S.instagramShort
          : LIFETIME_S[platform];
    const access = issue(platform, "user", account, lifetime);
    const refresh = issue(
      platform,
      "refresh",
      account,
      platform === "tiktok" ? LIFETIME_S.tiktokRefresh : undefined,
    );
    switch (platform) {
      case "facebook":
        return json(200, { access_token: access, token_type: "bearer", expires_in: lifetime });
      case "instagram":
        return json(200, {
          data: [{ access_token: access, user_id: "17841400000000001", permissions: scope }],
        });
      case "youtube":
        return json(200, {
          access_token: access,
          expires_in: lifetime,
          refresh_token: refresh,
          scope,
          token_type: "Bearer",
        });
      case "tiktok":
        return json(200, {
          access_token: access,
          expires_in: lifetime,
          open_id: "open-corvane",
          refresh_expires_in: LIFETIME_S.tiktokRefresh,
          refresh_token: refresh,
          scope,
          token_type: "Bearer",
        });
      case "twitch":
        return json(200, {
          access_token: access,
          expires_in: lifetime,
          refresh_token: refresh,
          scope: scope.split(" ").filter(Boolean),
          token_type: "bearer",
        });
    }
  }

  function token(platform: FakeOAuthPlatform, req: FakeRequest): FakeReply {
    const form = new URLSearchParams(req.body.toString("utf8"));
    const grantType = form.get("grant_type") ?? "";
    const record: TokenRequestRecord = {
      platform,
      grant_type: grantType,
      code_verifier_sent: form.has("code_verifier"),
      outcome: "ok",
    };
    tokenRequests.push(record);
    // Each platform's own refusal body; `dead` marks a grant that can never work again.
    const refuse = (status: number, error: string, description: string) => {
      record.outcome = error;
      switch (platform) {
        case "tiktok":
          // TikTok answers refusals with 200 and an error body.
          return json(200, { error, error_description: description, log_id: "fake" });
        case "twitch":
          return json(status, {
            error: status === 401 ? "Unauthorized" : "Bad Request",
            status,
            message: error === "invalid_grant" ? "Invalid refresh token" : description,
          });
        case "facebook":
          return json(status, {
            error: {
              message: description,
              type: "OAuthException",
              code: error === "invalid_grant" ? 190 : error === "invalid_client" ? 101 : 100,
              fbtrace_id: "fake",
            },
          });
        default:
          return json(status, { error, error_description: description });
      }
    };
    const clientId = form.get(platform === "tiktok" ? "client_key" : "client_id");
    if (req.method !== "POST") return refuse(405, "invalid_request", "Use POST.");
    if (
      clientId !== FAKE_OAUTH_APPS[platform].id ||
      form.get("client_secret") !== FAKE_OAUTH_APPS[platform].secret
    )
      return refuse(401, "invalid_client", "Client authentication failed.");

    if (grantType === "authorization_code") {
      const code = codes.get(form.get("code") ?? "");
      if (!code || code.used || code.platform !== platform)
        return refuse(400, "invalid_grant", "The authorization code is invalid or was already used.");
      code.used = true;
      if (form.get("redirect_uri") !== code.redirectUri)
        return refuse(
          400,
          "invalid_grant",
          "redirect_uri does not match the one of the authorization request.",
        );
      if (code.challenge) {
        const verifier = form.get("code_verifier");
        if (!verifier || s256(verifier) !== code.challenge)
          return refuse(400, "invalid_grant", "code_verifier does not match the code_challenge.");
      }
      return tokenAnswer(platform, code.account, code.scope);
    }
    if (grantType === "refresh_token") {
      const old = live(platform, form.get("refresh_token") ?? "", "refresh");
      if (!old) return refuse(400, "invalid_grant", "Token has been expired or revoked.");
      old.lastUsed = time.now();
      // Google keeps the refresh token and sends none back; the others rotate it.
      if (platform === "youtube") {
        return json(200, {
          access_token: issue(platform, "user", old.account, LIFETIME_S.youtube),
          expires_in: LIFETIME_S.youtube,
          scope: "",
          token_type: "Bearer",
        });
      }
      old.revoked = true;
      return tokenAnswer(platform, old.account, "");
    }
    if (platform === "facebook" && grantType === "fb_exchange_token") {
      const short = live(platform, form.get("fb_exchange_token") ?? "", "user");
      if (!short) return refuse(400, "invalid_grant", "Error validating access token: Session has expired.");
      return json(200, {
        access_token: issue(platform, "user", short.account, LIFETIME_S.facebookLong),
        token_type: "bearer",
        expires_in: LIFETIME_S.facebookLong,
      });
    }
    return refuse(400, "unsupported_grant_type", `Unknown grant_type ${grantType}.`);
  }

  function api(platform: FakeOAuthPlatform, path: string, req: FakeRequest): FakeReply | undefined {
    const q = req.url.searchParams;
    if (platform === "instagram" && (path === "/access_token" || path === "/refresh_access_token")) {
      const expected = path === "/access_token" ? "ig_exchange_token" : "ig_refresh_token";
      const token = q.get("access_token") ?? "";
      const old = live(platform, token, "user");
      if (q.get("grant_type") !== expected || !old)
        return refusedToken(platform, book.problem(platform, token) === "expired");
      if (expected === "ig_exchange_token" && q.get("client_secret") !== FAKE_OAUTH_APPS.instagram.secret)
        return json(400, { error: { message: "Invalid client_secret", type: "OAuthException", code: 101 } });
      // Only a long-lived token at least 24 hours old can be refreshed (the wording is the fake's own).
      if (expected === "ig_refresh_token" && time.now() - old.issuedAt < DAY)
        return json(400, {
          error: {
            message: "The access token can be refreshed only once it is at least 24 hours old.",
            type: "OAuthException",
            code: 100,
          },
        });
      return json(200, {
        access_token: issue(platform, "user", old.account, LIFETIME_S.instagramLong),
        token_type: "bearer",
        expires_in: LIFETIME_S.instagramLong,
      });
    }
    const caller = live(platform, bearer(req.req.headers));
    const route = `${req.method} ${path}`;
    const known = [
      "GET /me/accounts",
      "GET /me",
      "GET /youtube/v3/channels",
      "GET /v2/user/info/",
      "GET /users",
    ];
    // A Page's own node; the ids of published posts and videos are the posting fake's.
    const pageRoute =
      platform === "facebook" &&
      /^GET \/\d+$/.test(route) &&
      FAKE_FACEBOOK_PAGES.some((p) => route === `GET /${p.id}`);
    if (!known.includes(route) && !pageRoute) return undefined;
    if (!caller) return refusedToken(platform, book.problem(platform, bearer(req.req.headers)) === "expired");

    if (platform === "facebook" && route === "GET /me/accounts" && caller.kind === "user") {
      return json(200, {
        data: FAKE_FACEBOOK_PAGES.map((page) => ({
          ...page,
          category: "Brand",
          access_token: issue(platform, "page", caller.account, undefined, page.id),
          tasks: ["ANALYZE", "ADVERTISE", "MODERATE", "CREATE_CONTENT", "MANAGE"],
        })),
        paging: {},
      });
    }
    if (pageRoute && caller.kind === "page" && path === `/${caller.pageId}`) {
      const page = FAKE_FACEBOOK_PAGES.find((p) => p.id === caller.pageId)!;
      return json(200, { id: page.id, name: page.name });
    }
    if (platform === "instagram" && route === "GET /me") {
      const personal = caller.account === "personal";
      return json(200, {
        id: "17841400000000001",
        user_id: "17841400000000001",
        username: personal ? "corvane.home" : "corvane.studio",
        // The Instagram API spells account types in mixed case ("Business", "Media_Creator").
        account_type: personal
          ? "Personal"
          : caller.account.startsWith("creator")
            ? "Media_Creator"
            : "Business",
      });
    }
    if (platform === "youtube" && route === "GET /youtube/v3/channels" && q.get("mine") === "true") {
      return json(200, {
        kind: "youtube#channelListResponse",
        items: [
          {
            kind: "youtube#channel",
            id: "UCcorvane0000000000000001",
            snippet: { title: "Corvane Studio", customUrl: "@corvanestudio" },
          },
        ],
      });
    }
    if (platform === "tiktok" && route === "GET /v2/user/info/") {
      return json(200, {
        data: {
          user: {
            open_id: "open-corvane",
            union_id: "union-corvane",
            display_name: "Corvane Studio",
            username: "corvane.studio",
          },
        },
        error: { code: "ok", message: "", log_id: "fake" },
      });
    }
    if (platform === "twitch" && route === "GET /users") {
      if (req.req.headers["client-id"] !== FAKE_OAUTH_APPS.twitch.id)
        return json(401, {
          error: "Unauthorized",
          status: 401,
          message: "Client ID and OAuth token do not match",
        });
      return json(200, {
        data: [{ id: "141981764", login: "corvanestudio", display_name: "CorvaneStudio" }],
      });
    }
    return refusedToken(platform);
  }

  const mine = (t: IssuedToken, platform: FakeOAuthPlatform, account?: string) =>
    t.platform === platform && (account === undefined || t.account === account);
  function revoke(platform: FakeOAuthPlatform, account?: string) {
    for (const t of tokens.values()) if (mine(t, platform, account)) t.revoked = true;
  }
  function expire(platform: FakeOAuthPlatform, account?: string) {
    for (const t of tokens.values()) if (mine(t, platform, account) && t.kind !== "refresh") t.expired = true;
  }

  return {
    tokenRequests,
    revoke,
    expire,
    streams: [youtubePosting.stream],
    handler(request) {
      const answer = route(request);
      if (!answer) return posting.some((take) => take(request));
      request.record({ platform: `oauth-${platformOfPath(request.url.pathname) ?? "control"}` });
      request.res.writeHead(answer.status, answer.headers);
      request.res.end(answer.body ?? "");
      return true;
    },
  };

  function route(req: FakeRequest): FakeReply | undefined {
    const path = req.url.pathname;
    if ((path === "/__oauth/revoke" || path === "/__oauth/expire") && req.method === "POST") {
      const platform = req.url.searchParams.get("platform") as FakeOAuthPlatform;
      if (!PLATFORMS.includes(platform)) return json(400, { message: "Unknown platform" });
      const account = req.url.searchParams.get("account") ?? undefined;
      if (path === "/__oauth/revoke") revoke(platform, account);
      else expire(platform, account);
      return json(200, { ok: true });
    }
    if (path === TWITCH_VALIDATE_PATH && req.method === "GET") {
      const token = /^OAuth (.+)$/i.exec(req.req.headers.authorization ?? "")?.[1] ?? "";
      const t = live("twitch", token, "user");
      if (!t) return json(401, { status: 401, message: "invalid access token" });
      return json(200, {
        client_id: FAKE_OAUTH_APPS.twitch.id,
        login: "corvanestudio",
        scopes: ["moderator:manage:announcements"],
        user_id: "141981764",
        expires_in: Math.max(0, Math.round(((t.expiresAt ?? time.now()) - time.now()) / 1000)),
      });
    }
    for (const platform of PLATFORMS) {
      const paths = FAKE_OAUTH_PATHS[platform];
      if (path === paths.auth) return authorize(platform, req);
      if (path === paths.token) return token(platform, req);
    }
    for (const platform of PLATFORMS) {
      const base = FAKE_OAUTH_PATHS[platform].api;
      if (base && path.startsWith(`${base}/`)) {
        const answer = api(platform, path.slice(base.length), req);
        if (answer) return answer;
      }
    }
    // TikTok's identity call sits at the root beside its posting paths.
    if (path === "/v2/user/info/") return api("tiktok", path, req);
    return undefined;
  }
}
