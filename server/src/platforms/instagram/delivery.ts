/*
 * Posts one photo or video to Instagram by way of a media container. A delivery checks the draft,
 * reads the posting allowance, creates a container that points at the file's public address, polls
 * it until it is ready, publishes it and reads back the permalink. If the delivery's time ends
 * while the file is still processing, the container id is handed to the follow-up, which carries
 * on from the polling step. Failures travel as thrown DeliveryStop outcomes. The publish request
 * is sent at most once per attempt, and a lost answer is settled by reading the container instead
 * of sending again.
 */
import type { Deps } from "../../deps";
import { nextPause, type PollAnswer, type PollPlan, pollUntil } from "../../lib/pollUntil";
import type { Adapter, DeliveryOutcome, MediaFile } from "../contract";
import { apiAddress, characters, DeliveryStop, failed, megabytes, type Step, stopBefore } from "../delivery";
import { type GraphError, graphCall, idOf } from "../graph";
import { publicAddress, readBackField } from "../readBack";

/**
 * The limits are inclusive: 2200 characters pass and 2201 are refused.
 */
export const INSTAGRAM_MAX_CAPTION = 2200;
export const INSTAGRAM_MAX_HASHTAGS = 30;
export const INSTAGRAM_MAX_MENTIONS = 20;
/**
 * This is 8388608 bytes, and a photo of exactly that size passes. The refusal text spells out "8
 * MB" itself, so the two have to change together.
 */
export const INSTAGRAM_MAX_PHOTO_BYTES = 8 * 1024 * 1024;
const VIDEO_TYPES = new Set(["video/mp4", "video/quicktime"]);

/**
 * Returns the text for the first broken rule, or undefined when the draft may be sent. It makes no
 * calls, and the file count comes first because the later checks read the single file.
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
  // A tag counts only at the start or after whitespace, so "#one #two" gives 2, "#one#two" gives 1
  // and "a#b" gives 0. match returns null when nothing is found, hence the fallback to 0.
  const hashtags = draft.content.match(/(^|\s)#[^\s#]+/gu)?.length ?? 0;
  if (hashtags > INSTAGRAM_MAX_HASHTAGS)
    return `The Instagram caption has ${hashtags} hashtags; Instagram takes at most ${INSTAGRAM_MAX_HASHTAGS}.`;
  // The same leading rule keeps an e-mail address from counting, since its @ follows a letter.
  const mentions = draft.content.match(/(^|\s)@[\w.]+/gu)?.length ?? 0;
  if (mentions > INSTAGRAM_MAX_MENTIONS)
    return `The Instagram caption mentions ${mentions} accounts; Instagram takes at most ${INSTAGRAM_MAX_MENTIONS}.`;
  return undefined;
}

/** Where Instagram fetches the file from: the service's own public media address. */
export function mediaUrl(deps: Deps, m: MediaFile): string {
  return `${deps.config.publicUrl}/api/media/${encodeURIComponent(m.id)}`;
}

// Graph's "media download failed" (code 9004, subcode 2207052) and its wordings in container statuses.
const fetchFailed = (text: string, err?: GraphError) =>
  err?.code === 9004 || err?.subcode === 2207052 || /2207052|download|fetch|retriev/i.test(text);

