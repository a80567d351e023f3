import type { FakeHandler, FakeRequest } from "./fakeServer";
import { formFields, formParts, sha256 } from "./multipart";
import { afterLag, behaviourOf, checkBearer, type FakeTokenBook, misbehaves } from "./tokenBook";

const OUTAGE = {
  error: {
    message: "An unexpected error has occurred. Please retry your request later.",
    type: "OAuthException",
    code: 2,
  },
};
const DUPLICATE = {
  error: { message: "(#506) Duplicate status message", type: "OAuthException", code: 506 },
};

interface Photo {
  pageId: string;
  filename: string;
  size: number;
  type: string;
  sha256: string;
}

/**
 * Graph API posting for Pages under /facebook, after Meta's published references:
 * - Pages feed and photos: developers.facebook.com/docs/graph-api/reference/page/feed and …/page/photos
 * - Publish with the Video API: developers.facebook.com/docs/video-api/guides/publishing
 * - Resumable Upload API: developers.facebook.com/docs/graph-api/guides/upload (application/uploads reference)
 *
 * `POST /<page>/feed` (message, attached_media[n]), `POST /<page>/photos` (multipart source + message, or
 * published=false) and `POST /<page>/videos` (description + `fbuploader_video_file_chunk`, the handle of a file
 * sent through the resumable upload; the old multipart `source` still works). The resumable upload: `POST
 * /<app-id>/uploads?file_name&file_length&file_type` starts a session (`{id: "upload:…"}`; only the listed file
 * types), `POST /upload:<id>` with `Authorization: OAuth <token>` and a `file_offset` header that must match the
 * bytes received carries the bytes and answers `{h}` once the file is whole, and `GET /upload:<id>` tells the
 * offset reached. Refusals are Graph's `{error: {message, type, code}}`. Only that Page's token may post; the
 * account behind the sign-in picks the behaviour of publishing calls ("refuse", "hang", "drop", "outage",
 * "lag-<ms>"; "dropphoto" cuts the second unpublished photo, "droptransfer" the video's upload).
 *
 * Reading a published object back, after …/graph-api/reference/post and …/graph-api/reference/video:
 * `GET /<post id>?fields=permalink_url` answers the post's address on facebook.com, a video's relative to it
 * ("/<page>/videos/<id>/"), to a token of the Page that posted it; an account "nolink…" lacks
 * pages_read_engagement, so the read is refused with (#10).
 */
