import { startFakePlatforms } from "./platforms";

// Local stand-ins for outside platforms, so browser tests and benchmarks never leave this machine.
// Run with tsx (`node --import tsx fakes/server.ts`); server tests start them in-process instead.
//
// Routes (one port, FAKES_PORT):
//   GET  /health                                   → {ok: true}
//   GET  /__received[?webhook=<id>][&platform=<id>]
//                                                  → every request recorded so far (see Received in fakeServer.ts)
//   Discord webhook, behaviour chosen by the token's first word ("refuse-abc" behaves as "refuse"):
//   GET  /api/webhooks/:id/:token                  → 200 {id, channel_id, guild_id, name: "#general"};
//                                                    token "invalid…" → 401 Invalid Webhook Token
//   POST /api/webhooks/:id/:token?wait=true        → multipart payload_json + files[n], recorded with the text
//                                                    and file names; 200 {id: <message id>} unless the token is
//                                                    "refuse…" (400 Cannot send an empty message), "slow…" (never
//                                                    answers), "hold…" (answers 200 once the test calls
//                                                    releaseHeld(); in-process only), "broken…" (socket
//                                                    destroyed), "outage…" (503), "invalid…" (401),
//                                                    "lag-<ms>-…" (200 after <ms>);
//                                                    "refuseonce…" (403 Missing Permissions) and "outageonce…"
//                                                    (503) only for the webhook's first post; "noguild…"
//                                                    webhooks name no guild_id
//   OAuth sign-in of Facebook, Instagram, YouTube, TikTok and Twitch (oauth.ts; fakeOAuthEnv(<origin>) gives the
//   server settings that point there, with the app credentials the fakes accept):
//   GET  <auth path>?client_id&redirect_uri&response_type=code&scope&state[&code_challenge&code_challenge_method=S256]
//                                                  → an HTML page "Sign in with <platform>" with the buttons
//                                                    "Continue" (back to redirect_uri with code and state) and
//                                                    "Cancel" (back with error=access_denied); with
//                                                    &fake_decision=allow|deny it answers the 302 at once;
//                                                    &fake_account=<name> names the account signing in, whose
//                                                    first word picks how its posts are answered (below);
//                                                    "personal" makes Instagram's a personal profile
//                                                    auth paths: /facebook/dialog/oauth, /instagram/oauth/authorize,
//                                                    /google/o/oauth2/v2/auth, /tiktok/v2/auth/authorize/,
//                                                    /twitch/oauth2/authorize
//   POST <token path> (form)                       → checks client id and secret, the code, redirect_uri and the
//                                                    PKCE code_verifier against the S256 challenge (Facebook and
//                                                    YouTube require PKCE); also refresh_token and Facebook's
//                                                    fb_exchange_token grants
//   identities under each API base, bearer token:  /facebook/me/accounts (two Pages, each with a Page token),
//                                                    /facebook/<page id>, /instagram/me, /youtube/youtube/v3/channels,
//                                                    /v2/user/info/ (TikTok), /twitch/helix/users (needs Client-Id)
//   POST /__oauth/revoke?platform=<id>[&account=<name>]
//                                                  → every token that platform issued (to that account) stops working
//   POST /__oauth/expire?platform=<id>[&account=<name>]
//                                                  → its access tokens answer as expired; refresh tokens still work
//   Posting, only with access tokens issued above; each post that could go up is recorded with delivery: true,
//   its text (content) and the size and sha256 of its file. The account's first word: "refuse" (the platform's
//   refusal), "hang" (no answer), "drop" (connection cut), "outage" (503), "lag-<ms>" (every answer that late),
//   "nolink" (the post goes up but its address cannot be read back):
//   POST /facebook/<page>/feed|photos|videos       → Graph API posts as that Page ("dropphoto": 2nd unpublished photo)
//   GET  /facebook/<post or video id>?fields=permalink_url, GET /instagram/<media id>?fields=permalink
//                                                  → the published post's address
//   GET  /instagram/<user>/content_publishing_limit, POST /instagram/<user>/media (downloads image_url/video_url),
//   GET  /instagram/<container>, POST /instagram/<user>/media_publish
//                                                  → ("limit": allowance used up, "processing": never ready)
//   POST /youtube/upload/youtube/v3/videos?uploadType=resumable, PUT <session> (streamed), PUT with bytes */<n>
//                                                  → resumable upload ("drop" cuts halfway; 308 tells how far)
//   POST /twitch/helix/chat/announcements?broadcaster_id&moderator_id
//                                                  → 204 (needs Client-Id)
//   TikTok content posting API at the root (also fixed test tokens "<word>-token"; "expired…" is refused):
//   POST /v2/post/publish/creator_info/query/      → creator info (Corvane Studio, @corvane.studio, stitch off, 600 s)
//   POST /v2/post/publish/video/init/              → {publish_id, upload_url}; "refuse" → 403 post cap,
//                                                    "unaudited" → 403 unless privacy_level is SELF_ONLY
//   PUT  /tiktok-upload/:n                         → 201, recorded with its size and Content-Range
//   POST /v2/post/publish/status/fetch/            → processing, then PUBLISH_COMPLETE ("failstatus": FAILED,
//                                                    "processing": never settles, "hang": no answer)
//   Mastodon (mastodon.ts; each host name it is reached by is a server of its own): POST /api/v1/apps,
//   /.well-known/oauth-authorization-server, GET /oauth/authorize (page "Sign in to <host>", buttons
//   "Authorize" and "Deny"), POST /oauth/token (PKCE), /api/v1/accounts/verify_credentials, /api/v2/instance,
//   POST /api/v2/media, GET /api/v1/media/:id, POST /api/v1/statuses; rate limits, 422s and 202s as it says

const fakes = await startFakePlatforms({ port: Number(process.env.FAKES_PORT ?? 0) });
process.stdout.write(`fakes listening on ${fakes.url}\n`);
process.on("SIGTERM", () => fakes.close().then(() => process.exit(0)));
