/*
 * Turns a draft with one attachment into an Instagram post through a chain of Graph calls that
 * share one token and abort signal. The rule check touches no network and answers with a sentence
 * for the user, so it can run before a delivery starts and again at its beginning. Instagram is
 * handed an address instead of the bytes, and the container id it returns ties the status polling
 * to the final publish call. Each problem found here is thrown as a failure, and up to the publish
 * call its text can say that nothing was published.
 */
import type { Deps } from "../../deps";
import { type GraphError, graphCall, idOf } from "./graph";
import { apiAddress, characters, failed, megabytes, pause, pollDelay, type Step } from "./http";
import type { Adapter, MediaFile } from "./types";

export const INSTAGRAM_MAX_CAPTION = 2200;
export const INSTAGRAM_MAX_HASHTAGS = 30;
export const INSTAGRAM_MAX_MENTIONS = 20;
export const INSTAGRAM_MAX_PHOTO_BYTES = 8 * 1024 * 1024;
const VIDEO_TYPES = new Set(["video/mp4", "video/quicktime"]);

/**
 * Rules are tested in order and the first broken one is returned, so the user sees one problem at
 * a time. The two count checks come first because the file checks rely on exactly one entry in
 * media.
 */
function refusal(draft: { content: string }, media: MediaFile[]): string | undefined {
  if (media.length === 0)
    return "Instagram needs one JPEG photo or one video; it does not take text alone. Attach one to post there.";
  if (media.length > 1)
    return `Instagram takes one JPEG photo or one video per post here; this post has ${media.length} files.`;
  const [file] = media;
  if (file.kind === "image" && file.mime !== "image/jpeg")
    return `Instagram takes JPEG photos only; ${file.original_filename} is not a JPEG. Save it as JPEG and attach it again.`;
  if (file.kind === "image" && file.size > INSTAGRAM_MAX_PHOTO_BYTES)
    return `${file.original_filename} is ${megabytes(file.size)} MB; Instagram takes photos of at most 8 MB.`;
  if (file.kind === "video" && !VIDEO_TYPES.has(file.mime))
    return `Instagram takes MP4 and MOV videos; ${file.original_filename} is neither.`;
  const length = characters(draft.content);
  if (length > INSTAGRAM_MAX_CAPTION)
    return `The Instagram caption has ${length} characters; Instagram takes at most ${INSTAGRAM_MAX_CAPTION}.`;
  // A hashtag counts only at the start of the text or after whitespace: "#a #b" gives 2, while
  // "#a#b" gives 1. match returns null when nothing is found, hence the fallback to 0.
  const hashtags = draft.content.match(/(^|\s)#[^\s#]+/gu)?.length ?? 0;
  if (hashtags > INSTAGRAM_MAX_HASHTAGS)
    return `The Instagram caption has ${hashtags} hashtags; Instagram takes at most ${INSTAGRAM_MAX_HASHTAGS}.`;
  const mentions = draft.content.match(/(^|\s)@[\w.]+/gu)?.length ?? 0;
  if (mentions > INSTAGRAM_MAX_MENTIONS)
    return `The Instagram caption mentions ${mentions} accounts; Instagram takes at most ${INSTAGRAM_MAX_MENTIONS}.`;
  return undefined;
}

/** Where Instagram fetches the file from: the service's own public media address. */
export function mediaUrl(deps: Deps, m: MediaFile): string {
  // The id is encoded so that it stays a single path segment whatever characters it holds.
  return `${deps.config.publicUrl}/api/media/${encodeURIComponent(m.id)}`;
}

// Graph's "media download failed" (code 9004, subcode 2207052) and its wordings in container statuses.
const fetchFailed = (text: string, err?: GraphError) =>
  err?.code === 9004 || err?.subcode === 2207052 || /2207052|download|fetch|retriev/i.test(text);

/**
 * Shared by both places where a failed download can surface: the refusal of the container call and
 * a later ERROR status.
 */
function unreachableText(deps: Deps, m: MediaFile, why: string): string {
  return (
    `Instagram could not fetch ${m.original_filename} from ${mediaUrl(deps, m)} (${why}), so nothing was ` +
    `published. Instagram downloads attached files from TALLYPORT_PUBLIC_URL (${deps.config.publicUrl}), ` +
    "which must be an address Instagram can reach from the internet."
  );
}

/** Publishes one photo or video through a media container: create, wait until it is ready, publish. */
export const instagramAdapter: Adapter = {
  refusal,
  async deliver({ deps, draft, media, credentials, meta, signal, deadline }) {
    const token = credentials.access_token;
    // The connection's meta wins; the credentials are consulted only when meta has no user id or
    // an empty one.
    const userId = meta.user_id || (typeof credentials.user_id === "string" ? credentials.user_id : "");
    if (typeof token !== "string" || !userId)
      throw failed("The Instagram connection is incomplete — connect Instagram again.");
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);
    const [file] = media;
    const base = deps.config.TALLYPORT_INSTAGRAM_API_BASE;
    const user = `/${encodeURIComponent(userId)}`;
    // Binds what all requests of this delivery have in common. Without init the request is a GET;
    // refuse lets a caller supply its own wording for a Graph error.
    const call = (
      url: URL,
      step: Step,
      init: RequestInit = { method: "GET" },
      refuse?: (e: GraphError) => string | undefined,
    ) => graphCall(deps, "instagram", url, init, { token, signal, step, refusal: refuse });
    const form = (fields: Record<string, string>): RequestInit => ({
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });

    // The allowance is read first, so a used-up one refuses before anything is created.
    const limit = await call(
      apiAddress(base, `${user}/content_publishing_limit`, { fields: "quota_usage,config" }),
      { what: "reading the posting allowance", publishes: false },
    );
    // The answer is read defensively: if the list, the usage or the total is missing or has
    // another type, the allowance check is skipped and the post goes ahead.
    const usage = (Array.isArray(limit.data) ? limit.data[0] : undefined) as
      | Record<string, unknown>
      | undefined;
    const config = (usage?.config ?? {}) as Record<string, unknown>;
    if (typeof usage?.quota_usage === "number" && typeof config.quota_total === "number") {
      // Equality already refuses: with a total of 50, a usage of 49 may post and 50 may not.
      if (usage.quota_usage >= config.quota_total) {
        // The duration arrives in seconds, so 86400 reads as 24 hours, which is also the wording
        // used when none is given.
        const hours =
          typeof config.quota_duration === "number" ? Math.round(config.quota_duration / 3600) : 24;
        throw failed(
          `This Instagram account has used its allowance of ${config.quota_total} posts in ${hours} hours, so nothing was sent. Post to Instagram again later.`,
        );
      }
    }

    // Only one of the two address fields is sent, and a video also needs its media type named.
    const source: Record<string, string> =
      file.kind === "video"
        ? { media_type: "REELS", video_url: mediaUrl(deps, file) }
        : { image_url: mediaUrl(deps, file) };
    const container = await call(
      apiAddress(base, `${user}/media`),
      { what: "handing Instagram the file", publishes: false },
      form({ ...source, caption: draft.content }),
      (err) => (fetchFailed(err.message, err) ? unreachableText(deps, file, err.message) : undefined),
    );
    const containerId = idOf(container);
    // Both the polling and the publish call need this id, so the delivery cannot go on without it.
    if (!containerId) throw failed("Instagram did not confirm the media container; nothing was published.");

    const started = Date.now();
    // The loop has no round limit; it leaves by FINISHED or by a throw, and the deadline bounds
    // the waiting.
    for (let round = 0; ; round++) {
      const state = await call(
        apiAddress(base, `/${encodeURIComponent(containerId)}`, { fields: "status_code,status" }),
        { what: "waiting for Instagram to process the file", publishes: false },
      );
      // A missing status code becomes an empty string, which matches no case below and so counts
      // as still processing.
      const code = typeof state.status_code === "string" ? state.status_code : "";
      const detail = typeof state.status === "string" ? state.status : code;
      if (code === "FINISHED") break;
      if (code === "ERROR") {
        // A status carries no Graph error object, so only the wording of the text can reveal a
        // failed download here.
        if (fetchFailed(detail)) throw failed(unreachableText(deps, file, detail));
        throw failed(
          `Instagram could not process ${file.original_filename} (${detail}); nothing was published.`,
        );
      }
      if (code === "EXPIRED" || code === "PUBLISHED")
        throw failed(`Instagram's media container is ${code.toLowerCase()}; nothing new was published.`);
      // The planned pause is weighed against the deadline before it is taken: with 3 s left, a 5 s
      // pause ends the wait at once.
      const wait = pollDelay(round);
      // Stop waiting in time to say so, before the delivery's limit cuts the call off.
      if (Date.now() + wait >= deadline || !(await pause(wait, signal))) {
        const s = Math.round((Date.now() - started) / 1000);
        throw failed(
          `Instagram was still processing ${file.original_filename} after ${s} s, so nothing was published. Post it again later.`,
        );
      }
    }

    // Reached only after FINISHED. This is the one call flagged as publishing, because from here
    // on a lost answer no longer proves that nothing went live.
    const published = await call(
      apiAddress(base, `${user}/media_publish`),
      { what: "publishing", publishes: true },
      form({ creation_id: containerId }),
    );
    return { status: "published", remote_id: idOf(published) };
  },
};
