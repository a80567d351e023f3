import { createHash } from "node:crypto";
import type { FakeHandler } from "./fakeServer";
import type { FakeTime } from "./tokenBook";
import { afterLag, behaviourOf, checkBearer, type FakeTokenBook, misbehaves } from "./tokenBook";

// Follows Instagram's published references:
//   https://developers.facebook.com/docs/instagram-platform/content-publishing
//     (containers, media_publish, the once-a-minute, five-minute status guidance, 100 posts per 24 h)
//   https://developers.facebook.com/docs/instagram-platform/reference/ig-container
//     (status_code EXPIRED | ERROR | FINISHED | IN_PROGRESS | PUBLISHED; unpublished containers expire in 24 h)
//   https://developers.facebook.com/docs/instagram-platform/reference/ig-user/media_publish
//   https://developers.facebook.com/docs/instagram-platform/reference/ig-media
//     (GET /<media id>?fields=permalink: the post's address on instagram.com)
//   https://developers.facebook.com/docs/graph-api/guides/error-handling
//     (Graph error bodies; is_transient and codes 1 and 2 ask for a retry)
// A reel's processing takes platform time (default 5 s, "reel-<s>" sets it), run `time.speed` times faster.

/** The one professional account the fake Instagram sign-in returns. */
export const FAKE_INSTAGRAM_USER_ID = "17841400000000001";
const QUOTA_TOTAL = 100;

const OUTAGE = { error: { message: "An unexpected error has occurred.", type: "OAuthException", code: 2 } };
const TRANSIENT = {
  error: {
    message: "An unexpected error has occurred. Please retry your request later.",
    type: "OAuthException",
    is_transient: true,
    code: 2,
    fbtrace_id: "fake",
  },
};
const DEFAULT_REEL_PROCESSING_MS = 5000;
const CONTAINER_LIFE_MS = 24 * 3600_000;
const REFUSED = {
  error: {
    message: "The media could not be published: the account is restricted from publishing.",
    type: "OAuthException",
    code: 10,
    error_subcode: 2207050,
  },
};

interface Container {
  id: string;
  kind: "image" | "video";
  caption: string;
  size: number;
  sha256: string;
  account: string;
  polls: number;
  published: boolean;
  /** Real time of its creation (performance.now), for processing; platform clock, for expiry. */
  createdReal: number;
  createdAt: number;
  processingMs: number;
}

/** Downloads the media address as Instagram does; the reason when it cannot. */
async function download(address: string): Promise<{ size: number; sha256: string } | { problem: string }> {
  if (!URL.canParse(address) || !/^https?:$/.test(new URL(address).protocol))
    return { problem: "not an http(s) address" };
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(10_000) });
    if (!response.ok) return { problem: `the address answered ${response.status}` };
    const hash = createHash("sha256");
    let size = 0;
    for await (const chunk of response.body ?? []) {
      hash.update(chunk);
      size += chunk.length;
    }
    return { size, sha256: hash.digest("hex") };
  } catch {
    return { problem: "the address could not be reached" };
  }
}

/**
 * Instagram content publishing under /instagram: `GET /<user>/content_publishing_limit`,
 * `POST /<user>/media` (image_url, or media_type=REELS and video_url, plus caption; the fake downloads the
 * address like Instagram does and fails with 9004/2207052 when it cannot), `GET /<container>?fields=status_code`
 * (a reel is IN_PROGRESS until its processing time has passed) and `POST /<user>/media_publish`
 * (creation_id; 9007/2207027 while the container is not FINISHED). The account behind the sign-in picks
 * the behaviour: "limit" (allowance used up), "processing" (never finishes), "reel-<s>" (a reel takes that
 * many seconds), "refuse", "hang", "drop", "outage", "transient" (400 is_transient at media_publish, nothing
 * published), "lost" (publishes, then cuts the connection before answering), "lag-<ms>". `GET /<media
 * id>?fields=permalink` reads a published post back; "nolink…" accounts are refused it (#10).
 */
