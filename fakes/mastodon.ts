/*
 * Plays Mastodon's HTTP API from maps held in memory inside one closure. The handler matches the
 * path, finds or creates the Server for the request's Host header and hands both to the function
 * for that route. Sign-in runs in order: registering stores an App, authorizing turns it into a
 * Code, and the token exchange swaps the Code for a Token, which caller then looks up on account,
 * media and status requests. An upload becomes a Media whose remaining reads decide when a status
 * may attach it. Apps, codes and settings live inside a Server, while tokens and media sit in
 * shared maps and carry their host, which is compared on use.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FakeHandler, FakeRequest } from "./fakeServer";
import { formFields, formParts, sha256 } from "./multipart";
import { behaviourOf, misbehaves } from "./tokenBook";

// A Mastodon server, written from Mastodon's documentation:
//   https://docs.joinmastodon.org/methods/apps/          (POST /api/v1/apps: client_id and client_secret)
//   https://docs.joinmastodon.org/methods/oauth/         (GET /oauth/authorize, POST /oauth/token, PKCE S256)
//   https://docs.joinmastodon.org/spec/oauth/            (/.well-known/oauth-authorization-server, from 4.3)
//   https://docs.joinmastodon.org/methods/accounts/      (GET /api/v1/accounts/verify_credentials)
//   https://docs.joinmastodon.org/methods/instance/      (GET /api/v2/instance: configuration.statuses and
//                                                         configuration.media_attachments)
//   https://docs.joinmastodon.org/methods/media/         (POST /api/v2/media: 200 with url, or 202 with url null
//                                                         while processing; GET /api/v1/media/:id: 206 while
//                                                         processing, 200 once url is set)
//   https://docs.joinmastodon.org/methods/statuses/      (POST /api/v1/statuses with Idempotency-Key; 422 on
//                                                         validation, e.g. text over the character limit)
//   https://docs.joinmastodon.org/entities/Error/        ({"error": "..."} bodies)
//   https://docs.joinmastodon.org/api/rate-limits/       (X-RateLimit-Limit, -Remaining, -Reset (ISO 8601); 429)
// Every host name it is reached by is a server of its own (127.0.0.1:<port> and localhost:<port> are two),
// with its own apps, sign-ins and limits. The signed-in account's first word picks how posting goes:
//   "processing"  every upload answers 202 and is processed after two reads (videos always are)
//   "stuck"       uploads answer 202 and are never processed
//   "burst"       the first status answers 429 with a reset one second away, then posts
//   "capped"      every status answers 429 with a reset half an hour away
//   "badmedia"    every upload answers 422 (Mastodon's own words for a file it cannot read)
//   "refuse"      every status answers 422, as a server whose validator counts stricter than it announces
//   "hang", "drop", "outage" as for the other fakes (on posting the status)
// Test hooks:
//   POST /__mastodon/configure?host=<host>  JSON {pkce?, max_characters?, max_media_attachments?,
//                                           image_size_limit?, video_size_limit?, supported_mime_types?},
//                                           or {reset: true} for the defaults
//   POST /__mastodon/revoke?account=<name>  every token of that account answers 401 from then on
//   GET  /__mastodon/apps                   every app registration, per host

const RATE_LIMIT = 300;

interface ServerConfig {
  /**
   * Switches three things together: whether the authorization server metadata is served or answers
   * 404, whether authorize accepts a code challenge, and whether the instance reports 4.3.0 or
   * 4.2.10. A client that picks its flow from any of these must see them agree.
   */
  pkce: boolean;
  max_characters: number;
  max_media_attachments: number;
  image_size_limit: number;
  video_size_limit: number;
  supported_mime_types: string[];
}

/**
 * A function and not a shared constant, because configure changes a server's config in place. Each
 * server needs its own object and its own list of types, or a change to one host would show on the
 * others and spoil a later reset.
 */
const defaults = (): ServerConfig => ({
  pkce: true,
  max_characters: 500,
  max_media_attachments: 4,
  image_size_limit: 16 * 1024 * 1024,
  video_size_limit: 99 * 1024 * 1024,
  supported_mime_types: [
    "image/jpeg",
    "image/png",
    "image/gif",
    "image/webp",
    "video/mp4",
    "video/quicktime",
  ],
});