/**
 * Used both when creating the container is refused and when its status turns to ERROR; why is
 * Instagram's own wording.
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
    // The || also skips an empty meta.user_id, so the id kept with the credentials is used then.
    const userId = meta.user_id || (typeof credentials.user_id === "string" ? credentials.user_id : "");
    if (typeof token !== "string" || !userId)
      throw failed("The Instagram connection is incomplete — connect Instagram again.");
    // The draft is checked here as well, so a delivery that breaks a rule ends before its first
    // request.
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);
    const [file] = media;
    const base = deps.config.TALLYPORT_INSTAGRAM_API_BASE;
    const user = `/${encodeURIComponent(userId)}`;
    // Binds the token, abort signal and platform for this delivery. The optional refuse callback
    // lets one call word a particular Graph error itself, returning undefined for the others.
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
    // An answer without a usable data list leaves usage undefined, and the check below is then
    // skipped: an unreadable allowance does not stop the post.
    const usage = (Array.isArray(limit.data) ? limit.data[0] : undefined) as
      | Record<string, unknown>
      | undefined;
    const config = (usage?.config ?? {}) as Record<string, unknown>;
    if (typeof usage?.quota_usage === "number" && typeof config.quota_total === "number") {
      // With a total of 100, a usage of 99 goes on and 100 is refused.
      if (usage.quota_usage >= config.quota_total) {
        // A quota_duration of 86400 seconds gives 24 hours, which is also the fallback when none
        // is given.
        const hours =
          typeof config.quota_duration === "number" ? Math.round(config.quota_duration / 3600) : 24;
        throw failed(
          `This Instagram account has used its allowance of ${config.quota_total} posts in ${hours} hours, so nothing was sent. Post to Instagram again later.`,
        );
      }
    }

    const source: Record<string, string> =
      file.kind === "video"
        ? { media_type: "REELS", video_url: mediaUrl(deps, file) }
        : { image_url: mediaUrl(deps, file) };
    // Creating the container shows nothing on the profile, so a failure here may say that nothing
    // was published. A download error is reworded to name the address Instagram tried.
    const container = await call(
      apiAddress(base, `${user}/media`),
      { what: "handing Instagram the file", publishes: false },
      form({ ...source, caption: draft.content }),
      (err) => (fetchFailed(err.message, err) ? unreachableText(deps, file, err.message) : undefined),
    );
    const containerId = idOf(container);
    if (!containerId) throw failed("Instagram did not confirm the media container; nothing was published.");

    // Taken once the container exists. The follow-up receives the same start, so its window runs
    // on from here and does not begin again.
    const started = Date.now();
    const label = file.original_filename;
    // Polling is cut off ahead of the delivery's deadline, leaving room to return. The file is
    // passed along so that a download error found in the status can name its address.
    const result = await pollUntil(
      () => containerState(deps, call, containerId, label, file),
      CONTAINER_POLLS,
      { scale: deps.config.TALLYPORT_PLATFORM_WAIT_SCALE, signal, stopBy: stopBefore(deadline) },
    );
    // Two endings are told apart: a used-up processing window is a failure, while the delivery
    // running out of time returns "sending". The window stored for the follow-up is already
    // scaled, so a scale of 0.01 turns 300000 ms into 3000.
    if (!result.done) {
      if (result.why === "window") throw failed(stillProcessing(label, Date.now() - started));
      // The delivery's own time is up: the container is kept and published once it is ready.
      return {
        status: "sending",
        followUp: {
          ref: containerId,
          label,
          startedAt: started,
          windowMs: CONTAINER_POLLS.windowMs * deps.config.TALLYPORT_PLATFORM_WAIT_SCALE,
          pauseMs: result.pauseMs,
        },
      };
    }
    // The argument is awaited first, so the post is published before its permalink is read.
    return withPermalink(
      deps,
      token,
      signal,
      await publishContainer(call, user, base, containerId),
      containerId,
    );
  },
  // Makes one status read per run, then either asks for another pause or publishes and settles. It
  // has only the stored container id and label, without the media file, so a download error gets
  // the general "could not process" text here.
  async followUp({ deps, credentials, meta, ref, label, signal }, previousPauseMs) {
    const token = credentials.access_token;
    const userId = meta.user_id || (typeof credentials.user_id === "string" ? credentials.user_id : "");
    // Returned as a settled failure because this check stands outside the try below, where a
    // thrown stop would not be turned into an outcome.
    if (typeof token !== "string" || !userId)
      return {
        settled: {
          status: "failed",
          error: "The Instagram connection is incomplete — connect Instagram again.",
        },
      };
    const call = (url: URL, step: Step, init: RequestInit = { method: "GET" }) =>
      graphCall(deps, "instagram", url, init, { token, signal, step });
    try {
      const state = await containerState(deps, call, ref, label);
      if (!state.done) return { pauseMs: nextPause(CONTAINER_POLLS, previousPauseMs) };
      const base = deps.config.TALLYPORT_INSTAGRAM_API_BASE;
      const published = await publishContainer(call, `/${encodeURIComponent(userId)}`, base, ref);
      return { settled: await withPermalink(deps, token, signal, published, ref) };
    } catch (err) {
      // A DeliveryStop already carries its final outcome, failed or unknown, so it ends the
      // follow-up, even when it came from the status read. Other errors are passed on.
      if (err instanceof DeliveryStop) return { settled: err.outcome };
      throw err;
    }
  },
  // Makes no request: the container was not published, so the text can say so.
  outlasted({ label, elapsedMs }) {
    return { status: "failed", error: stillProcessing(label, elapsedMs) };
  },
};

/** Instagram's guide reads a container's status about once a minute for at most five minutes. */
export const CONTAINER_POLLS: PollPlan = { firstMs: 5000, factor: 2, maxMs: 60_000, windowMs: 5 * 60_000 };