export function makeFacebookPosting(book: FakeTokenBook, appId: string): FakeHandler {
  const unpublished = new Map<string, Photo>();
  const sessions = new Map<string, UploadSession>();
  const handles = new Map<string, UploadSession>();
  let photoCount = 0;
  // What went up, by the ids the publishing calls answered: the Page and the address to read back.
  const published = new Map<string, { pageId: string; permalink: string }>();
  const keep = (pageId: string, video: boolean) => (body: Record<string, string>) => {
    const id = body.post_id ?? body.id;
    const [, serial = id] = id.split("_");
    published.set(id, {
      pageId,
      permalink: video ? `/${pageId}/videos/${id}/` : `https://www.facebook.com/${pageId}/posts/${serial}`,
    });
    return body;
  };

  return (r) => {
    if (uploads(book, appId, r, sessions, handles)) return true;
    if (readBack(book, r, published)) return true;
    const route = /^\/facebook\/(\d+)\/(feed|photos|videos)$/.exec(r.url.pathname);
    if (!route || r.method !== "POST") return false;
    const [, pageId, edge] = route;
    const owner = checkBearer(book, "facebook", r);
    if (!owner) return true;
    if (owner.kind !== "page" || owner.pageId !== pageId) {
      r.json(403, {
        error: {
          message: "(#200) The page token does not belong to this Page.",
          type: "OAuthException",
          code: 200,
        },
      });
      return true;
    }
    const account = owner.account;

    if (edge === "feed") {
      const form = new URLSearchParams(r.body.toString("utf8"));
      const files: Photo[] = [];
      for (let i = 0; form.has(`attached_media[${i}]`); i++) {
        const fbid = (JSON.parse(form.get(`attached_media[${i}]`) ?? "{}") as { media_fbid?: string })
          .media_fbid;
        const photo = unpublished.get(fbid ?? "");
        if (!photo || photo.pageId !== pageId) {
          r.json(400, {
            error: { message: `(#100) Invalid media_fbid ${fbid}`, type: "OAuthException", code: 100 },
          });
          return true;
        }
        files.push(photo);
      }
      return publish(r, account, { content: form.get("message") ?? "", files }, () =>
        keep(pageId, false)({ id: `${pageId}_${r.nextSerial()}` }),
      );
    }

    const parts = r.contentType.startsWith("multipart/") ? formParts(r.body, r.contentType) : [];
    const fields = parts.length
      ? formFields(parts)
      : Object.fromEntries(new URLSearchParams(r.body.toString("utf8")));
    const handle = fields.fbuploader_video_file_chunk;
    if (edge === "videos" && handle !== undefined) {
      const uploaded = handles.get(handle);
      if (!uploaded || uploaded.account !== account) {
        r.json(400, invalid("fbuploader_video_file_chunk"));
        return true;
      }
      const file: Photo = {
        pageId,
        filename: uploaded.name,
        size: uploaded.length,
        type: uploaded.type,
        sha256: sha256(Buffer.concat(uploaded.bytes)),
      };
      return publish(r, account, { content: fields.description ?? "", files: [file], video: file }, () =>
        keep(pageId, true)({ id: String(r.nextSerial()) }),
      );
    }
    const source = parts.find((p) => p.name === "source" && p.filename !== undefined);
    if (!source) {
      r.json(400, { error: { message: "(#324) Requires upload file", type: "OAuthException", code: 324 } });
      return true;
    }
    const file: Photo = {
      pageId,
      filename: source.filename ?? "",
      size: source.data.length,
      type: source.type,
      sha256: sha256(source.data),
    };
    if (edge === "videos") {
      return publish(r, account, { content: fields.description ?? "", files: [file], video: file }, () =>
        keep(pageId, true)({ id: String(r.nextSerial()) }),
      );
    }
    if (fields.published === "false") {
      photoCount++;
      r.record({ platform: "facebook", account, files: [toFile(file)] });
      if (behaviourOf(account).word === "dropphoto" && photoCount % 2 === 0) {
        r.req.socket.destroy();
        return true;
      }
      const id = String(r.nextSerial());
      unpublished.set(id, file);
      afterLag(account, () => r.json(200, { id }));
      return true;
    }
    return publish(r, account, { content: fields.message ?? "", files: [file] }, () => {
      const id = String(r.nextSerial());
      return keep(pageId, false)({ id, post_id: `${pageId}_${id}` });
    });
  };
}

