/*
 * Turns a draft and its files into a Bluesky post record and reports how the publishing went.
 * Delivery first checks the draft and the server locally, then finds the facets, then uploads the
 * files, and creates the record last, because the record embeds the blob references that the
 * uploads return. Everything sent to the server goes through one XRPC helper, which shares a
 * session object and sorts failures into a refused token or another stop. Each call also says
 * whether it publishes, so a failed lookup or upload can be told apart from a failed post.
 */
import type { RichText } from "@atproto/api";
import type { Deps } from "../../deps";
import { graphemes } from "../../lib/graphemes";
import { outboundFetchFor } from "../../lib/publicOutbound";
import { withThousands } from "../../lib/thousands";
import type { Adapter, Draft, MediaFile } from "../contract";
import {
  failed,
  megabytes,
  openMedia,
  readJson,
  readMedia,
  type Step,
  send,
  stopForStatus,
  streamBody,
  tokenRefused,
} from "../delivery";
import { serviceProblem } from "./session";

// Limits from Bluesky's lexicons (app.bsky.feed.post, app.bsky.embed.images, app.bsky.embed.video).
export const BLUESKY_MAX_GRAPHEMES = 300;
/** The post's text in UTF-8 bytes, beside its graphemes. */
export const BLUESKY_MAX_TEXT_BYTES = 3000;
export const BLUESKY_MAX_IMAGES = 4;
/**
 * Sizes are decimal, not powers of 1024. Some refusal messages spell their limit out by hand
 * (3,000 bytes, 4 photos, 100 MB, 1,000,000 bytes), so a changed constant needs its message
 * changed too.
 */
export const BLUESKY_MAX_IMAGE_BYTES = 1_000_000;
export const BLUESKY_MAX_VIDEO_BYTES = 100_000_000;
export const BLUESKY_MAX_ALT_GRAPHEMES = 2000;
export const BLUESKY_IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"];
export const BLUESKY_VIDEO_TYPES = ["video/mp4"];

export { graphemes };

/** The alt text the user gave each file, by media id. */
export function altTexts(draft: Draft): Record<string, string> {
  const options = draft.bluesky;
  // The platform options have no guaranteed shape, so each level is checked before use. Entries
  // that are not strings are dropped: { a: "A cat", b: 5 } gives { a: "A cat" }.
  const alt = options && typeof options === "object" ? (options as { alt?: unknown }).alt : undefined;
  if (!alt || typeof alt !== "object") return {};
  return Object.fromEntries(
    Object.entries(alt as Record<string, unknown>).filter(
      (e): e is [string, string] => typeof e[1] === "string",
    ),
  );
}

/**
 * Returns the first problem as a sentence for the user, or undefined when the draft can be posted.
 * It makes no network call, and deliver runs it again before sending anything.
 */
function refusal(draft: Draft, media: MediaFile[]): string | undefined {
  const length = graphemes(draft.content);
  if (length > BLUESKY_MAX_GRAPHEMES)
    return `The Bluesky version has ${length} characters; Bluesky takes at most ${BLUESKY_MAX_GRAPHEMES}. Shorten it.`;
  const bytes = Buffer.byteLength(draft.content, "utf8");
  // Text can pass the grapheme limit and still fail here. A joined family emoji of four people is
  // one grapheme but 25 UTF-8 bytes, so 121 of them are far below 300 graphemes yet take 3,025
  // bytes.
  if (bytes > BLUESKY_MAX_TEXT_BYTES)
    return `The Bluesky version takes ${withThousands(bytes)} bytes; Bluesky takes at most 3,000 (emoji count several). Shorten it.`;
  // Text of nothing but whitespace counts as empty, though it is accepted when at least one file
  // is attached.
  if (!draft.content.trim() && media.length === 0) return "The Bluesky version is empty and has no files.";
  const videos = media.filter((m) => m.kind === "video");
  // This also refuses two videos. Past this point a non-empty videos list means exactly one file,
  // which the destructuring below relies on.
  if (videos.length && media.length > 1)
    return "Bluesky takes one video on its own, or up to 4 photos: remove the other files.";
  if (videos.length) {
    const [video] = videos;
    if (!BLUESKY_VIDEO_TYPES.includes(video.mime))
      return `Bluesky takes MP4 videos; ${video.original_filename} is ${video.mime}.`;
    if (video.size > BLUESKY_MAX_VIDEO_BYTES)
      return `${video.original_filename} is ${megabytes(video.size)} MB; Bluesky takes videos of at most 100 MB.`;
  }
  if (!videos.length && media.length > BLUESKY_MAX_IMAGES)
    return `Bluesky takes at most ${BLUESKY_MAX_IMAGES} photos per post; this post has ${media.length}.`;
  // A video post loops over an empty list here, so the photo types and the much smaller photo size
  // limit are not applied to the video.
  for (const m of videos.length ? [] : media) {
    if (!BLUESKY_IMAGE_TYPES.includes(m.mime))
      return `Bluesky takes JPEG, PNG, WebP or GIF photos; ${m.original_filename} is ${m.mime}.`;
    if (m.size > BLUESKY_MAX_IMAGE_BYTES)
      return `${m.original_filename} is ${withThousands(m.size)} bytes; Bluesky takes photos of at most 1,000,000 bytes. Make it smaller.`;
  }
  const alt = altTexts(draft);
  // Covers the video as well as photos; a file without a description counts as zero graphemes.
  for (const m of media) {
    if (graphemes(alt[m.id] ?? "") > BLUESKY_MAX_ALT_GRAPHEMES)
      return `The description of ${m.original_filename} is longer than Bluesky's ${BLUESKY_MAX_ALT_GRAPHEMES} characters.`;
  }
  return undefined;
}