interface App {
  client_id: string;
  client_secret: string;
  /**
   * Compared by exact string in authorize, so a different trailing slash or port is refused.
   */
  redirect_uris: string[];
  scopes: string[];
  name: string;
}

interface Code {
  app: string;
  account: string;
  /**
   * The token request must repeat this exact value, or the exchange answers invalid_grant.
   */
  redirect_uri: string;
  scopes: string;
  /**
   * The S256 challenge from the authorize request. When it is undefined, the token exchange skips
   * the verifier check.
   */
  challenge?: string;
}

interface Token {
  /**
   * The Host header the token was issued under, port included. The same token sent to another host
   * name gets 401.
   */
  host: string;
  account: string;
  id: string;
}

interface Media {
  id: string;
  host: string;
  account: string;
  description: string;
  /**
   * Reads still needed before the url appears. It starts at 2 for a file being processed and 0
   * otherwise, and readMedia lowers it by one on each read, so it can go below zero.
   */
  readsLeft: number;
  /**
   * Keeps the url null however far readsLeft has fallen.
   */
  stuck: boolean;
  /**
   * The content type as uploaded, such as video/mp4. mediaView reduces it to "video" or "image".
   */
  type: string;
}

interface Server {
  config: ServerConfig;
  apps: Map<string, App>;
  codes: Map<string, Code>;
}

/**
 * Built once and reused for each count. String length would overcount: a family emoji made of four
 * people and three joiners has length 11 but is one grapheme.
 */
const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });
/** Mastodon counts a status by grapheme: a flag is one character. */
const graphemes = (text: string) => [...segmenter.segment(text)].length;

/**
 * 24 bytes give 32 base64url characters without padding, so the value can stand in a query string
 * or header unescaped.
 */
const random = () => randomBytes(24).toString("base64url");

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Derives the id from the name alone, so an account keeps its id across sign-ins and hosts without
 * a lookup table. Twelve hex digits are 48 bits, which makes a decimal string of at most 15
 * digits.
 */
function accountId(account: string): string {
  return String(BigInt(`0x${createHash("sha256").update(account).digest("hex").slice(0, 12)}`));
}

export interface FakeMastodon {
  handler: FakeHandler;
}

/**
 * Each call builds separate state, so two fakes share no apps, tokens, media or statuses.
 */
