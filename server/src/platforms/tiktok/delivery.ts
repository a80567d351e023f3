import { nextPause, type PollAnswer, type PollPlan, pollUntil } from "../../lib/pollUntil";
import type { Adapter, DeliveryInput, MediaFile } from "../contract";
import {
  DeliveryStop,
  failed,
  megabytes,
  openMedia,
  type Step,
  send,
  stopBefore,
  stopForStatus,
  streamBody,
  timeoutText,
  tokenRefused,
  unknown,
} from "../delivery";
import { CREATOR_INFO_PATH, STATUS_PATH, type TikTokAnswer, tiktokCall, VIDEO_INIT_PATH } from "./api";

const MB = 1024 * 1024;
export const TIKTOK_MAX_TITLE = 2200;
const VIDEO_TYPES = new Set(["video/mp4", "video/webm", "video/quicktime"]);

/** TikTok takes a file in one piece up to 64 MB, else in chunks of 5–64 MB with the rest in the last one. */
export function chunkPlan(size: number): { chunkSize: number; count: number } {
  if (size <= 64 * MB) return { chunkSize: size, count: 1 };
  const chunkSize = 10 * MB;
  return { chunkSize, count: Math.floor(size / chunkSize) };
}

function refusal(draft: DeliveryInput["draft"], media: MediaFile[]): string | undefined {
  const settings = draft.tiktok ?? {};
  if (settings.consent !== true) return "TikTok needs your consent to post; nothing was sent.";
  if (!settings.privacy_level) return "Choose who can see the TikTok post; nothing was sent.";
  const videos = media.filter((m) => m.kind === "video");
  if (videos.length !== 1 || media.length !== 1)
    return "TikTok takes exactly one video and no photos; nothing was sent.";
  if (!VIDEO_TYPES.has(videos[0].mime))
    return `TikTok takes MP4, WebM and MOV videos; ${videos[0].original_filename} is none of them.`;
  if (draft.content.length > TIKTOK_MAX_TITLE)
    return `The TikTok caption has ${draft.content.length} characters; TikTok takes at most ${TIKTOK_MAX_TITLE}.`;
  return undefined;
}

// TikTok's own words for a refusal that needs the user, not a retry.
const INIT_REASONS: Record<string, string> = {
  unaudited_client_can_only_post_to_private_accounts:
    "TikTok has not audited this app yet, so it can post only privately: set who can see the post to “Only me”, or have the app audited by TikTok.",
  privacy_level_option_mismatch:
    "TikTok does not offer the chosen audience for this account any more: choose who can see the post again.",
};

const FAIL_REASONS: Record<string, string> = {
  file_format_check_failed: "TikTok could not read the video's format",
  duration_check_failed: "the video is longer or shorter than TikTok allows for this account",
  frame_rate_check_failed: "TikTok does not take the video's frame rate",
  picture_size_check_failed: "TikTok does not take the video's picture size",
  auth_removed: "the TikTok account withdrew Tallyport's access",
  spam_risk_too_many_posts: "TikTok's daily post cap for this account is reached",
  spam_risk_user_banned_from_posting: "TikTok does not let this account post right now",
  spam_risk_text: "TikTok refused the caption",
};

const tokenDead = (answer: TikTokAnswer) =>
  answer.errorCode === "access_token_invalid" || answer.status === 401;

/** One JSON call; failures are reported as a step that makes nothing public by itself. */
async function call(
  input: DeliveryInput,
  token: string,
  apiPath: string,
  body: unknown,
  step: Step,
): Promise<TikTokAnswer> {
  try {
    return await tiktokCall(input.deps, token, apiPath, body, input.signal);
  } catch {
    if (input.signal.aborted)
      throw failed(`No answer from TikTok while ${step.what}, so nothing was published.`);
    throw failed(`The connection to TikTok broke off while ${step.what}, so nothing was published.`);
  }
}