/** Bluesky's error body: `{error, message}`. */
const reason = (body: Record<string, unknown>, status: number) =>
  typeof body.message === "string" && body.message
    ? body.message.slice(0, 300)
    : typeof body.error === "string"
      ? body.error
      : `status ${status}`;

/**
 * Error names that mean a refused token even when the HTTP status is not 401.
 */
const REFUSED_TOKEN = new Set(["ExpiredToken", "InvalidToken", "AuthMissing", "AuthRequired"]);

interface Session {
  deps: Deps;
  service: string;
  token: string;
  signal: AbortSignal;
}

/** One XRPC call with the session's token; a refused token means nothing was done with it. */
async function xrpc(
  s: Session,
  nsid: string,
  init: RequestInit & { duplex?: "half" },
  step: Step,
  query: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const url = new URL(`/xrpc/${nsid}`, s.service);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const headers = new Headers(init.headers);
  // Set after the caller's headers are copied, so the session's token wins over any Authorization
  // value passed in.
  headers.set("Authorization", `Bearer ${s.token}`);
  const response = await send(s.deps, "bluesky", url, { ...init, headers }, s.signal, step);
  // The body is read before the status is judged, because the error name in it can mark a refused
  // token. That check must stay ahead of the general one, since facetsOf treats a refused token
  // differently from other failures.
  const body = await readJson(response);
  const error = typeof body.error === "string" ? body.error : "";
  if (response.status === 401 || REFUSED_TOKEN.has(error))
    throw tokenRefused(`Bluesky no longer accepts the stored session (${reason(body, response.status)}).`);
  if (!response.ok) throw stopForStatus("bluesky", response.status, reason(body, response.status), step);
  return body;
}

type Facet = NonNullable<RichText["facets"]>[number];

/** Link, tag and mention facets with UTF-8 byte ranges; a mention no server resolves stays plain text. */
async function facetsOf(s: Session, text: string): Promise<Facet[]> {
  // The library is large; it loads with the first post to Bluesky, not with the server.
  const { RichText: Rich } = await import("@atproto/api");
  const rt = new Rich({ text });
  // Works on the text alone, without network calls. Ranges count bytes: in "é #a" the tag starts
  // at byte 3, although it is at string index 2.
  rt.detectFacetsWithoutResolution();
  const out: Facet[] = [];
  // Remembers failed lookups too, stored as undefined. That is why the test below uses has and not
  // get: a handle repeated in the text is looked up once, whatever the result.
  const resolved = new Map<string, string | undefined>();
  for (const facet of rt.facets ?? []) {
    const features: Facet["features"] = [];
    for (const feature of facet.features) {
      if (feature.$type !== "app.bsky.richtext.facet#mention") {
        features.push(feature);
        continue;
      }
      // Until resolved, the mention holds the handle.
      const handle = String((feature as { did: string }).did);
      if (!resolved.has(handle)) {
        try {
          const body = await xrpc(
            s,
            "com.atproto.identity.resolveHandle",
            { method: "GET" },
            { what: `looking up @${handle}`, publishes: false },
            { handle },
          );
          resolved.set(handle, typeof body.did === "string" ? body.did : undefined);
        } catch (err) {
          // A refused token would fail the later calls as well, so it ends the delivery. Other
          // lookup failures just cost the post that one mention link.
          if ((err as { outcome?: { tokenRefused?: boolean } }).outcome?.tokenRefused) throw err;
          resolved.set(handle, undefined);
        }
      }
      const did = resolved.get(handle);
      if (did) features.push({ $type: "app.bsky.richtext.facet#mention", did });
    }
    // A facet whose mentions all failed to resolve has no features left and is omitted; its words
    // remain in the text.
    if (features.length) out.push({ ...facet, features });
  }
  return out;
}

