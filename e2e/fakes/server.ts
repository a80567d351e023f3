import { startFakePlatforms } from "./platforms";

// Local stand-ins for outside platforms, so browser tests never leave this machine.
//
// Routes (one port, FAKES_PORT):
//   GET  /health                                   → {ok: true}
//   GET  /__received[?webhook=<id>][&platform=discord|tiktok]
//                                                  → every request recorded so far (see Received in platforms.ts)
//   Discord webhook, behaviour chosen by the token's first word ("refuse-abc" behaves as "refuse"):
//   GET  /api/webhooks/:id/:token                  → 200 {id, channel_id, guild_id, name: "#general"};
//                                                    token "invalid…" → 401 Invalid Webhook Token
//   POST /api/webhooks/:id/:token?wait=true        → multipart payload_json + files[n], recorded with the text
//                                                    and file names; 200 {id: <message id>} unless the token is
//                                                    "refuse…" (400 Cannot send an empty message), "slow…" (never
//                                                    answers), "broken…" (socket destroyed), "outage…" (503),
//                                                    "invalid…" (401)
//   TikTok content posting API, behaviour chosen by the bearer token:
//   POST /v2/post/publish/creator_info/query/      → creator info (Corvane Studio, @corvane.studio, stitch off,
//                                                    600 s); token "expired…" → 401 access_token_invalid
//   POST /v2/post/publish/video/init/              → {publish_id, upload_url}; token "refuse…" → 403 post cap
//   PUT  /tiktok-upload/:n                         → 201, recorded with its size and Content-Range

const fakes = await startFakePlatforms(Number(process.env.FAKES_PORT ?? 0));
process.stdout.write(`fakes listening on ${fakes.url}\n`);
process.on("SIGTERM", () => fakes.close().then(() => process.exit(0)));