export function makeFakeMastodon(): FakeMastodon {
  const servers = new Map<string, Server>();
  // Keyed by the access token string itself.
  const tokens = new Map<string, Token>();
  const media = new Map<string, Media>();
  // Posted statuses by account and idempotency key, kept so that a repeated request gets the first
  // answer back. Statuses sent without a key are not stored.
  const statuses = new Map<string, Record<string, unknown>>();
  // Holds account names, not tokens. Names are added and not taken out again, so signing in afresh
  // under a revoked name yields a token that also answers 401.
  const revoked = new Set<string>();
  // Requests per token in the current five-minute window, for the rate limit headers.
  const used = new Map<string, number>();
  // Accounts whose "burst" refusal has been spent. The next status from such an account goes on to
  // the normal checks.
  const refused = new Set<string>();
  // A bigint because the value lies beyond Number.MAX_SAFE_INTEGER, where adding 1 to a plain
  // number could be lost. Registrations, media and statuses draw from the same counter, so their
  // ids do not collide; the first one ends in 001.
  let serial = 109_000_000_000_000_000n;
  const nextId = () => String(++serial);

  // Creates the server on first contact, so a host needs no setup before use. The Host header
  // includes the port, which is why two names for the same listener get separate servers.
  const serverOf = (r: FakeRequest): Server => {
    const host = String(r.req.headers.host ?? "");
    let server = servers.get(host);
    if (!server) {
      server = { config: defaults(), apps: new Map(), codes: new Map() };
      servers.set(host, server);
    }
    return server;
  };

  const error = (r: FakeRequest, status: number, text: string, extra: Record<string, unknown> = {}) =>
    r.json(status, { error: text, ...extra });

  /** The request's form or JSON fields; arrays as `name[]` keep every value. */
  function fields(r: FakeRequest): Record<string, unknown> {
    if (r.contentType.includes("application/json")) {
      try {
        // A body that does not parse becomes an empty object, so the caller answers with its usual
        // missing-field error and the request does not throw.
        return JSON.parse(r.body.toString("utf8")) as Record<string, unknown>;
      } catch {
        return {};
      }
    }
    if (r.contentType.includes("multipart/form-data")) return formFields(formParts(r.body, r.contentType));
    const out: Record<string, unknown> = {};
    // In a URL-encoded body, media_ids[]=1 and media_ids[]=2 become media_ids: ["1", "2"]. A plain
    // name that is repeated keeps its last value.
    for (const [k, v] of new URLSearchParams(r.body.toString("utf8"))) {
      if (k.endsWith("[]")) out[k.slice(0, -2)] = [...((out[k.slice(0, -2)] as string[]) ?? []), v];
      else out[k] = v;
    }
    return out;
  }

  // Must run before the response is written, since headers cannot be added afterwards. The first
  // request with a token reports 299 remaining, and the figure stops at 0; going past the limit
  // does not by itself cause a 429.
  function withRateHeaders(r: FakeRequest, token: string) {
    const count = (used.get(token) ?? 0) + 1;
    used.set(token, count);
    // Rounds up to the next five-minute mark: a request at 12:03:10 reports 12:05:00.
    const reset = new Date(Math.ceil(Date.now() / 300_000) * 300_000).toISOString();
    r.res.setHeader("X-RateLimit-Limit", String(RATE_LIMIT));
    r.res.setHeader("X-RateLimit-Remaining", String(Math.max(0, RATE_LIMIT - count)));
    r.res.setHeader("X-RateLimit-Reset", reset);
  }

  // Replaces the headers that withRateHeaders has already set for this request, so that the 429
  // reports nothing remaining and its own reset time.
  function rateLimited(r: FakeRequest, resetInMs: number) {
    r.res.setHeader("X-RateLimit-Limit", String(RATE_LIMIT));
    r.res.setHeader("X-RateLimit-Remaining", "0");
    r.res.setHeader("X-RateLimit-Reset", new Date(Date.now() + resetInMs).toISOString());
    error(r, 429, "Too many requests");
  }

  /** The token's owner on this host, or undefined after answering 401. */
  function caller(r: FakeRequest): Token | undefined {
    const header = String(r.req.headers.authorization ?? "");
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const owner = tokens.get(token);
    if (!owner || owner.host !== String(r.req.headers.host)) {
      error(r, 401, "The access token is invalid");
      return undefined;
    }
    if (revoked.has(owner.account)) {
      error(r, 401, "The access token was revoked");
      return undefined;
    }
    withRateHeaders(r, token);
    return owner;
  }

  function signInPage(r: FakeRequest, params: URLSearchParams) {
    // Submitting a GET form replaces the query of its action, so the original parameters travel as
    // hidden inputs; without them the second request would lose client_id, state and the
    // challenge. The two fake_ fields are left out because the form supplies them itself, and an
    // older hidden copy placed first would win over what was typed.
    const hidden = [...params.entries()]
      .filter(([k]) => k !== "fake_account" && k !== "fake_decision")
      .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
      .join("");
    const account = escapeHtml(params.get("fake_account") ?? "corvane");
    const host = escapeHtml(String(r.req.headers.host));
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Authorize Tallyport on ${host} (fake)</title></head>
<body><main><h1>Sign in to ${host}</h1><p>Tallyport would like to: ${escapeHtml(params.get("scope") ?? "")}</p>
<form method="get" action="/oauth/authorize">${hidden}
<label>Fake account <input name="fake_account" value="${account}"></label>
<button type="submit" name="fake_decision" value="allow">Authorize</button>
<button type="submit" name="fake_decision" value="deny">Deny</button></form></main></body></html>`;
    r.res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    r.res.end(html);
  }

  // Runs twice in a normal sign-in: the first request has no fake_decision and gets the page, and
  // the page's buttons send the same query back with one. A request that already carries
  // fake_decision=allow skips the page.
  function authorize(r: FakeRequest, server: Server) {
    const q = r.url.searchParams;
    const app = server.apps.get(q.get("client_id") ?? "");
    const redirectUri = q.get("redirect_uri") ?? "";
    if (!app) return error(r, 401, "Client authentication failed due to unknown client");
    // Comes before anything redirects, so a code or an error is only ever sent to an address the
    // app registered. Failed checks in this function are answered directly, not through a
    // redirect.
    if (!app.redirect_uris.includes(redirectUri))
      return error(r, 400, "The redirect uri included is not valid.");
    if (q.get("response_type") !== "code") return error(r, 400, "unsupported_response_type");
    const scopes = (q.get("scope") ?? "read").split(/\s+/).filter(Boolean);
    // Scopes match by exact name: an app registered with "write" cannot ask for "write:media"
    // unless it registered that too.
    if (scopes.some((s) => !app.scopes.includes(s)))
      return error(r, 400, "The requested scope is invalid, unknown, or malformed.");
    const challenge = q.get("code_challenge") ?? undefined;
    // With pkce off any challenge is refused, and with it on S256 is the only method taken, so a
    // challenge sent without a method also answers 400.
    if (challenge && (!server.config.pkce || q.get("code_challenge_method") !== "S256"))
      return error(r, 400, "The code challenge method is not supported.");
    const decision = q.get("fake_decision");
    if (!decision) return signInPage(r, q);
    // Parsing the address keeps any query it already has; state, code and error are added to it.
    const back = new URL(redirectUri);
    const state = q.get("state");
    if (state) back.searchParams.set("state", state);
    if (decision !== "allow") {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set(
        "error_description",
        "The resource owner or authorization server denied the request.",
      );
    } else {
      const code = random();
      server.codes.set(code, {
        app: app.client_id,
        account: q.get("fake_account") || "corvane",
        redirect_uri: redirectUri,
        scopes: scopes.join(" "),
        challenge,
      });
      back.searchParams.set("code", code);
    }
    r.res.writeHead(302, { Location: back.href });
    r.res.end();
  }

  function token(r: FakeRequest, server: Server) {
    const f = fields(r) as Record<string, string>;
    const app = server.apps.get(f.client_id ?? "");
    if (!app || app.client_secret !== f.client_secret)
      return r.json(401, {
        error: "invalid_client",
        error_description:
          "Client authentication failed due to unknown client, no client authentication included, or unsupported authentication method.",
      });
    if (f.grant_type !== "authorization_code")
      return r.json(400, {
        error: "unsupported_grant_type",
        error_description: "The authorization grant type is not supported.",
      });
    const code = server.codes.get(f.code ?? "");
    // Deleted before the checks below, so a code works once at most. An exchange that then fails,
    // for example on a wrong redirect_uri, uses the code up as well and the user must authorize
    // again.
    server.codes.delete(f.code ?? "");
    const invalid = () =>
      r.json(400, {
        error: "invalid_grant",
        error_description:
          "The provided authorization grant is invalid, expired, revoked, does not match the redirection URI used in the authorization request, or was issued to another client.",
      });
    if (!code || code.app !== app.client_id || code.redirect_uri !== f.redirect_uri) return invalid();
    if (code.challenge) {
      // Recomputes S256 from the verifier, base64url without padding, the form in which the client
      // sent the challenge. A missing verifier is hashed as empty text and compared like any
      // other.
      const proof = createHash("sha256")
        .update(f.code_verifier ?? "")
        .digest("base64url");
      if (proof !== code.challenge) return invalid();
    }
    const access = random();
    // Host and account are fixed here, and later requests are judged by them. Signing in again
    // adds another token and leaves earlier ones working.
    tokens.set(access, {
      host: String(r.req.headers.host),
      account: code.account,
      id: accountId(code.account),
    });
    r.record({
      platform: "mastodon",
      account: code.account,
      json: { grant_type: f.grant_type, pkce: Boolean(code.challenge) },
    });
    r.json(200, {
      access_token: access,
      token_type: "Bearer",
      scope: code.scopes,
      created_at: Math.floor(Date.now() / 1000),
    });
  }

  // Announces the same config values that upload and postStatus enforce, so a change through
  // configure reaches both. The description limit of 1500 is the exception: it is written out here
  // and again in upload, and the two must be changed together.
  function instance(r: FakeRequest, server: Server) {
    const c = server.config;
    const host = String(r.req.headers.host);
    r.json(200, {
      domain: host,
      title: `Fake Mastodon at ${host}`,
      version: c.pkce ? "4.3.0" : "4.2.10",
      source_url: "https://github.com/mastodon/mastodon",
      configuration: {
        urls: { streaming: `ws://${host}` },
        accounts: { max_featured_tags: 10 },
        statuses: {
          max_characters: c.max_characters,
          max_media_attachments: c.max_media_attachments,
          characters_reserved_per_url: 23,
        },
        media_attachments: {
          supported_mime_types: c.supported_mime_types,
          description_limit: 1500,
          image_size_limit: c.image_size_limit,
          image_matrix_limit: 16_777_216,
          video_size_limit: c.video_size_limit,
          video_frame_rate_limit: 120,
          video_matrix_limit: 8_294_400,
        },
        polls: { max_options: 4, max_characters_per_option: 50 },
      },
      registrations: { enabled: true, approval_required: false },
    });
  }

  function mediaView(r: FakeRequest, m: Media) {
    // The one rule for readiness that the upload reply and the media read share. A url of null
    // tells the client to keep polling, though preview_url is filled in even then.
    const ready = !m.stuck && m.readsLeft <= 0;
    const url = `${r.origin}/system/media_attachments/${m.id}/original`;
    return {
      id: m.id,
      type: m.type.startsWith("video/") ? "video" : "image",
      url: ready ? url : null,
      preview_url: `${url}/small`,
      remote_url: null,
      description: m.description || null,
      blurhash: "UFBWY:8_0Jxv4mx]t8t64.%M-:IUWGWAt6M}",
    };
  }

  function upload(r: FakeRequest, server: Server) {
    const who = caller(r);
    if (!who) return;
    const { word } = behaviourOf(who.account);
    const parts = formParts(r.body, r.contentType);
    const file = parts.find((p) => p.name === "file" && p.filename !== undefined);
    const description = formFields(parts).description ?? "";
    // Recorded before validation, so refused uploads show up too, with an empty file list if no
    // file part came.
    r.record({
      platform: "mastodon",
      account: who.account,
      files: file
        ? [
            {
              field: "file",
              filename: file.filename!,
              size: file.data.length,
              type: file.type,
              sha256: sha256(file.data),
            },
          ]
        : [],
      json: { description },
    });
    if (!file) return error(r, 422, "Validation failed: File can't be blank");
    if (word === "badmedia") return error(r, 422, "Validation failed: File could not be processed");
    const c = server.config;
    if (!c.supported_mime_types.includes(file.type))
      return error(r, 422, "Validation failed: File content type is invalid");
    const video = file.type.startsWith("video/");
    const max = video ? c.video_size_limit : c.image_size_limit;
    // A file of exactly the limit passes. The message rounds down to whole MB, so a limit of
    // 1,500,000 bytes reads as 1 MB.
    if (file.data.length > max)
      return error(
        r,
        422,
        `Validation failed: File file size must be less than ${Math.floor(max / 1024 / 1024)} MB`,
      );
    // Counts code points, not the graphemes used for a status text.
    if (Array.from(description).length > 1500)
      return error(r, 422, "Validation failed: Description is too long (maximum is 1500 characters)");
    // Decides both the status code and the starting readsLeft. Videos take this path whatever the
    // account is called.
    const processing = video || word === "processing" || word === "stuck";
    const m: Media = {
      id: nextId(),
      host: who.host,
      account: who.account,
      description,
      readsLeft: processing ? 2 : 0,
      stuck: word === "stuck",
      type: file.type,
    };
    media.set(m.id, m);
    r.json(processing ? 202 : 200, mediaView(r, m));
  }

  function readMedia(r: FakeRequest, id: string) {
    const who = caller(r);
    if (!who) return;
    const m = media.get(id);
    // Another account's file, or one from another host, gets the same 404 as an unknown id.
    if (!m || m.account !== who.account || m.host !== who.host) return error(r, 404, "Record not found");
    r.record({ platform: "mastodon", account: who.account });
    // Lowered before the view is built, so a new video answers 206 on the first read (2 to 1) and
    // 200 with its url on the second (1 to 0).
    m.readsLeft -= 1;
    const view = mediaView(r, m);
    r.json(view.url ? 200 : 206, view);
  }

  // The order of checks matters: sign-in, replay of a known key, the account's scripted failure,
  // then validation. The status is stored under its key only once everything has passed, so a
  // request that got 429 or 422 can be retried with the same key.
  function postStatus(r: FakeRequest, server: Server) {
    const who = caller(r);
    if (!who) return;
    const f = fields(r);
    const key = String(r.req.headers["idempotency-key"] ?? "");
    // A JSON body may hold values of any type, so a field of the wrong type falls back to its
    // default and does not reach the string methods below.
    const text = typeof f.status === "string" ? f.status : "";
    const spoiler = typeof f.spoiler_text === "string" ? f.spoiler_text : "";
    const ids = Array.isArray(f.media_ids) ? f.media_ids.map(String) : [];
    const visibility = typeof f.visibility === "string" ? f.visibility : "public";
    const { word } = behaviourOf(who.account);
    // The NUL separator keeps the two halves apart: account "ab" with key "c" and account "a" with
    // key "bc" would otherwise share an entry. Without a key nothing is looked up, and each
    // request posts anew.
    const seen = key ? statuses.get(`${who.account}\u0000${key}`) : undefined;
    // Records the attempt, whatever its outcome. A status that goes through is recorded a second
    // time below with delivery: true, which is the entry to count for actual posts.
    r.record({
      platform: "mastodon",
      account: who.account,
      content: text,
      json: { ...f, idempotency_key: key },
    });
    // Replays the stored status with no second delivery record. It stands ahead of the scripted
    // failures, so they do not affect a status that has already been posted.
    if (seen) return r.json(200, seen);
    if (misbehaves(who.account, r, { error: "Service Unavailable" })) return;
    if (word === "capped") return rateLimited(r, 30 * 60_000);
    // Refuses once per account. The one-second reset is only announced, so a retry that comes
    // sooner is let through too.
    if (word === "burst" && !refused.has(who.account)) {
      refused.add(who.account);
      return rateLimited(r, 1000);
    }
    const c = server.config;
    // Links count as 23 characters, remote mentions without their server.
    const counted = text
      .replace(/https?:\/\/\S+/g, "x".repeat(23))
      .replace(/(@[\w.-]+)@[\w-]+(\.[\w-]+)+/g, "$1");
    // The spoiler shares the limit with the text: 480 and 30 make 510, which is over the default
    // 500.
    const length = graphemes(counted) + graphemes(spoiler);
    if (word === "refuse" || length > c.max_characters)
      return error(r, 422, `Validation failed: Text character limit of ${c.max_characters} exceeded`);
    // Blank text is allowed as long as at least one media id comes with it.
    if (!text.trim() && ids.length === 0) return error(r, 422, "Validation failed: Text can't be blank");
    if (!["public", "unlisted", "private", "direct"].includes(visibility))
      return error(r, 422, "Validation failed: Visibility is not included in the list");
    if (ids.length > c.max_media_attachments)
      return error(r, 422, "Validation failed: Too many files attached");
    const attached = ids.map((id) => media.get(id));
    // Must come before the readiness check, which relies on every entry being defined. One unknown
    // or foreign id refuses the whole status.
    if (attached.some((m) => !m || m.account !== who.account || m.host !== who.host))
      return error(r, 422, "Validation failed: Media attachments are invalid");
    // Posting does not lower readsLeft, so a client has to poll the media endpoint until it
    // answers 200 before it can attach a video.
    if (attached.some((m) => m!.stuck || m!.readsLeft > 0))
      return error(r, 422, "Cannot attach files that have not finished processing. Try again in a moment!");
    const id = nextId();
    const username = who.account;
    const status = {
      id,
      created_at: new Date().toISOString(),
      uri: `${r.origin}/users/${username}/statuses/${id}`,
      // A server's public pages are https, though the tests reach this one over plain http on loopback.
      url: `https://${new URL(r.origin).host}/@${username}/${id}`,
      visibility,
      sensitive: Boolean(spoiler),
      spoiler_text: spoiler,
      content: `<p>${escapeHtml(text)}</p>`,
      account: { id: who.id, username, acct: username },
      media_attachments: attached.map((m) => mediaView(r, m!)),
    };
    if (key) statuses.set(`${who.account}\u0000${key}`, status);
    r.record({
      platform: "mastodon",
      account: who.account,
      content: text,
      delivery: true,
      json: {
        visibility,
        spoiler_text: spoiler,
        media: attached.map((m) => ({ id: m!.id, description: m!.description })),
      },
    });
    r.json(200, status);
  }

  const handler: FakeHandler = (r) => {
    const path = r.url.pathname;
    if (path === "/__mastodon/configure" && r.method === "POST") {
      const host = r.url.searchParams.get("host") ?? "";
      // The host comes from the query, not the Host header, so a server can be set up through any
      // name and before its first request.
      const server = servers.get(host) ?? { config: defaults(), apps: new Map(), codes: new Map() };
      servers.set(host, server);
      const changes = fields(r);
      // Only the keys sent are changed, and supported_mime_types is replaced as a whole. A truthy
      // reset restores the defaults and ignores the rest of the body. Send JSON, since form values
      // would arrive as strings.
      Object.assign(server.config, changes.reset ? defaults() : changes);
      r.json(200, server.config);
      return true;
    }
    if (path === "/__mastodon/revoke" && r.method === "POST") {
      revoked.add(r.url.searchParams.get("account") ?? "");
      r.json(200, {});
      return true;
    }
    if (path === "/__mastodon/apps" && r.method === "GET") {
      r.json(
        200,
        Object.fromEntries(
          [...servers].map(([host, s]) => [host, [...s.apps.values()].map((a) => a.client_id)]),
        ),
      );
      return true;
    }
    const mediaRead = /^\/api\/v1\/media\/([^/]+)$/.exec(path);
    const known =
      path === "/.well-known/oauth-authorization-server" ||
      path === "/api/v1/apps" ||
      path === "/oauth/authorize" ||
      path === "/oauth/token" ||
      path === "/api/v1/accounts/verify_credentials" ||
      path === "/api/v2/instance" ||
      path === "/api/v2/media" ||
      path === "/api/v1/statuses" ||
      Boolean(mediaRead);
    // Returning before serverOf keeps requests for other paths from creating an empty server,
    // which would then appear in the apps listing.
    if (!known) return false;
    const server = serverOf(r);
    const origin = r.origin;

    if (path === "/.well-known/oauth-authorization-server") {
      if (!server.config.pkce) error(r, 404, "Not Found");
      else
        r.json(200, {
          issuer: `${origin}/`,
          authorization_endpoint: `${origin}/oauth/authorize`,
          token_endpoint: `${origin}/oauth/token`,
          revocation_endpoint: `${origin}/oauth/revoke`,
          app_registration_endpoint: `${origin}/api/v1/apps`,
          scopes_supported: ["read", "write", "read:accounts", "write:statuses", "write:media", "profile"],
          response_types_supported: ["code"],
          grant_types_supported: ["authorization_code", "client_credentials"],
          token_endpoint_auth_methods_supported: ["client_secret_basic", "client_secret_post"],
          code_challenge_methods_supported: ["S256"],
        });
      return true;
    }
    if (path === "/api/v1/apps" && r.method === "POST") {
      const f = fields(r);
      const name = typeof f.client_name === "string" ? f.client_name : "";
      // Accepts a list or one string separated by spaces or newlines; both end up as the list that
      // authorize checks against.
      const uris = Array.isArray(f.redirect_uris)
        ? f.redirect_uris.map(String)
        : String(f.redirect_uris ?? "")
            .split(/\s+/)
            .filter(Boolean);
      if (!name) error(r, 422, "Validation failed: Application name can't be blank");
      else if (!uris.length) error(r, 422, "Validation failed: Redirect URI can't be blank");
      else {
        const scopes = String(f.scopes ?? "read")
          .split(/\s+/)
          .filter(Boolean);
        const app: App = { client_id: random(), client_secret: random(), redirect_uris: uris, scopes, name };
        server.apps.set(app.client_id, app);
        r.record({ platform: "mastodon", json: { client_name: name, redirect_uris: uris, scopes } });
        r.json(200, {
          id: nextId(),
          name,
          website: f.website ?? null,
          scopes,
          redirect_uri: uris.join("\n"),
          redirect_uris: uris,
          client_id: app.client_id,
          client_secret: app.client_secret,
          client_secret_expires_at: 0,
        });
      }
      return true;
    }
    if (path === "/oauth/authorize" && r.method === "GET") authorize(r, server);
    else if (path === "/oauth/token" && r.method === "POST") token(r, server);
    else if (path === "/api/v1/accounts/verify_credentials" && r.method === "GET") {
      const who = caller(r);
      if (who)
        r.json(200, {
          id: who.id,
          username: who.account,
          acct: who.account,
          display_name: who.account,
          url: `${origin}/@${who.account}`,
        });
    } else if (path === "/api/v2/instance" && r.method === "GET") instance(r, server);
    else if (path === "/api/v2/media" && r.method === "POST") upload(r, server);
    else if (mediaRead && r.method === "GET") readMedia(r, mediaRead[1]);
    else if (path === "/api/v1/statuses" && r.method === "POST") postStatus(r, server);
    else error(r, 404, "Not Found");
    return true;
  };
  return { handler };
}
