/*
 * Publishes one video in two requests: the first sends title, description and privacy and gets
 * back a session address, the second streams the file to that address. The rules are checked
 * before either request. When the second request ends without a clear answer, the session is asked
 * how much it holds, and that decides between published, failed and unknown. Unknown is kept for
 * cases where a video may exist, so that nobody posts it twice by mistake.
 */
import type { Deps } from "../../deps";
import { sendRequest } from "../../lib/platformHttp";
import type { Adapter, Draft, MediaFile } from "../contract";
import {
  apiAddress,
  characters,
  DeliveryStop,
  failed,
  megabytes,
  type OpenedMedia,
  openMedia,
  readJson,
  send,
  stopForStatus,
  streamBody,
  tokenRefused,
  unknown,
} from "../delivery";

export const YOUTUBE_MAX_TITLE = 100;
export const YOUTUBE_MAX_DESCRIPTION_BYTES = 5000;

/** The title of the YouTube version, which drafting gives it beside the description. */
const titleOf = (draft: Record<string, unknown>) =>
  typeof draft.title === "string" ? draft.title.trim() : "";

/**
 * Returns the first broken rule as text for the user, or undefined when the post may go out. The
 * adapter exposes it and deliver runs it again, so both apply the same limits.
 */
function refusal(draft: Draft, media: MediaFile[]): string | undefined {
  const videos = media.filter((m) => m.kind === "video");
  // Both tests are needed: one video beside one photo passes the first and is caught by the
  // second, giving "1 video and 1 photo".
  if (videos.length !== 1 || media.length !== 1)
    return `YouTube takes exactly one video and no photos; this post has ${videos.length} video${
      videos.length === 1 ? "" : "s"
    } and ${media.length - videos.length} photo${media.length - videos.length === 1 ? "" : "s"}.`;
  const title = titleOf(draft);
  if (!title) return "The YouTube version needs a title.";
  const titleLength = characters(title);
  if (titleLength > YOUTUBE_MAX_TITLE)
    return `The YouTube title has ${titleLength} characters; YouTube takes at most ${YOUTUBE_MAX_TITLE}.`;
  // The description is limited in bytes, not characters, so accented letters and emoji use it up
  // faster than the title's limit.
  const bytes = Buffer.byteLength(draft.content, "utf8");
  if (bytes > YOUTUBE_MAX_DESCRIPTION_BYTES)
    return `The YouTube description takes ${bytes} bytes; YouTube takes at most ${YOUTUBE_MAX_DESCRIPTION_BYTES}. Shorten it.`;
  if (/[<>]/.test(title) || /[<>]/.test(draft.content))
    return "YouTube does not take the characters < and > in a title or description; remove them.";
  return undefined;
}

/**
 * Falls back to text such as "status 403" when the body has no usable message, so the user still
 * gets a reason.
 */
function googleReason(body: Record<string, unknown>, status: number): string {
  const err = (body.error && typeof body.error === "object" ? body.error : {}) as Record<string, unknown>;
  return typeof err.message === "string" && err.message ? err.message.slice(0, 300) : `status ${status}`;
}

/**
 * Undefined means that the session gave no usable answer. Callers must then leave the outcome open
 * and not treat it as an unfinished upload.
 */
type UploadState = { complete: true; id: string } | { complete: false; received: number } | undefined;

/** Asks the upload session how far it got: Google answers 308 with the bytes it holds, or the video. */
async function uploadState(deps: Deps, session: string, size: number): Promise<UploadState> {
  try {
    // The delivery's signal is not passed on, since it may already be aborted when this runs; the
    // short timeout of its own bounds the wait instead.
    const response = await sendRequest(deps.fetch, session, {
      method: "PUT",
      headers: { "Content-Range": `bytes */${size}`, "Content-Length": "0" },
      timeoutMs: 1500,
    });
    if (response.status === 308) {
      // The range ends with the index of the last byte held, so "bytes=0-1048575" means 1048576
      // bytes received. Without the header the session holds nothing yet.
      const range = /bytes=0-(\d+)/.exec(response.headers.get("range") ?? "");
      await response.body?.cancel();
      return { complete: false, received: range ? Number(range[1]) + 1 : 0 };
    }
    if (response.status === 200 || response.status === 201) {
      const body = await readJson(response);
      return { complete: true, id: typeof body.id === "string" ? body.id : "" };
    }
  } catch {
    // no word from the session: the outcome stays open
  }
  return undefined;
}

/** A video's public address is its watch page; a private video shows there to its owner only. */
function watchAddress(id: string): string | undefined {
  // An id of an unexpected shape gives no address, so the result carries no link rather than a
  // broken one.
  return /^[A-Za-z0-9_-]{6,64}$/.test(id) ? `https://www.youtube.com/watch?v=${id}` : undefined;
}

/** The uploaded video as YouTube answered it, with the privacy it has. */
function uploaded(body: Record<string, unknown>) {
  const status = (body.status && typeof body.status === "object" ? body.status : {}) as Record<
    string,
    unknown
  >;
  // The privacy is taken from the answer, not from what was requested, so the note appears
  // whenever YouTube reports the video as private.
  const visibility = typeof status.privacyStatus === "string" ? status.privacyStatus : undefined;
  const id = typeof body.id === "string" ? body.id : "";
  return {
    status: "published" as const,
    remote_id: id,
    url: watchAddress(id),
    visibility,
    note:
      visibility === "private"
        ? "Uploaded as a private video: YouTube keeps uploads private until Google has audited this server's API project (then set TALLYPORT_YOUTUBE_AUDITED=true). Make it public in YouTube Studio."
        : undefined,
  };
}