/** `GET /<id>?fields=permalink_url` of a published post or video; false for any other request. */
function readBack(
  book: FakeTokenBook,
  r: FakeRequest,
  published: Map<string, { pageId: string; permalink: string }>,
): boolean {
  const route = /^\/facebook\/(\d+(?:_\d+)?)$/.exec(r.url.pathname);
  if (!route || r.method !== "GET") return false;
  const owner = checkBearer(book, "facebook", r);
  if (!owner) return true;
  const post = published.get(route[1]);
  if (!post || owner.kind !== "page" || owner.pageId !== post.pageId) {
    r.json(400, {
      error: {
        message: `Unsupported get request. Object with ID '${route[1]}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
        type: "GraphMethodException",
        code: 100,
        error_subcode: 33,
      },
    });
    return true;
  }
  if (behaviourOf(owner.account).word === "nolink") {
    r.json(403, {
      error: {
        message: "(#10) This endpoint requires the 'pages_read_engagement' permission.",
        type: "OAuthException",
        code: 10,
      },
    });
    return true;
  }
  const fields = (r.url.searchParams.get("fields") ?? "").split(",");
  r.json(200, {
    id: route[1],
    ...(fields.includes("permalink_url") ? { permalink_url: post.permalink } : {}),
  });
  return true;
}

const toFile = (p: Photo) => ({
  field: "source",
  filename: p.filename,
  size: p.size,
  type: p.type,
  sha256: p.sha256,
});

/** A call that puts a post on the Page: recorded as a delivery, then answered as the account says. */
function publish(
  r: FakeRequest,
  account: string,
  post: { content: string; files: Photo[]; video?: Photo },
  answer: () => Record<string, string>,
): true {
  r.record({
    platform: "facebook",
    delivery: true,
    account,
    content: post.content,
    files: post.files.map(toFile),
    ...(post.video ? { size: post.video.size, sha256: post.video.sha256 } : {}),
  });
  if (misbehaves(account, r, OUTAGE)) return true;
  if (behaviourOf(account).word === "refuse") r.json(400, DUPLICATE);
  else afterLag(account, () => r.json(200, answer()));
  return true;
}

interface UploadSession {
  account: string;
  name: string;
  length: number;
  type: string;
  bytes: Buffer[];
  received: number;
}

const UPLOAD_TYPES = new Set(["application/pdf", "image/jpeg", "image/jpg", "image/png", "video/mp4"]);

const invalid = (param: string) => ({
  error: { message: `(#100) Invalid parameter: ${param}`, type: "OAuthException", code: 100 },
});

/** The resumable upload's three calls; false when the request is none of them. */
function uploads(
  book: FakeTokenBook,
  appId: string,
  r: FakeRequest,
  sessions: Map<string, UploadSession>,
  handles: Map<string, UploadSession>,
): boolean {
  const start = /^\/facebook\/([^/]+)\/uploads$/.exec(r.url.pathname);
  const upload = /^\/facebook\/(upload:[^/]+)$/.exec(r.url.pathname);
  if (!(start && r.method === "POST") && !upload) return false;
  if (upload) {
    // This call takes the token as `OAuth <token>` only.
    const auth = /^OAuth (.+)$/i.exec(r.req.headers.authorization ?? "");
    if (!auth) {
      r.json(400, {
        error: {
          message: "(#100) The access token must be sent in the Authorization header as OAuth <token>",
          type: "OAuthException",
          code: 100,
        },
      });
      return true;
    }
    r.req.headers.authorization = `Bearer ${auth[1]}`;
  }
  const owner = checkBearer(book, "facebook", r);
  if (!owner) return true;
  const account = owner.account;
  if (start) {
    if (start[1] !== appId) {
      r.json(400, invalid("app id"));
      return true;
    }
    const q = r.url.searchParams;
    const length = Number(q.get("file_length"));
    const type = q.get("file_type") ?? "";
    if (!Number.isInteger(length) || length <= 0) r.json(400, invalid("file_length"));
    else if (!UPLOAD_TYPES.has(type)) r.json(400, invalid("file_type"));
    else {
      const id = `upload:${Buffer.from(`session-${r.nextSerial()}`).toString("base64url")}`;
      sessions.set(id, { account, name: q.get("file_name") ?? "", length, type, bytes: [], received: 0 });
      r.json(200, { id });
    }
    return true;
  }
  const session = sessions.get(upload?.[1] ?? "");
  if (!session || session.account !== account) {
    r.json(400, invalid("upload session id"));
    return true;
  }
  if (r.method === "GET") {
    r.json(200, { id: upload?.[1], file_offset: session.received });
    return true;
  }
  const offset = Number(r.req.headers.file_offset);
  if (offset !== session.received) {
    r.json(400, invalid("file_offset"));
    return true;
  }
  if (behaviourOf(account).word === "droptransfer") {
    r.record({ platform: "facebook", account, size: r.body.length });
    r.req.socket.destroy();
    return true;
  }
  if (session.received + r.body.length > session.length) {
    r.json(400, invalid("file_length"));
    return true;
  }
  session.bytes.push(r.body);
  session.received += r.body.length;
  r.record({ platform: "facebook", account, size: r.body.length });
  if (session.received < session.length) {
    r.json(200, { id: upload?.[1], file_offset: session.received });
    return true;
  }
  const h = `2:${Buffer.from(session.name).toString("base64")}:${session.type}:${r.nextSerial()}`;
  handles.set(h, session);
  r.json(200, { h });
  return true;
}