/** Direct post of the one video by file upload, with the user's settings, followed until TikTok settles it. */
export const tiktokAdapter: Adapter = {
  refusal,
  async deliver(input) {
    const { deps, draft, media, credentials, signal, deadline } = input;
    const token = credentials.access_token;
    if (typeof token !== "string")
      throw failed("The TikTok connection is incomplete — connect TikTok again.");
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);
    const settings = draft.tiktok ?? {};
    const video = await openMedia(deps, media[0]);
    const { chunkSize, count } = chunkPlan(video.size);

    const starting: Step = { what: "starting the upload", publishes: false };
    const init = await call(
      input,
      token,
      VIDEO_INIT_PATH,
      {
        post_info: {
          title: draft.content,
          privacy_level: settings.privacy_level,
          // A row the user never ticked stays off.
          disable_comment: settings.allow_comment !== true,
          disable_duet: settings.allow_duet !== true,
          disable_stitch: settings.allow_stitch !== true,
          brand_content_toggle: settings.disclose === true && settings.branded_content === true,
          brand_organic_toggle: settings.disclose === true && settings.your_brand === true,
        },
        source_info: {
          source: "FILE_UPLOAD",
          video_size: video.size,
          chunk_size: chunkSize,
          total_chunk_count: count,
        },
      },
      starting,
    );
    if (tokenDead(init))
      throw tokenRefused(
        `TikTok no longer accepts the stored sign-in (${init.errorMessage || init.errorCode}).`,
      );
    // Until the upload is complete TikTok publishes nothing, so a refused start is a definite failure.
    if (init.errorCode !== "ok") {
      const known = INIT_REASONS[init.errorCode];
      if (known) throw failed(known);
      const why = init.errorMessage || init.errorCode;
      throw init.status >= 500
        ? stopForStatus("tiktok", init.status, why, starting)
        : failed(`TikTok refused the post: ${why}`);
    }
    const publishId = typeof init.data.publish_id === "string" ? init.data.publish_id : "";
    const uploadUrl = typeof init.data.upload_url === "string" ? init.data.upload_url : "";
    if (!publishId || !URL.canParse(uploadUrl) || !/^https?:$/.test(new URL(uploadUrl).protocol)) {
      throw failed("TikTok did not offer an upload address; nothing was sent.");
    }

    for (let i = 0; i < count; i++) {
      const start = i * chunkSize;
      const end = i === count - 1 ? video.size : start + chunkSize;
      // Only the last piece can complete the upload; a break before it leaves nothing to publish.
      const last = i === count - 1;
      const step: Step = {
        what: `uploading part ${i + 1} of ${count} (${megabytes(start)} of ${megabytes(video.size)} MB sent)`,
        publishes: last,
      };
      const chunk = streamBody(video.stream(start, end), end - start, video.file.mime);
      const response = await send(
        deps,
        "tiktok",
        uploadUrl,
        {
          method: "PUT",
          body: chunk.body,
          duplex: chunk.duplex,
          headers: { ...chunk.headers, "Content-Range": `bytes ${start}-${end - 1}/${video.size}` },
        },
        signal,
        step,
      );
      await response.body?.cancel();
      if (!response.ok)
        throw stopForStatus("tiktok", response.status, `upload answered ${response.status}`, step);
    }

    // The whole video is with TikTok now: what follows is TikTok's own processing, followed to its end.
    const started = Date.now();
    const label = video.file.original_filename;
    const read = () => statusRead(deps, token, publishId, signal);
    const result = await pollUntil(read, STATUS_POLLS, {
      scale: deps.config.TALLYPORT_PLATFORM_WAIT_SCALE,
      signal,
      stopBy: stopBefore(deadline),
    });
    if (result.done) return withAddress(deps, token, signal, result.value);
    if (signal.aborted) throw unknown(timeoutText("tiktok", deps));
    // Longer than the delivery may take: followed on from here until TikTok settles it.
    return {
      status: "sending",
      followUp: {
        ref: publishId,
        label,
        startedAt: started,
        windowMs: STATUS_POLLS.windowMs * deps.config.TALLYPORT_PLATFORM_WAIT_SCALE,
        pauseMs: result.pauseMs,
      },
    };
  },
  async followUp({ deps, credentials, ref, signal }, previousPauseMs) {
    const token = credentials.access_token;
    if (typeof token !== "string")
      return { settled: { status: "unknown", error: stillWith(ref, "the TikTok connection is incomplete") } };
    try {
      const answer = await statusRead(deps, token, ref, signal);
      if (answer.done) return { settled: await withAddress(deps, token, signal, answer.value) };
      return {
        pauseMs: nextPause(STATUS_POLLS, previousPauseMs, answer.backOff),
        backOff: answer.backOff,
      };
    } catch (err) {
      if (err instanceof DeliveryStop) return { settled: err.outcome };
      throw err;
    }
  },
  outlasted({ ref, elapsedMs }) {
    return {
      status: "unknown",
      error: `TikTok had not settled the video (publish id ${ref}) after ${Math.round(elapsedMs / 60_000)} minutes — check your TikTok profile before posting again.`,
    };
  },
};

