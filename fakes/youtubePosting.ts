import { createHash, type Hash } from "node:crypto";
import type { FakeHandler, FakeStreamHandler } from "./fakeServer";
import { afterLag, behaviourOf, checkBearer, type FakeTokenBook } from "./tokenBook";

// Follows YouTube's published references:
//   https://developers.google.com/youtube/v3/docs/videos/insert
//     (videos uploaded by unverified API projects created after 28 July 2020 are restricted to private
//     viewing until the project passes an audit; the answer's status.privacyStatus says "private")
//   https://developers.google.com/youtube/v3/guides/using_resumable_upload_protocol
//     (session in Location, 308 with Range for a partial upload, the video resource when complete)
//   https://developers.google.com/youtube/v3/revision_history#july-28,-2020
const UPLOAD_PATH = "/youtube/upload/youtube/v3/videos";

interface Session {
  id: string;
  account: string;
  title: string;
  description: string;
  privacyStatus: string;
  size: number;
  type: string;
  received: number;
  hash?: Hash;
  videoId?: string;
  sha256?: string;
}

const OUTAGE = { error: { code: 503, message: "Backend Error", errors: [{ reason: "backendError" }] } };

/**
 * YouTube's resumable upload under /youtube: `POST /upload/youtube/v3/videos?uploadType=resumable&part=…`
 * (JSON snippet and status, X-Upload-Content-Length) answers a session address in Location; `PUT` of the
 * bytes there (read as a stream, hashed, never held) makes the video, and `PUT` with
 * `Content-Range: bytes *\/<size>` tells how far an upload got (308 with Range). The account behind the
 * sign-in picks the behaviour: "refuse" (upload limit at the start), "hang" (no answer to the upload nor
 * to status reads), "drop" (cuts the connection halfway through the bytes), "outage" (503), "lag-<ms>".
 */
export function makeYouTubePosting(
  book: FakeTokenBook,
  project: { audited: boolean } = { audited: false },
): { handler: FakeHandler; stream: FakeStreamHandler } {
  const sessions = new Map<string, Session>();

  const handler: FakeHandler = (r) => {
    if (r.url.pathname !== UPLOAD_PATH || r.method !== "POST") return false;
    const owner = checkBearer(book, "youtube", r);
    if (!owner) return true;
    const account = owner.account;
    let meta: { snippet?: { title?: string; description?: string }; status?: { privacyStatus?: string } } =
      {};
    try {
      meta = JSON.parse(r.body.toString("utf8"));
    } catch {
      // checked below
    }
    const size = Number(r.req.headers["x-upload-content-length"]);
    r.record({ platform: "youtube", account, json: meta, title: meta.snippet?.title });
    if (r.url.searchParams.get("uploadType") !== "resumable" || !Number.isInteger(size) || size <= 0) {
      r.json(400, {
        error: { code: 400, message: "Resumable upload with X-Upload-Content-Length expected." },
      });
      return true;
    }
    if (!meta.snippet?.title) {
      r.json(400, {
        error: {
          code: 400,
          message: "The request metadata specifies an invalid or empty video title.",
          errors: [{ reason: "invalidTitle" }],
        },
      });
      return true;
    }
    if (behaviourOf(account).word === "refuse") {
      r.json(403, {
        error: {
          code: 403,
          message: "The user has exceeded the number of videos they may upload.",
          errors: [{ reason: "uploadLimitExceeded" }],
        },
      });
      return true;
    }
    const id = `up${r.nextSerial()}`;
    sessions.set(id, {
      id,
      account,
      title: meta.snippet.title,
      description: meta.snippet.description ?? "",
      // An unaudited project's uploads are locked private, whatever was asked.
      privacyStatus: project.audited ? (meta.status?.privacyStatus ?? "public") : "private",
      size,
      type: String(r.req.headers["x-upload-content-type"] ?? ""),
      received: 0,
    });
    afterLag(account, () => {
      r.res.writeHead(200, { Location: `${r.origin}${UPLOAD_PATH}?uploadType=resumable&upload_id=${id}` });
      r.res.end();
    });
    return true;
  };

  const video = (s: Session) => ({
    kind: "youtube#video",
    id: s.videoId,
    snippet: { title: s.title, description: s.description },
    status: { uploadStatus: "uploaded", privacyStatus: s.privacyStatus },
  });

  const stream: FakeStreamHandler = (r) => {
    if (r.url.pathname !== UPLOAD_PATH || r.method !== "PUT") return false;
    const s = sessions.get(r.url.searchParams.get("upload_id") ?? "");
    if (!s) {
      r.req.resume();
      r.json(404, { error: { code: 404, message: "The upload session does not exist." } });
      return true;
    }
    const word = behaviourOf(s.account).word;
    if (/^bytes \*\/\d+$/.test(String(r.req.headers["content-range"] ?? ""))) {
      r.req.resume();
      r.record({ platform: "youtube", account: s.account, range: String(r.req.headers["content-range"]) });
      if (word === "hang") return true;
      if (word === "outage") r.json(503, OUTAGE);
      else if (s.videoId) r.json(200, video(s));
      else {
        r.res.writeHead(308, s.received > 0 ? { Range: `bytes=0-${s.received - 1}` } : {});
        r.res.end();
      }
      return true;
    }
    const owner = checkBearer(book, "youtube", r);
    if (!owner || owner.account !== s.account) {
      r.req.resume();
      if (owner)
        r.json(403, { error: { code: 403, message: "The upload session belongs to another user." } });
      return true;
    }
    if (s.videoId || s.received > 0) {
      r.req.resume();
      r.json(400, {
        error: { code: 400, message: "This session already took bytes; resume with Content-Range." },
      });
      return true;
    }
    s.hash = createHash("sha256");
    const cutAt = word === "drop" ? Math.floor(s.size / 2) : Number.POSITIVE_INFINITY;
    r.req.on("data", (chunk: Buffer) => {
      if (s.received >= cutAt) return;
      const take = Math.min(chunk.length, cutAt - s.received);
      s.hash?.update(take === chunk.length ? chunk : chunk.subarray(0, take));
      s.received += take;
      if (s.received >= cutAt) r.req.socket.destroy();
    });
    r.req.on("end", () => {
      if (s.received !== s.size) {
        r.json(400, { error: { code: 400, message: `Expected ${s.size} bytes, got ${s.received}.` } });
        return;
      }
      s.sha256 = s.hash?.digest("hex");
      s.videoId = `yt${r.nextSerial()}`;
      r.record({
        platform: "youtube",
        delivery: true,
        account: s.account,
        title: s.title,
        content: s.description,
        size: s.received,
        sha256: s.sha256,
        json: { privacyStatus: s.privacyStatus, type: s.type },
      });
      if (word === "hang") return;
      if (word === "outage") {
        // The bytes arrived, but the platform says it failed to keep them.
        s.videoId = undefined;
        r.json(503, OUTAGE);
        return;
      }
      afterLag(s.account, () => r.json(200, video(s)));
    });
    return true;
  };

  return { handler, stream };
}