export function makeInstagramPosting(book: FakeTokenBook, time: FakeTime): FakeHandler {
  const containers = new Map<string, Container>();
  const published = new Map<string, number>();
  const processed = (c: Container) => (performance.now() - c.createdReal) * time.speed >= c.processingMs;
  // Published media by id: the account that posted it.
  const media = new Map<string, string>();

  return (r) => {
    const readBack = /^\/instagram\/(\d+)$/.exec(r.url.pathname);
    if (readBack && r.method === "GET" && media.has(readBack[1])) {
      const owner = checkBearer(book, "instagram", r);
      if (!owner) return true;
      if (owner.account !== media.get(readBack[1])) {
        r.json(400, {
          error: { message: "Unsupported get request.", type: "GraphMethodException", code: 100 },
        });
      } else if (behaviourOf(owner.account).word === "nolink") {
        r.json(403, {
          error: {
            message: "(#10) Application does not have permission for this action",
            type: "OAuthException",
            code: 10,
          },
        });
      } else {
        const fields = (r.url.searchParams.get("fields") ?? "").split(",");
        r.json(200, {
          id: readBack[1],
          ...(fields.includes("permalink")
            ? { permalink: `https://www.instagram.com/p/IG${readBack[1]}/` }
            : {}),
        });
      }
      return true;
    }
    const user = /^\/instagram\/(\d+)\/(content_publishing_limit|media|media_publish)$/.exec(r.url.pathname);
    const status = /^\/instagram\/(c\d+)$/.exec(r.url.pathname);
    if (!user && !status) return false;
    const owner = checkBearer(book, "instagram", r);
    if (!owner) return true;
    const account = owner.account;
    const word = behaviourOf(account).word;

    if (status) {
      if (r.method !== "GET") return false;
      const c = containers.get(status[1]);
      if (!c || c.account !== account) {
        r.json(400, {
          error: { message: "Unsupported get request.", type: "GraphMethodException", code: 100 },
        });
        return true;
      }
      c.polls++;
      const code = c.published
        ? "PUBLISHED"
        : time.now() - c.createdAt >= CONTAINER_LIFE_MS
          ? "EXPIRED"
          : word === "processing" || !processed(c)
            ? "IN_PROGRESS"
            : "FINISHED";
      r.record({ platform: "instagram", account });
      afterLag(account, () =>
        r.json(200, {
          status_code: code,
          status: code === "FINISHED" ? "Finished: Media has been uploaded and it is complete." : code,
          id: c.id,
        }),
      );
      return true;
    }

    const [, userId, edge] = user!;
    if (userId !== FAKE_INSTAGRAM_USER_ID) {
      r.json(400, {
        error: {
          message: "Unsupported request: the user does not exist.",
          type: "GraphMethodException",
          code: 100,
        },
      });
      return true;
    }
    if (edge === "content_publishing_limit" && r.method === "GET") {
      r.record({ platform: "instagram", account });
      const used = word === "limit" ? QUOTA_TOTAL : (published.get(account) ?? 0);
      afterLag(account, () =>
        r.json(200, {
          data: [{ quota_usage: used, config: { quota_total: QUOTA_TOTAL, quota_duration: 86400 } }],
        }),
      );
      return true;
    }
    if (r.method !== "POST") return false;
    const form = new URLSearchParams(r.body.toString("utf8"));

    if (edge === "media") {
      const video = form.get("media_type") === "REELS";
      const address = (video ? form.get("video_url") : form.get("image_url")) ?? "";
      r.record({
        platform: "instagram",
        account,
        content: form.get("caption") ?? "",
        json: Object.fromEntries(form),
      });
      download(address).then((got) => {
        if ("problem" in got) {
          r.json(400, {
            error: {
              message: "Media download has failed. The media URI doesn't meet our requirements.",
              type: "OAuthException",
              code: 9004,
              error_subcode: 2207052,
              error_user_title: "Media download has failed",
              error_user_msg: `The media could not be fetched from ${address}: ${got.problem}.`,
            },
          });
          return;
        }
        const id = `c${r.nextSerial()}`;
        const seconds = Number(account.split("-")[1]);
        containers.set(id, {
          id,
          kind: video ? "video" : "image",
          caption: form.get("caption") ?? "",
          ...got,
          account,
          polls: 0,
          published: false,
          createdReal: performance.now(),
          createdAt: time.now(),
          processingMs: !video
            ? 0
            : word === "reel" && seconds > 0
              ? seconds * 1000
              : DEFAULT_REEL_PROCESSING_MS,
        });
        afterLag(account, () => r.json(200, { id }));
      });
      return true;
    }

    // media_publish
    const c = containers.get(form.get("creation_id") ?? "");
    if (!c || c.account !== account || c.published || !processed(c) || word === "processing") {
      r.json(400, {
        error: {
          message: "Media ID is not available",
          type: "OAuthException",
          code: 9007,
          error_subcode: 2207027,
        },
      });
      return true;
    }
    r.record({
      platform: "instagram",
      delivery: true,
      account,
      content: c.caption,
      size: c.size,
      sha256: c.sha256,
      json: { media_type: c.kind === "video" ? "REELS" : "IMAGE" },
    });
    if (misbehaves(account, r, OUTAGE)) return true;
    if (word === "refuse") {
      r.json(400, REFUSED);
      return true;
    }
    if (word === "transient") {
      r.json(400, TRANSIENT);
      return true;
    }
    c.published = true;
    published.set(account, (published.get(account) ?? 0) + 1);
    if (word === "lost") {
      r.req.socket.destroy();
      return true;
    }
    const mediaId = String(r.nextSerial());
    media.set(mediaId, account);
    afterLag(account, () => r.json(200, { id: mediaId }));
    return true;
  };
}