/**
 * TikTok lets each token read a post's status 30 times a minute and guarantees no processing time: reads
 * every 3–5 s, longer after a `rate_limit_exceeded`, for up to six hours (moderation can take hours).
 */
export const STATUS_POLLS: PollPlan = {
  firstMs: 3000,
  factor: 1.25,
  maxMs: 5000,
  windowMs: 6 * 3600_000,
  backOffMaxMs: 60_000,
};

const stillWith = (publishId: string, why: string) =>
  `TikTok has the whole video (publish id ${publishId}), but ${why} — check your TikTok profile before posting again.`;

/** A settled publish; `postId` is the public post's id, empty while TikTok names none (private, in review). */
interface Settled {
  status: "published";
  remote_id: string;
  postId: string;
}

/**
 * The public post's address, `https://www.tiktok.com/@<username>/video/<id>`, with the creator's username
 * read back from the creator info; without a public post id or a username the address is left out.
 */
async function withAddress(
  deps: DeliveryInput["deps"],
  token: string,
  signal: AbortSignal,
  settled: Settled,
): Promise<{ status: "published"; remote_id: string; url?: string }> {
  const published = { status: settled.status, remote_id: settled.remote_id };
  if (!/^\d+$/.test(settled.postId)) return published;
  try {
    const info = await tiktokCall(deps, token, CREATOR_INFO_PATH, {}, signal);
    const username = info.errorCode === "ok" ? info.data.creator_username : undefined;
    if (typeof username === "string" && /^[A-Za-z0-9._]{1,64}$/.test(username))
      return { ...published, url: `https://www.tiktok.com/@${username}/video/${settled.postId}` };
    deps.log.warn(
      { platform: "tiktok", code: info.errorCode },
      "the published post's address could not be read back",
    );
  } catch (err) {
    deps.log.warn(
      { platform: "tiktok", reason: err instanceof Error ? err.message : String(err) },
      "the published post's address could not be read back",
    );
  }
  return published;
}

/** One status read: the settled outcome, or not yet (backing off when TikTok asks). */
async function statusRead(
  deps: DeliveryInput["deps"],
  token: string,
  publishId: string,
  signal: AbortSignal,
): Promise<PollAnswer<Settled>> {
  let answer: TikTokAnswer;
  try {
    answer = await tiktokCall(deps, token, STATUS_PATH, { publish_id: publishId }, signal);
  } catch {
    if (signal.aborted) throw unknown(timeoutText("tiktok", deps));
    throw unknown(stillWith(publishId, "its status could not be read"));
  }
  if (answer.errorCode === "rate_limit_exceeded" || answer.status === 429)
    return { done: false, backOff: true };
  if (answer.errorCode !== "ok")
    throw unknown(
      stillWith(publishId, `TikTok would not tell its status (${answer.errorMessage || answer.errorCode})`),
    );
  const status = typeof answer.data.status === "string" ? answer.data.status : "PROCESSING_UPLOAD";
  if (status === "PUBLISH_COMPLETE" || status === "SEND_TO_USER_INBOX") {
    // TikTok's own spelling of the field.
    const ids = answer.data.publicaly_available_post_id;
    const postId = Array.isArray(ids) && ids.length ? String(ids[0]) : "";
    return { done: true, value: { status: "published", remote_id: postId || publishId, postId } };
  }
  if (status === "FAILED") {
    const code = typeof answer.data.fail_reason === "string" ? answer.data.fail_reason : "";
    throw failed(`TikTok did not publish the video: ${FAIL_REASONS[code] ?? (code || "no reason given")}.`);
  }
  return { done: false };
}
