import { createHash, type Hash } from "node:crypto";
import type { FakeHandler, FakeRequest } from "./fakeServer";
import type { FakeTime } from "./tokenBook";
import { afterLag, bearer, behaviourOf, type FakeTokenBook, tokenRefusal } from "./tokenBook";

// Follows TikTok's published references:
//   https://developers.tiktok.com/doc/content-posting-api-reference-direct-post
//   https://developers.tiktok.com/doc/content-posting-api-media-transfer-guide
//     (chunks of 5-64 MB, the last up to 128 MB; 206 Partial Content until the last chunk, then 201)
//   https://developers.tiktok.com/doc/content-posting-api-reference-get-video-status
//     (PROCESSING_UPLOAD, PROCESSING_DOWNLOAD, SEND_TO_USER_INBOX, PUBLISH_COMPLETE, FAILED; no time limit
//     is guaranteed; each user access token may fetch the status 30 times per minute)
//   https://developers.tiktok.com/doc/tiktok-api-v2-rate-limit
//     (a one-minute sliding window; over it, 429 with error code rate_limit_exceeded)
// Processing takes platform time (default 5 s, "slow-<s>" sets it), run `time.speed` times faster.
const STATUS_PER_MINUTE = 30;
const DEFAULT_PROCESSING_MS = 5000;

const CREATOR = {
  creator_avatar_url: "",
  creator_username: "corvane.studio",
  creator_nickname: "Corvane Studio",
  privacy_level_options: ["PUBLIC_TO_EVERYONE", "MUTUAL_FOLLOW_FRIENDS", "FOLLOWER_OF_CREATOR", "SELF_ONLY"],
  comment_disabled: false,
  duet_disabled: false,
  stitch_disabled: true,
  max_video_post_duration_sec: 600,
};

const ok = (data: unknown) => ({ data, error: { code: "ok", message: "", log_id: "fake" } });
const refusal = (code: string, message: string) => ({ data: {}, error: { code, message, log_id: "fake" } });

interface Upload {
  id: string;
  title: string;
  privacy: string;
  word: string;
  account: string;
  size: number;
  received: number;
  hash: Hash;
  polls: number;
  /** Real time the last piece arrived (performance.now), and how long processing takes in platform time. */
  completedReal?: number;
  processingMs: number;
}

/**
 * TikTok's content posting API at the fake's root. Tokens are those the fake TikTok sign-in issued (the
 * account behind it picks the behaviour), or fixed test tokens "<word>-token" whose word does.
 *   POST /v2/post/publish/creator_info/query/  → creator info (Corvane Studio, stitch off, 600 s)
 *   POST /v2/post/publish/video/init/          → {publish_id, upload_url}; "refuse" → 403 daily cap,
 *                                                "unaudited" → 403 unless privacy_level is SELF_ONLY
 *   PUT  /tiktok-upload/:n                     → 201, recorded with its size and Content-Range; "drop" cuts the
 *                                                connection at the second piece, "outage" answers 503; the last piece records the
 *                                                delivery with the caption, size and SHA-256 of all pieces
 *   POST /v2/post/publish/status/fetch/        → PROCESSING_UPLOAD until the last piece, PROCESSING_DOWNLOAD
 *                                                while processing, then PUBLISH_COMPLETE; "failstatus" → FAILED
 *                                                file_format_check_failed, "processing" never settles, "hang"
 *                                                never answers, "busy" starts with the token's minute used up;
 *                                                over 30 reads a minute per token → 429 rate_limit_exceeded;
 *                                                publicaly_available_post_id names the public post, empty for
 *                                                SELF_ONLY and for "nolink" (still in moderation)
 * "expired…" tokens and revoked or expired sign-ins get 401 access_token_invalid; "lag-<ms>" answers late.
 */
