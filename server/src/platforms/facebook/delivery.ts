/*
 * Publishes a draft to a Facebook Page through the Graph API, by one of four routes chosen from
 * its media: text, one photo, several photos or one video. The limits are checked before any
 * request, so a post that breaks them leaves nothing half done. Uploads that come before the post
 * are marked as steps that do not publish, so a failure there can be reported as nothing
 * published; the final call carries no step, and graphCall then treats it as publishing. Each
 * route ends by reading back the post's public address.
 */
import type { Deps } from "../../deps";
import type { Adapter, DeliveryOutcome, MediaFile } from "../contract";
import { apiAddress, characters, failed, megabytes, multipart, openMedia, streamBody } from "../delivery";
import { graphCall, idOf } from "../graph";
import { publicAddress, readBackField } from "../readBack";

export const FACEBOOK_MAX_TEXT = 63_206;
export const FACEBOOK_MAX_PHOTOS = 10;
export const FACEBOOK_MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/**
 * Looked up by MIME type; a photo whose type has no entry is refused.
 */
const PHOTO_TYPES: Record<string, string> = { "image/jpeg": "JPEG", "image/png": "PNG" };

/** The resumable upload takes MP4 videos up to 1.75 GB. */
export const FACEBOOK_MAX_VIDEO_BYTES = 1.75 * 1024 ** 3;

/**
 * Returns the first reason found, or undefined when the post may go. Mixed media and a second
 * video are ruled out early, and deliver relies on that when it takes the first video and ignores
 * the rest.
 */
function refusal(draft: { content: string }, media: MediaFile[]): string | undefined {
  const length = characters(draft.content);
  if (length > FACEBOOK_MAX_TEXT)
    return `The Facebook version has ${length} characters; Facebook takes at most ${FACEBOOK_MAX_TEXT}.`;
  const photos = media.filter((m) => m.kind === "image");
  const videos = media.filter((m) => m.kind === "video");
  if (videos.length > 0 && photos.length > 0)
    return "A Facebook post carries photos or one video, not both: remove the photos or the video.";
  if (videos.length > 1) return `A Facebook post carries one video; this post has ${videos.length}.`;
  if (photos.length > FACEBOOK_MAX_PHOTOS)
    return `A Facebook post carries at most ${FACEBOOK_MAX_PHOTOS} photos; this post has ${photos.length}.`;
  for (const v of videos) {
    if (v.mime !== "video/mp4")
      return `Facebook's video upload takes MP4 videos; ${v.original_filename} is not one.`;
    if (v.size > FACEBOOK_MAX_VIDEO_BYTES)
      return `${v.original_filename} is ${megabytes(v.size)} MB; Facebook takes videos of at most 1.75 GB (1792 MB).`;
  }
  for (const p of photos) {
    if (!PHOTO_TYPES[p.mime])
      return `Facebook takes JPEG and PNG photos; ${p.original_filename} is not one of them.`;
    if (p.size > FACEBOOK_MAX_PHOTO_BYTES)
      return `${p.original_filename} is ${megabytes(p.size)} MB; Facebook takes photos of at most 10 MB.`;
  }
  // Blank text is refused only without files; a photo or video may go up with an empty caption.
  if (!draft.content.trim() && media.length === 0) return "The Facebook version is empty and has no files.";
  return undefined;
}

