import type { FakeHandler } from "./fakeServer";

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

/** TikTok's content posting API; the bearer token's first word picks the behaviour (see server.ts). */
export const tiktokFake: FakeHandler = (r) => {
  if (r.url.pathname.startsWith("/tiktok-upload/") && r.method === "PUT") {
    r.record({
      platform: "tiktok",
      size: r.body.length,
      range: String(r.req.headers["content-range"] ?? ""),
    });
    r.res.writeHead(201);
    r.res.end();
    return true;
  }
  if (!r.url.pathname.startsWith("/v2/post/publish/")) return false;
  const token = /^Bearer (.+)$/.exec(r.req.headers.authorization ?? "")?.[1] ?? "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(r.body.toString("utf8"));
  } catch {
    parsed = undefined;
  }
  const info = parsed as { post_info?: { title?: string } } | undefined;
  r.record({ platform: "tiktok", token, json: parsed, content: info?.post_info?.title });
  if (token.startsWith("expired")) {
    r.json(401, {
      data: {},
      error: { code: "access_token_invalid", message: "The access token is invalid or not found." },
    });
  } else if (r.url.pathname === "/v2/post/publish/creator_info/query/") {
    r.json(200, { data: CREATOR, error: { code: "ok", message: "" } });
  } else if (r.url.pathname === "/v2/post/publish/video/init/") {
    if (token.startsWith("refuse")) {
      r.json(403, {
        data: {},
        error: { code: "spam_risk_too_many_posts", message: "The daily post cap is reached." },
      });
    } else {
      const serial = r.nextSerial();
      r.json(200, {
        data: { publish_id: `v_pub_file~${serial}`, upload_url: `${r.origin}/tiktok-upload/${serial}` },
        error: { code: "ok", message: "" },
      });
    }
  } else {
    r.json(404, { data: {}, error: { code: "not_found", message: "Unknown fake route" } });
  }
  return true;
};