export function makeTikTokPosting(book: FakeTokenBook, time: FakeTime): FakeHandler {
  const uploads = new Map<string, Upload>();
  // Status reads per token, in real time (performance.now), for the sliding minute.
  const reads = new Map<string, number[]>();
  const overLimit = (token: string): boolean => {
    const windowMs = 60_000 / time.speed;
    const now = performance.now();
    const recent = (reads.get(token) ?? []).filter((t) => now - t < windowMs);
    reads.set(token, recent);
    if (recent.length >= STATUS_PER_MINUTE) return true;
    recent.push(now);
    return false;
  };

  /** The caller's behaviour word and account, or undefined after refusing the token. */
  function caller(r: FakeRequest): { word: string; account: string; token: string } | undefined {
    const token = bearer(r.req.headers);
    if (/^[a-z]+-token$/.test(token) && !token.startsWith("expired")) {
      return { word: token.split("-")[0], account: token, token };
    }
    const owner = book.owner("tiktok", token);
    if (owner) return { word: behaviourOf(owner.account).word, account: owner.account, token };
    const answer = tokenRefusal("tiktok", book.problem("tiktok", token) === "expired");
    r.json(answer.status, answer.body);
    return undefined;
  }

  function upload(r: FakeRequest, id: string): void {
    const u = uploads.get(id);
    r.record({
      platform: "tiktok",
      account: u?.account,
      size: r.body.length,
      range: String(r.req.headers["content-range"] ?? ""),
    });
    if (!u) {
      r.json(404, refusal("not_found", "Unknown upload"));
      return;
    }
    // A dropped upload breaks at its second piece (or its only one), so a sender can tell how far it got.
    if (u.word === "drop" && (u.received > 0 || r.body.length >= u.size)) {
      r.req.socket.destroy();
      return;
    }
    if (u.word === "outage") {
      r.json(503, refusal("internal_error", "Service unavailable"));
      return;
    }
    u.hash.update(r.body);
    u.received += r.body.length;
    const last = u.received >= u.size;
    if (last) {
      u.completedReal = performance.now();
      r.record({
        platform: "tiktok",
        delivery: true,
        account: u.account,
        content: u.title,
        size: u.received,
        sha256: u.hash.digest("hex"),
        json: { privacy_level: u.privacy },
      });
    }
    afterLag(u.account, () => {
      r.res.writeHead(
        last ? 201 : 206,
        last ? {} : { "Content-Range": `bytes 0-${u.received - 1}/${u.size}` },
      );
      r.res.end();
    });
  }

  return (r) => {
    const piece = /^\/tiktok-upload\/(\d+)$/.exec(r.url.pathname);
    if (piece && r.method === "PUT") {
      upload(r, piece[1]);
      return true;
    }
    if (!r.url.pathname.startsWith("/v2/post/publish/")) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(r.body.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    const info = parsed as
      | { post_info?: { title?: string; privacy_level?: string }; source_info?: { video_size?: number } }
      | undefined;
    const who = caller(r);
    r.record({
      platform: "tiktok",
      token: bearer(r.req.headers),
      account: who?.account,
      json: parsed,
      content: info?.post_info?.title,
    });
    if (!who) return true;

    if (r.url.pathname === "/v2/post/publish/creator_info/query/") {
      afterLag(who.account, () => r.json(200, ok(CREATOR)));
    } else if (r.url.pathname === "/v2/post/publish/video/init/") {
      if (who.word === "refuse") {
        r.json(403, refusal("spam_risk_too_many_posts", "The daily post cap is reached."));
      } else if (who.word === "unaudited" && info?.post_info?.privacy_level !== "SELF_ONLY") {
        r.json(
          403,
          refusal(
            "unaudited_client_can_only_post_to_private_accounts",
            "Unaudited clients can only post to a private account.",
          ),
        );
      } else {
        const serial = String(r.nextSerial());
        const id = `v_pub_file~${serial}`;
        const seconds = Number(who.account.split("-")[1]);
        if (who.word === "busy")
          reads.set(
            who.token,
            Array.from({ length: STATUS_PER_MINUTE }, () => performance.now()),
          );
        uploads.set(serial, {
          id,
          title: info?.post_info?.title ?? "",
          privacy: info?.post_info?.privacy_level ?? "",
          word: who.word,
          account: who.account,
          size: Number(info?.source_info?.video_size) || 0,
          received: 0,
          hash: createHash("sha256"),
          polls: 0,
          processingMs: who.word === "slow" && seconds > 0 ? seconds * 1000 : DEFAULT_PROCESSING_MS,
        });
        afterLag(who.account, () =>
          r.json(200, ok({ publish_id: id, upload_url: `${r.origin}/tiktok-upload/${serial}` })),
        );
      }
    } else if (r.url.pathname === "/v2/post/publish/status/fetch/") {
      const id = String((parsed as { publish_id?: unknown } | undefined)?.publish_id ?? "");
      const u = uploads.get(id.split("~")[1] ?? "");
      if (!u || u.id !== id || u.account !== who.account) {
        r.json(400, refusal("invalid_params", "Unknown publish_id."));
        return true;
      }
      if (u.word === "hang") return true;
      if (overLimit(who.token)) {
        r.json(429, refusal("rate_limit_exceeded", "The API rate limit was exceeded. Try again later."));
        return true;
      }
      u.polls++;
      const complete = u.received >= u.size;
      const processed =
        u.completedReal !== undefined && (performance.now() - u.completedReal) * time.speed >= u.processingMs;
      const status =
        !complete || u.word === "processing" || !processed
          ? complete
            ? "PROCESSING_DOWNLOAD"
            : "PROCESSING_UPLOAD"
          : u.word === "failstatus"
            ? "FAILED"
            : "PUBLISH_COMPLETE";
      afterLag(who.account, () =>
        r.json(
          200,
          ok({
            status,
            ...(status === "FAILED" ? { fail_reason: "file_format_check_failed" } : {}),
            publicaly_available_post_id:
              status === "PUBLISH_COMPLETE" && u.privacy !== "SELF_ONLY" && u.word !== "nolink"
                ? [Number(id.split("~")[1])]
                : [],
            uploaded_bytes: u.received,
          }),
        ),
      );
    } else {
      r.json(404, refusal("not_found", "Unknown fake route"));
    }
    return true;
  };
}