const stillProcessing = (label: string, ms: number) =>
  `Instagram was still processing ${label} after ${Math.round(ms / 1000)} s, so nothing was published. Post it again later.`;

/**
 * The call shape shared by deliver and followUp, so the helpers below work for both. Despite the
 * name it also carries the POST that publishes.
 */
type GraphGet = (url: URL, step: Step, init?: RequestInit) => Promise<Record<string, unknown>>;

/** One read of the container: done when FINISHED; a final failure for ERROR, EXPIRED or PUBLISHED. */
async function containerState(
  deps: Deps,
  call: GraphGet,
  containerId: string,
  label: string,
  file?: MediaFile,
): Promise<PollAnswer<true>> {
  const state = await call(
    apiAddress(deps.config.TALLYPORT_INSTAGRAM_API_BASE, `/${encodeURIComponent(containerId)}`, {
      fields: "status_code,status",
    }),
    { what: "waiting for Instagram to process the file", publishes: false },
  );
  // A missing or non-text status_code becomes an empty string, matches no case below and counts as
  // still processing.
  const code = typeof state.status_code === "string" ? state.status_code : "";
  const detail = typeof state.status === "string" ? state.status : code;
  if (code === "FINISHED") return { done: true, value: true };
  if (code === "ERROR") {
    // The file is present only during the first delivery; without it there is no address to name.
    if (fetchFailed(detail) && file) throw failed(unreachableText(deps, file, detail));
    throw failed(`Instagram could not process ${label} (${detail}); nothing was published.`);
  }
  // PUBLISHED is a failure here because this read comes before our own publish call: the container
  // has already been used, and going on would try to publish it again.
  if (code === "EXPIRED" || code === "PUBLISHED")
    throw failed(`Instagram's media container is ${code.toLowerCase()}; nothing new was published.`);
  return { done: false };
}

/** The published media's public address, read back (`permalink`); the container id names no media to read. */
async function withPermalink(
  deps: Deps,
  token: string,
  signal: AbortSignal,
  published: { status: "published"; remote_id: string },
  containerId: string,
): Promise<Extract<DeliveryOutcome, { status: "published" }>> {
  // The two ids are equal when a lost publish answer was settled from the container. That id is no
  // media id, so the post is returned without an address, as it is when the id is empty.
  if (!published.remote_id || published.remote_id === containerId) return published;
  const permalink = await readBackField(
    deps,
    "instagram",
    apiAddress(deps.config.TALLYPORT_INSTAGRAM_API_BASE, `/${encodeURIComponent(published.remote_id)}`, {
      fields: "permalink",
    }),
    "permalink",
    { token, signal },
  );
  const url = publicAddress(permalink, "https://www.instagram.com");
  // A missing address leaves the outcome as published, just without url.
  return url ? { ...published, url } : published;
}

/**
 * Publishes a FINISHED container. When the answer is lost the container's own status settles it:
 * PUBLISHED means the post is up.
 */
async function publishContainer(
  call: GraphGet,
  user: string,
  base: string,
  containerId: string,
): Promise<{ status: "published"; remote_id: string }> {
  try {
    // The one call marked as publishing; its form holds only the container id, as the caption was
    // stored when the container was created.
    const published = await call(
      apiAddress(base, `${user}/media_publish`),
      { what: "publishing", publishes: true },
      {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ creation_id: containerId }).toString(),
      },
    );
    return { status: "published", remote_id: idOf(published) };
  } catch (err) {
    // Clear refusals are passed straight on. Only an unknown outcome, where the post may or may
    // not be up, is worth a look at the container.
    if (!(err instanceof DeliveryStop) || err.outcome.status !== "unknown") throw err;
    let code = "";
    try {
      // Reads the status instead of repeating media_publish, so checking cannot create a second
      // post.
      const state = await call(
        apiAddress(base, `/${encodeURIComponent(containerId)}`, { fields: "status_code" }),
        { what: "checking whether the post went up", publishes: false },
      );
      code = typeof state.status_code === "string" ? state.status_code : "";
    } catch {
      // no word from the container: the outcome stays open
    }
    // The media id is not in the container; its id names the post until the history is read again.
    if (code === "PUBLISHED") return { status: "published", remote_id: containerId };
    // Throws the first error again, so the outcome stays "unknown" and is not reported as a
    // failure.
    throw err;
  }
}
