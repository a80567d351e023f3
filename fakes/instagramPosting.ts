import { createHash } from "node:crypto";
import type { FakeHandler } from "./fakeServer";
import { afterLag, behaviourOf, checkBearer, type FakeTokenBook, misbehaves } from "./tokenBook";

/** The one professional account the fake Instagram sign-in returns. */
export const FAKE_INSTAGRAM_USER_ID = "17841400000000001";
const QUOTA_TOTAL = 100;

const OUTAGE = { error: { message: "An unexpected error has occurred.", type: "OAuthException", code: 2 } };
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
 * (a video is IN_PROGRESS at the first read) and `POST /<user>/media_publish` (creation_id). The account
 * behind the sign-in picks the behaviour: "limit" (allowance used up), "processing" (never finishes),
 * "refuse", "hang", "drop", "outage" (at media_publish), "lag-<ms>".
 */
export function makeInstagramPosting(book: FakeTokenBook): FakeHandler {
  const containers = new Map<string, Container>();
  const published = new Map<string, number>();

  return (r) => {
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
        : word === "processing" || (c.kind === "video" && c.polls === 1)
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
        containers.set(id, {
          id,
          kind: video ? "video" : "image",
          caption: form.get("caption") ?? "",
          ...got,
          account,
          polls: 0,
          published: false,
        });
        afterLag(account, () => r.json(200, { id }));
      });
      return true;
    }

    // media_publish
    const c = containers.get(form.get("creation_id") ?? "");
    if (
      !c ||
      c.account !== account ||
      c.published ||
      (c.kind === "video" && c.polls < 2) ||
      word === "processing"
    ) {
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
    c.published = true;
    published.set(account, (published.get(account) ?? 0) + 1);
    afterLag(account, () => r.json(200, { id: String(r.nextSerial()) }));
    return true;
  };
}
