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
 * Graph API posting for Pages under /facebook: `POST /<page>/feed` (message, attached_media[n]),
 * `POST /<page>/photos` (multipart source + message, or published=false) and `POST /<page>/videos`
 * (multipart source + description). Only that Page's token may post; the account behind the sign-in picks
 * the behaviour of publishing calls ("refuse", "hang", "drop", "outage", "lag-<ms>"; "dropphoto" cuts the
 * second unpublished photo).
 */
export function makeFacebookPosting(book: FakeTokenBook): FakeHandler {
  const unpublished = new Map<string, Photo>();
  let photoCount = 0;

  return (r) => {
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
      return publish(r, account, { content: form.get("message") ?? "", files }, () => ({
        id: `${pageId}_${r.nextSerial()}`,
      }));
    }

    const parts = formParts(r.body, r.contentType);
    const fields = formFields(parts);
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
      return publish(r, account, { content: fields.description ?? "", files: [file], video: file }, () => ({
        id: String(r.nextSerial()),
      }));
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
      return { id, post_id: `${pageId}_${id}` };
    });
  };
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