/** Uploads one file as a blob; answers the blob reference the record embeds. */
async function uploadBlob(s: Session, m: MediaFile, what: string): Promise<unknown> {
  const step = { what, publishes: false };
  let body: Record<string, unknown>;
  if (m.kind === "video") {
    // Videos may reach 100 MB, so they are streamed, not held in memory. Fetch requires the duplex
    // option when the request body is a stream.
    const opened = await openMedia(s.deps, m);
    const streamed = streamBody(opened.stream(), opened.size, m.mime);
    body = await xrpc(
      s,
      "com.atproto.repo.uploadBlob",
      { method: "POST", body: streamed.body, duplex: streamed.duplex, headers: streamed.headers },
      step,
    );
  } else {
    const bytes = await readMedia(s.deps, m);
    body = await xrpc(
      s,
      "com.atproto.repo.uploadBlob",
      { method: "POST", body: new Uint8Array(bytes), headers: { "Content-Type": m.mime } },
      step,
    );
  }
  // Stops before the record is created, so a post is not published with a file missing.
  if (!body.blob || typeof body.blob !== "object")
    throw failed(
      `Bluesky answered the upload of ${m.original_filename} without a file reference; nothing was posted.`,
    );
  return body.blob;
}

/** The post's public address in the Bluesky app. */
export function postAddress(handle: string, uri: string): string | undefined {
  // The record key is the last path segment: a URI ending in app.bsky.feed.post/3kabc gives 3kabc.
  // A trailing slash gives an empty key, which the pattern rejects.
  const rkey = uri.split("/").pop() ?? "";
  if (!handle || !/^[A-Za-z0-9._:~-]{1,512}$/.test(rkey)) return undefined;
  return `https://bsky.app/profile/${encodeURIComponent(handle)}/post/${encodeURIComponent(rkey)}`;
}

/** Posts the version with its photos (alt text included) or video to the user's own repository. */
export const blueskyAdapter: Adapter = {
  refusal,
  async deliver({ deps, draft, media, credentials, meta, signal }) {
    const token = credentials.access_token;
    const service = credentials.service;
    const did = credentials.did ?? meta.did;
    if (typeof token !== "string" || typeof service !== "string" || typeof did !== "string")
      throw failed("The Bluesky connection is incomplete — connect Bluesky again.");
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);
    const allowPrivate = deps.config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES;
    // The settings may have changed since the server was accepted.
    const where = serviceProblem({ allowPrivate }, service);
    if (where) throw failed(`The Bluesky server ${service} cannot be used any more: ${where}`);
    // Copies deps with the outbound fetch swapped in, leaving the caller's object unchanged. Calls
    // made through this session use that fetch.
    const s: Session = { deps: { ...deps, fetch: outboundFetchFor(deps) }, service, token, signal };

    // Runs before the uploads, so a token refused during a mention lookup stops the delivery
    // before any file is sent.
    const facets = await facetsOf(s, draft.content);
    const alt = altTexts(draft);
    let embed: Record<string, unknown> | undefined;
    if (media.length === 1 && media[0].kind === "video") {
      const video = await uploadBlob(s, media[0], `uploading ${media[0].original_filename}`);
      embed = {
        $type: "app.bsky.embed.video",
        video,
        ...(alt[media[0].id] ? { alt: alt[media[0].id] } : {}),
      };
    } else if (media.length) {
      const images = [];
      // Photos upload one after another, which keeps the draft's order in the post. A failed
      // upload throws, and the record is never created.
      for (const [i, m] of media.entries()) {
        const image = await uploadBlob(s, m, `uploading photo ${i + 1} of ${media.length}`);
        images.push({ image, alt: alt[m.id] ?? "" });
      }
      embed = { $type: "app.bsky.embed.images", images };
    }

    const record = {
      $type: "app.bsky.feed.post",
      text: draft.content,
      createdAt: new Date().toISOString(),
      ...(facets.length ? { facets } : {}),
      ...(embed ? { embed } : {}),
    };
    const body = await xrpc(
      s,
      "com.atproto.repo.createRecord",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ repo: did, collection: "app.bsky.feed.post", record }),
      },
      { what: "posting", publishes: true },
    );
    const uri = typeof body.uri === "string" ? body.uri : "";
    // The server reported success, so the post may exist. Answering "unknown" instead of a failure
    // avoids inviting a retry that could post it twice.
    if (!uri.startsWith("at://"))
      return {
        status: "unknown",
        error: "Bluesky answered the post without its address — check the profile before posting again.",
      };
    // Without a handle the url is undefined, but the post still counts as published and keeps its
    // URI as remote_id.
    return { status: "published", remote_id: uri, url: postAddress(meta.handle ?? "", uri) };
  },
};