/** Posts to the connected Page: text to its feed, photos (one, or several on one post) or one video. */
export const facebookAdapter: Adapter = {
  refusal,
  async deliver({ deps, draft, media, credentials, meta, signal }) {
    const token = credentials.access_token;
    const pageId = meta.page_id;
    if (typeof token !== "string" || !pageId)
      throw failed("The Facebook connection is incomplete — connect Facebook again.");
    // Checked again here, so the limits hold even when the caller did not ask refusal first.
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);
    const base = deps.config.TALLYPORT_FACEBOOK_API_BASE;
    const page = `/${encodeURIComponent(pageId)}`;
    // Leaving out step marks the call as the one that publishes: a passing fault then becomes
    // "unknown" instead of "failed". Pass a step with publishes false for anything that comes
    // before the post.
    const call = (
      url: URL,
      init: RequestInit & { duplex?: "half" },
      step?: { what: string; publishes: boolean },
    ) => graphCall(deps, "facebook", url, { method: "POST", ...init }, { token, signal, step });

    const video = media.find((m) => m.kind === "video");
    if (video) {
      // The resumable upload: a session for the file, its bytes, then the Page's video post with the handle.
      const appId = deps.config.FACEBOOK_APP_ID;
      // The upload session is opened under the app's id, not the Page's, so a video needs this
      // setting while text and photos do not.
      if (!appId) throw failed("Facebook sign-in is not set up on this server, so the video was not sent.");
      const file = await openMedia(deps, video);
      const session = await call(
        apiAddress(base, `/${encodeURIComponent(appId)}/uploads`, {
          file_name: video.original_filename,
          file_length: String(file.size),
          file_type: video.mime,
        }),
        {},
        { what: "starting the video upload", publishes: false },
      );
      // The id becomes the path of the next call, so an answer without the "upload:" prefix must
      // stop here.
      const sessionId = idOf(session);
      if (!sessionId.startsWith("upload:"))
        throw failed("Facebook did not start the video upload; nothing was published.");
      const bytes = streamBody(file.stream(), file.size, "application/octet-stream");
      // Calls graphCall directly because this transfer needs the OAuth scheme, which the helper
      // above does not pass on. The headers are merged by hand, since a plain headers key would
      // drop those of the stream; offset 0 sends the file from its first byte.
      const uploaded = await graphCall(
        deps,
        "facebook",
        apiAddress(base, `/${sessionId}`),
        { method: "POST", ...bytes, headers: { ...bytes.headers, file_offset: "0" } },
        { token, signal, scheme: "OAuth", step: { what: "uploading the video", publishes: false } },
      );
      const handle = typeof uploaded.h === "string" ? uploaded.h : "";
      if (!handle) throw failed("Facebook did not confirm the video upload; nothing was published.");
      // The first call of this route that puts anything on the Page; the handle stands for the
      // bytes already uploaded.
      const body = await call(apiAddress(base, `${page}/videos`), {
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          description: draft.content,
          fbuploader_video_file_chunk: handle,
        }).toString(),
      });
      return withPermalink(deps, token, signal, idOf(body));
    }

    const photos = media.filter((m) => m.kind === "image");
    if (photos.length === 1) {
      const file = await openMedia(deps, photos[0]);
      const form = multipart([["message", draft.content]], { field: "source", media: file });
      const body = await call(
        apiAddress(base, `${page}/photos`),
        streamBody(form.body, form.length, form.type),
      );
      // The answer's post_id names the post and id the photo, so the post's is preferred. idOf
      // gives an empty string for a missing key, which lets the fallback apply.
      return withPermalink(deps, token, signal, idOf(body, "post_id") || idOf(body));
    }

    // Text alone, or several photos: each photo goes up unpublished, then one feed post carries them all.
    const attached: string[] = [];
    for (const [i, photo] of photos.entries()) {
      const file = await openMedia(deps, photo);
      // Without published=false each photo would appear on the Page as a post of its own.
      const form = multipart([["published", "false"]], { field: "source", media: file });
      const step = {
        what: `uploading photo ${i + 1} of ${photos.length}${i > 0 ? ` (${i} uploaded)` : ""}`,
        publishes: false,
      };
      const body = await call(
        apiAddress(base, `${page}/photos`),
        streamBody(form.body, form.length, form.type),
        step,
      );
      const id = idOf(body);
      // Stops rather than post with a photo missing; those already uploaded stay unpublished.
      if (!id)
        throw failed(`Facebook did not confirm photo ${i + 1} of ${photos.length}; nothing was published.`);
      attached.push(id);
    }
    const form = new URLSearchParams({ message: draft.content });
    // Keeps the user's order: the first id becomes attached_media[0] with {"media_fbid":"<id>"}.
    // With text alone the list is empty and the form holds just the message.
    attached.forEach((id, i) => {
      form.set(`attached_media[${i}]`, JSON.stringify({ media_fbid: id }));
    });
    const body = await call(apiAddress(base, `${page}/feed`), {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    return withPermalink(deps, token, signal, idOf(body));
  },
};

/** The published post, with its public address read back from its node (`permalink_url`, a post's or a video's). */
async function withPermalink(
  deps: Deps,
  token: string,
  signal: AbortSignal,
  id: string,
): Promise<DeliveryOutcome> {
  // Facebook accepted the post, so a missing id must not turn it into a failure; there is just no
  // node to read an address from.
  if (!id) return { status: "published", remote_id: id };
  const permalink = await readBackField(
    deps,
    "facebook",
    apiAddress(deps.config.TALLYPORT_FACEBOOK_API_BASE, `/${encodeURIComponent(id)}`, {
      fields: "permalink_url",
    }),
    "permalink_url",
    { token, signal },
  );
  const url = publicAddress(permalink, "https://www.facebook.com");
  // Without a usable address the url key is left out altogether, and the post still counts as
  // published.
  return { status: "published", remote_id: id, ...(url ? { url } : {}) };
}