const of = (part: number, file: OpenedMedia) => `${megabytes(part)} of ${megabytes(file.size)} MB`;

/** Uploads the one video with the version's title and description by YouTube's resumable upload. */
export const youtubeAdapter: Adapter = {
  refusal,
  async deliver({ deps, draft, media, credentials, signal }) {
    const token = credentials.access_token;
    if (typeof token !== "string")
      throw failed("The YouTube connection is incomplete — connect YouTube again.");
    // Passing this check guarantees exactly one media entry, which the use of media[0] below
    // relies on.
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);
    const file = await openMedia(deps, media[0]);
    const base = deps.config.TALLYPORT_YOUTUBE_API_BASE;
    const auth = { Authorization: `Bearer ${token}` };

    // The step is marked as publishing nothing because the session holds no video bytes yet, so a
    // failure here cannot leave a video behind.
    const start = await send(
      deps,
      "youtube",
      apiAddress(base, "/upload/youtube/v3/videos", { uploadType: "resumable", part: "snippet,status" }),
      {
        method: "POST",
        headers: {
          ...auth,
          "Content-Type": "application/json; charset=UTF-8",
          "X-Upload-Content-Length": String(file.size),
          "X-Upload-Content-Type": file.file.mime,
        },
        body: JSON.stringify({
          snippet: { title: titleOf(draft), description: draft.content },
          // Until Google audits the project, YouTube locks every upload private; asking so says what happens.
          status: { privacyStatus: deps.config.TALLYPORT_YOUTUBE_AUDITED ? "public" : "private" },
        }),
      },
      signal,
      { what: "starting the upload", publishes: false },
    );
    if (start.status === 401)
      throw tokenRefused(
        `YouTube no longer accepts the stored sign-in (${googleReason(await readJson(start), 401)}).`,
      );
    if (!start.ok) {
      const why = googleReason(await readJson(start), start.status);
      throw stopForStatus("youtube", start.status, why, { what: "starting the upload", publishes: false });
    }
    await start.body?.cancel();
    // The bytes go only where the API base lives, whatever the answer names.
    const session = start.headers.get("location") ?? "";
    // The upload request carries the bearer token as well as the file, so both stay on the
    // configured origin. The parse check comes first because new URL would throw on the empty
    // string left by a missing header.
    if (!URL.canParse(session) || new URL(session).origin !== new URL(base).origin)
      throw failed("YouTube did not offer an upload address; nothing was sent.");

    // The file goes out as a stream so that it is never held whole; fetch demands the duplex
    // option for such a body.
    const upload = streamBody(file.stream(), file.size, file.file.mime);
    let response: Response;
    try {
      response = await send(
        deps,
        "youtube",
        session,
        { method: "PUT", body: upload.body, duplex: upload.duplex, headers: { ...auth, ...upload.headers } },
        signal,
      );
    } catch (err) {
      // A definite failure, or an error of another kind, passes through unchanged. Only an open
      // outcome is worth a question to the session.
      if (!(err instanceof DeliveryStop) || err.outcome.status !== "unknown") throw err;
      // The upload broke off: only a finished upload becomes a video, so ask the session how far it got.
      const state = await uploadState(deps, session, file.size);
      // The video arrived and only the answer was lost. Visibility and note are missing here
      // because the session check keeps just the id.
      if (state?.complete) return { status: "published", remote_id: state.id, url: watchAddress(state.id) };
      if (state)
        throw failed(
          `The upload to YouTube stopped after ${of(state.received, file)}; YouTube keeps no video from an unfinished upload, so nothing was published.`,
        );
      // An aborted signal is reported as a timeout, for example 60000 ms as "60 s". With no word
      // from the session, the text can only give the bytes counted on this side.
      if (signal.aborted) {
        const seconds = Math.round(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS / 1000);
        throw unknown(
          `No answer from YouTube within ${seconds} s, after ${of(file.sent, file)} had been sent — check the channel before posting again.`,
        );
      }
      throw unknown(
        `The connection to YouTube broke off after ${of(file.sent, file)} had been sent — check the channel before posting again.`,
      );
    }
    const body = await readJson(response);
    if (response.ok) return uploaded(body);
    if (response.status === 401)
      throw tokenRefused(`YouTube no longer accepts the stored sign-in (${googleReason(body, 401)}).`);
    // A server error may come before or after the video was stored, so the session is asked here
    // too. If it stays silent, the last line turns the status into the outcome.
    if (response.status >= 500) {
      const state = await uploadState(deps, session, file.size);
      if (state?.complete) return { status: "published", remote_id: state.id, url: watchAddress(state.id) };
      if (state)
        throw failed(
          `YouTube answered ${response.status} after receiving ${of(state.received, file)}; an unfinished upload leaves no video, so nothing was published.`,
        );
    }
    throw stopForStatus("youtube", response.status, googleReason(body, response.status));
  },
};
