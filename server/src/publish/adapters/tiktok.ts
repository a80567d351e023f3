/*
 * Posts one video to TikTok in two stages: a start call that declares the settings and the chunk
 * layout, then PUT requests that send the bytes to the address TikTok returned. The layout is
 * computed once and used for both, so the declared sizes and the sent ranges agree. Consent,
 * audience, attachment and caption are checked inside the delivery itself, before the file is
 * read.
 */
import { tiktokCall, VIDEO_INIT_PATH } from "../../tiktok/api";
import { failed, readMedia, send, stopForStatus, timeoutText, unknown } from "./http";
import type { Adapter } from "./types";

const MB = 1024 * 1024;
const TIKTOK_MAX_TITLE = 2200;

/** TikTok takes a file in one piece up to 64 MB, else in chunks of 5–64 MB with the rest in the last one. */
export function chunkPlan(size: number): { chunkSize: number; count: number } {
  // The limit is inclusive: exactly 64 MB still goes as one piece whose chunk size is the file
  // size.
  if (size <= 64 * MB) return { chunkSize: size, count: 1 };
  const chunkSize = 10 * MB;
  // Rounding down leaves the remainder to the last chunk: 105 MB gives 10 chunks, nine of 10 MB
  // and a last one of 15 MB. The last chunk thus stays below 20 MB.
  return { chunkSize, count: Math.floor(size / chunkSize) };
}

/** Direct post of the one video by file upload, with the user's settings. */
export const tiktokAdapter: Adapter = {
  async deliver({ deps, draft, media, credentials, signal }) {
    const token = credentials.access_token;
    if (typeof token !== "string")
      throw failed("The TikTok connection is incomplete — connect TikTok again.");
    const settings = draft.tiktok ?? {};
    if (settings.consent !== true) throw failed("TikTok needs your consent to post; nothing was sent.");
    if (!settings.privacy_level) throw failed("Choose who can see the TikTok post; nothing was sent.");
    const videos = media.filter((m) => m.kind === "video");
    // Both counts are needed: one video beside a photo passes the first test and is caught by the
    // second.
    if (videos.length !== 1 || media.length !== 1) {
      throw failed("TikTok takes exactly one video and no photos; nothing was sent.");
    }
    if (draft.content.length > TIKTOK_MAX_TITLE) {
      throw failed(
        `The TikTok caption has ${draft.content.length} characters; TikTok takes at most ${TIKTOK_MAX_TITLE}.`,
      );
    }
    const video = videos[0];
    const bytes = await readMedia(deps, video);
    // Planned from the bytes actually read, not from the recorded size, since the ranges below
    // index into this buffer.
    const { chunkSize, count } = chunkPlan(bytes.length);

    let init: Awaited<ReturnType<typeof tiktokCall>>;
    try {
      init = await tiktokCall(
        deps,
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
            video_size: bytes.length,
            chunk_size: chunkSize,
            total_chunk_count: count,
          },
        },
        signal,
      );
    } catch {
      // An abort by the delivery's time limit gets the time-out wording; other errors count as a
      // broken connection.
      if (signal.aborted) throw unknown(timeoutText("tiktok", deps));
      throw unknown("The connection to TikTok broke off — check your TikTok profile before posting again.");
    }
    // Until the upload is complete TikTok publishes nothing, so a refused start is a definite failure.
    if (init.errorCode !== "ok") {
      if (init.status >= 500) throw stopForStatus("tiktok", init.status, init.errorMessage);
      throw failed(`TikTok refused the post: ${init.errorMessage || init.errorCode}`);
    }
    const publishId = typeof init.data.publish_id === "string" ? init.data.publish_id : "";
    const uploadUrl = typeof init.data.upload_url === "string" ? init.data.upload_url : "";
    // canParse comes first because new URL throws on a malformed address.
    if (!publishId || !URL.canParse(uploadUrl) || !/^https?:$/.test(new URL(uploadUrl).protocol)) {
      throw failed("TikTok did not offer an upload address; nothing was sent.");
    }

    // Chunks go out one after another in file order, and the first refused one ends the delivery.
    for (let i = 0; i < count; i++) {
      const start = i * chunkSize;
      // end is exclusive for subarray, while Content-Range names the last byte inclusively, hence
      // end - 1 in the header. A 100-byte file in one piece is sent as bytes 0-99/100.
      const end = i === count - 1 ? bytes.length : start + chunkSize;
      const response = await send(
        deps,
        "tiktok",
        uploadUrl,
        {
          method: "PUT",
          headers: {
            "Content-Type": video.mime,
            "Content-Range": `bytes ${start}-${end - 1}/${bytes.length}`,
          },
          body: new Uint8Array(bytes.subarray(start, end)),
        },
        signal,
      );
      if (!response.ok) throw stopForStatus("tiktok", response.status, `upload answered ${response.status}`);
    }
    return { status: "published", remote_id: publishId };
  },
};
