/*
 * Publishes one draft to the server of a connected Mastodon account, and turns each answer that
 * blocks it into a thrown stop whose message tells the user what happened. Control runs one way
 * through deliver: the fixed rules, the server's limits, the files one by one, then the status,
 * and a throw at any step keeps the later ones from running. Requests other than the reads of a
 * file in processing pass through withinRateLimit, which may repeat them. Alt texts, files and
 * media ids are tied together by position alone, so their order must be kept. Nothing is
 * remembered between deliveries.
 */
import { randomUUID } from "node:crypto";
import { type PollPlan, pollUntil } from "../../lib/pollUntil";
import type { Adapter, DeliveryInput, Draft, MediaFile } from "../contract";
import {
  apiAddress,
  DeliveryStop,
  failed,
  megabytes,
  multipart,
  openMedia,
  pause,
  readJson,
  type Step,
  send,
  stopBefore,
  stopForStatus,
  tokenRefused,
} from "../delivery";
import { countedLength, graphemes, limitsFrom, type ServerLimits, serverFetch } from "./server";
import { originOf } from "./signIn";

// Follows Mastodon's API: media first (POST /api/v2/media, whose 202 means the file is still being processed
// and is read again through GET /api/v1/media/:id until it has its `url`), then POST /api/v1/statuses with
// the media ids and an Idempotency-Key. The limits come from the server itself (GET /api/v2/instance) and are
// checked before anything is uploaded.

export const VISIBILITIES = ["public", "unlisted", "private", "direct"] as const;

/** The longest wait on a rate limit's reset before giving up with the time it resets. */
const LONGEST_RATE_WAIT_MS = 15_000;

/** Processing a photo takes seconds, a video longer: read every 1–5 s while the delivery may wait. */
export const MEDIA_POLLS: PollPlan = { firstMs: 1000, factor: 1.5, maxMs: 5000, windowMs: 10 * 60_000 };

type Settings = NonNullable<Draft["mastodon"]>;

/**
 * A draft without Mastodon settings yields an empty object, so callers can read single fields
 * without checking first.
 */
const settingsOf = (draft: Draft): Settings => (draft.mastodon ?? {}) as Settings;

/**
 * Entries that are not text become empty strings instead of being dropped, because the position
 * ties each text to its file. For example ["a", null, "c"] gives ["a", "", "c"], and the third
 * file keeps its text.
 */
function altTexts(draft: Draft): string[] {
  const texts = settingsOf(draft).alt_texts;
  return Array.isArray(texts) ? texts.map((t) => (typeof t === "string" ? t.trim() : "")) : [];
}

/** The rules that hold on every server; the server's own limits are checked once they are read. */
function refusal(draft: Draft, media: MediaFile[]): string | undefined {
  const settings = settingsOf(draft);
  const visibility = settings.visibility;
  // No visibility at all is accepted: the field is then left out of the request and the server
  // decides.
  if (visibility !== undefined && !(VISIBILITIES as readonly string[]).includes(visibility))
    return `Mastodon has no “${String(visibility).slice(0, 40)}” visibility; choose public, unlisted, followers only or mentioned people only.`;
  // Must hold before the limits are checked, since the counting there and the trimming in deliver
  // both rely on a string. A null is refused here too.
  if (settings.spoiler_text !== undefined && typeof settings.spoiler_text !== "string")
    return "The Mastodon content warning must be text.";
  // Either text or a file is enough, so a photo without words passes.
  if (!draft.content.trim() && media.length === 0)
    return "The Mastodon post is empty: write something or attach a file.";
  // A file counts as a video if its kind or its type says so. One video alone passes; a video with
  // a photo, or two videos, has more than one file and is refused.
  const videos = media.filter((m) => m.kind === "video" || m.mime.startsWith("video/"));
  if (videos.length > 0 && media.length > 1)
    return "Mastodon takes one video alone, or photos without a video; nothing was sent.";
  return undefined;
}

/** What breaks the server's own limits, so nothing is sent. */
export function limitsProblem(
  draft: Draft,
  media: MediaFile[],
  limits: ServerLimits,
  host: string,
): string | undefined {
  const spoiler = settingsOf(draft).spoiler_text ?? "";
  // Text and content warning share one allowance: 30 characters of text and 11 of warning make 41,
  // too many for a limit of 40. A total equal to the limit passes.
  const length = countedLength(draft.content, limits.reservedPerUrl) + graphemes(spoiler);
  if (length > limits.maxCharacters)
    return `The Mastodon post has ${length} characters with its content warning; ${host} takes at most ${limits.maxCharacters}.`;
  if (media.length > limits.maxMedia)
    return `The Mastodon post has ${media.length} files; ${host} takes at most ${limits.maxMedia}.`;
  const alts = altTexts(draft);
  for (const [i, m] of media.entries()) {
    // An empty list means the server did not name its types, so the check is skipped and the
    // upload itself has to show whether the file is taken.
    if (limits.mimeTypes.length && !limits.mimeTypes.includes(m.mime))
      return `${host} does not take ${m.mime} files like ${m.original_filename}.`;
    // The same test for a video as in refusal. It chooses which size limit applies, and the two
    // differ widely by default (16 MB for images, 99 MB for videos).
    const video = m.mime.startsWith("video/") || m.kind === "video";
    const max = video ? limits.videoSizeLimit : limits.imageSizeLimit;
    if (m.size > max)
      return `${m.original_filename} is ${megabytes(m.size)} MB; ${host} takes ${video ? "videos" : "photos"} of at most ${megabytes(max)} MB.`;
    const alt = alts[i] ?? "";
    // Counted in code points, unlike the post's text, which is counted in graphemes. A flag is
    // thus 2 here and 1 there.
    if (Array.from(alt).length > limits.descriptionLimit)
      return `The alt text of ${m.original_filename} has ${Array.from(alt).length} characters; ${host} takes at most ${limits.descriptionLimit}.`;
  }
  return undefined;
}

/**
 * The server's own words, cut to 300 characters so that a long answer cannot flood the message. A
 * missing or blank error gives undefined, which lets callers fall back to the status code with ??.
 */
const errorOf = (body: Record<string, unknown>) =>
  typeof body.error === "string" && body.error.trim() ? body.error.trim().slice(0, 300) : undefined;

/**
 * One call that may meet the account's rate limit (429, with the reset in X-RateLimit-Reset): waited out
 * when it resets soon and before the delivery's time runs out, else a failure saying when it resets. A 429
 * means the server did nothing with the request, so sending it again cannot post twice.
 */
async function withinRateLimit(
  input: DeliveryInput,
  step: Step,
  call: () => Promise<Response>,
): Promise<Response> {
  // At most three calls are made: rounds 0 and 1 may wait and go on, and a 429 in round 2 ends in
  // the failure below. The call function runs again each round, so it has to build a request that
  // can be sent anew.
  for (let round = 0; ; round++) {
    const response = await call();
    if (response.status !== 429) return response;
    // The body of a 429 is not needed; cancelling it lets go of the connection before the wait.
    await response.body?.cancel();
    const reset = Date.parse(response.headers.get("x-ratelimit-reset") ?? "");
    // A reset already past gives a wait of 0. A missing or unreadable header gives an endless
    // wait, which fails the next test, so without a known reset there is no retry.
    const wait = Number.isFinite(reset) ? Math.max(0, reset - Date.now()) : Number.POSITIVE_INFINITY;
    const limit = response.headers.get("x-ratelimit-limit");
    // A reset 4 s ahead is waited for, as 4000 is within 15000, provided the delivery still has
    // that time left. One 60 s ahead fails at once.
    if (round < 2 && wait <= LONGEST_RATE_WAIT_MS && Date.now() + wait < stopBefore(input.deadline)) {
      // The extra 50 ms keep the next call from arriving just before the reset. If pause reports
      // that the wait was not completed, the code falls through to the failure.
      if (await pause(wait + 50, input.signal)) continue;
    }
    // Characters 11 to 16 of the ISO form are the hour and minute, such as 14:05.
    const when = Number.isFinite(reset) ? ` until ${new Date(reset).toISOString().slice(11, 16)} UTC` : "";
    throw failed(
      `Mastodon's rate limit for this account${limit ? ` (${limit} requests per window)` : ""} is used up${when}, so nothing was posted while ${step.what}. Post again after that.`,
    );
  }
}

/**
 * What the calls for one delivery share: origin builds the addresses, while host is the short form
 * shown in messages.
 */
interface Call {
  origin: string;
  token: string;
  host: string;
}

/**
 * Returns the media id only once the file is ready to be attached, so the caller can use it right
 * away. The index counts from 0 and is raised by 1 in the label.
 */
async function upload(
  input: DeliveryInput,
  at: Call,
  m: MediaFile,
  index: number,
  alt: string,
): Promise<string> {
  // Swaps in the guarded fetch, so that send reaches the user-named server through it.
  const deps = { ...input.deps, fetch: serverFetch(input.deps) };
  const label = `${m.kind === "video" ? "video" : "photo"} ${index + 1} of ${input.media.length} (${m.original_filename})`;
  // publishes is false because no failure in this step can leave a post behind.
  const step: Step = { what: `uploading ${label}`, publishes: false };
  const response = await withinRateLimit(input, step, async () => {
    // Opened inside the callback because a streamed body can be read only once; a retry after a
    // 429 needs a fresh one. The alt text is left out of the form when it is empty.
    const file = await openMedia(input.deps, m);
    const form = multipart(alt ? [["description", alt]] : [], { field: "file", media: file });
    return send(
      deps,
      "mastodon",
      apiAddress(at.origin, "/api/v2/media"),
      {
        method: "POST",
        body: form.body as unknown as RequestInit["body"],
        duplex: "half",
        headers: {
          Authorization: `Bearer ${at.token}`,
          "Content-Type": form.type,
          "Content-Length": String(form.length),
        },
      } as RequestInit,
      input.signal,
      step,
    );
  });
  // Read before the status is looked at, since the failures below quote the error in the body.
  const body = await readJson(response);
  if (response.status === 401)
    throw tokenRefused(`Mastodon no longer accepts the stored sign-in (${errorOf(body) ?? "401"}).`);
  // The server turned down this very file, as invalid (422) or too large (413), so the message
  // names it and the same file is not sent again.
  if (response.status === 422 || response.status === 413)
    throw failed(
      `${at.host} refused ${label}: ${errorOf(body) ?? `answer ${response.status}`}. Nothing was posted.`,
    );
  if (response.status !== 200 && response.status !== 202)
    throw stopForStatus("mastodon", response.status, errorOf(body) ?? `answer ${response.status}`, step);
  const id = typeof body.id === "string" ? body.id : "";
  if (!id) throw failed(`${at.host} did not say which upload ${label} became; nothing was posted.`);
  // Ready at once only with both a 200 and a url. A 202, or a 200 without a url, goes on to the
  // polling.
  if (response.status === 200 && typeof body.url === "string" && body.url) return id;
  await processed(input, deps, at, id, label);
  return id;
}

/** Reads a file still being processed until the server gives it a `url`, while the delivery may wait. */
async function processed(
  input: DeliveryInput,
  deps: DeliveryInput["deps"],
  at: Call,
  id: string,
  label: string,
): Promise<void> {
  const step: Step = { what: `waiting for ${at.host} to process ${label}`, publishes: false };
  // One read gives one of three outcomes: done, not done yet, or a throw that ends the wait for
  // good.
  const read = async () => {
    const response = await send(
      deps,
      "mastodon",
      apiAddress(at.origin, `/api/v1/media/${encodeURIComponent(id)}`),
      { headers: { Authorization: `Bearer ${at.token}` } },
      input.signal,
      step,
    );
    const body = await readJson(response);
    if (response.status === 200 && typeof body.url === "string" && body.url)
      return { done: true as const, value: id };
    // 206 is the answer for a file still in processing. A 200 without a url is treated the same,
    // because the url is what marks the file as ready.
    if (response.status === 206 || response.status === 200) return { done: false as const };
    // Not sent through withinRateLimit: the polling is already a loop with pauses, so it is only
    // asked to slow down.
    if (response.status === 429) return { done: false as const, backOff: true };
    if (response.status === 401)
      throw tokenRefused(`Mastodon no longer accepts the stored sign-in (${errorOf(body) ?? "401"}).`);
    // Processing failed, or the server no longer knows the file. Reading again would not change
    // that.
    if (response.status === 422 || response.status === 404)
      throw failed(
        `${at.host} could not process ${label}: ${errorOf(body) ?? `answer ${response.status}`}. Nothing was posted.`,
      );
    throw stopForStatus("mastodon", response.status, errorOf(body) ?? `answer ${response.status}`, step);
  };
  // The wait is bound by the plan's window of ten minutes, by the delivery's own deadline through
  // stopBy, and by the signal.
  const result = await pollUntil(read, MEDIA_POLLS, {
    scale: input.deps.config.TALLYPORT_PLATFORM_WAIT_SCALE,
    signal: input.signal,
    stopBy: stopBefore(input.deadline),
  });
  // Failing is right even though the file may be ready soon after: the status is posted only after
  // all uploads, so the user can try again without a double post.
  if (!result.done)
    throw failed(
      `${at.host} was still processing ${label} after ${Math.round(result.elapsedMs / 1000)} s, so nothing was posted. Try again in a moment.`,
    );
}

/**
 * The limits are read anew for each delivery, without the token, as this address is public.
 */
async function readLimits(input: DeliveryInput, at: Call): Promise<ServerLimits> {
  const deps = { ...input.deps, fetch: serverFetch(input.deps) };
  const step: Step = { what: "reading the server's limits", publishes: false };
  const read = (path: string) =>
    withinRateLimit(input, step, () =>
      send(deps, "mastodon", apiAddress(at.origin, path), {}, input.signal, step),
    );
  let response = await read("/api/v2/instance");
  // Servers before 4.0 answer only the first version, which carries the same configuration.
  if (response.status === 404) {
    // The unused 404 answer is let go before the second request.
    await response.body?.cancel();
    response = await read("/api/v1/instance");
  }
  const body = await readJson(response);
  // Without an answer the delivery stops instead of assuming defaults. Defaults fill in only
  // single values that a good answer leaves out.
  if (!response.ok)
    throw failed(`${at.host} did not tell its limits (answer ${response.status}), so nothing was sent.`);
  return limitsFrom(body);
}

/** Posts to the connected account's server: its limits read and checked, the files uploaded, then the status. */
export const mastodonAdapter: Adapter = {
  refusal,
  async deliver(input) {
    const { draft, media, credentials, meta, signal } = input;
    const token = credentials.access_token;
    if (typeof token !== "string" || !token)
      throw failed("The Mastodon connection is incomplete — connect Mastodon again.");
    let origin: string;
    try {
      // Throws when the stored connection names no usable server; the catch turns that into advice
      // the user can act on.
      origin = originOf(credentials, meta);
    } catch {
      throw failed("The Mastodon connection does not say its server — connect Mastodon again.");
    }
    const at: Call = { origin, token, host: new URL(origin).host };
    // Comes before the first request, so a draft that no server would take costs no network call.
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);
    const limits = await readLimits(input, at);
    const broken = limitsProblem(draft, media, limits, at.host);
    if (broken) throw failed(`${broken} Nothing was sent.`);

    const alts = altTexts(draft);
    const mediaIds: string[] = [];
    // One file at a time, so the ids end up in the order of the files. A throw from any upload
    // leaves the loop before a status is posted.
    for (const [i, m] of media.entries()) mediaIds.push(await upload(input, at, m, i, alts[i] ?? ""));

    const settings = settingsOf(draft);
    const deps = { ...input.deps, fetch: serverFetch(input.deps) };
    // One key for every try of this post: a retried request after a lost answer returns the same status.
    const key = randomUUID();
    // Only this step can create the post, so it alone is marked as publishing.
    const posting: Step = { what: "posting", publishes: true };
    const response = await withinRateLimit(input, posting, () =>
      send(
        deps,
        "mastodon",
        apiAddress(origin, "/api/v1/statuses"),
        {
          method: "POST",
          headers: {
            Authorization: `Bearer ${token}`,
            "Content-Type": "application/json",
            "Idempotency-Key": key,
          },
          body: JSON.stringify({
            status: draft.content,
            media_ids: mediaIds,
            ...(settings.visibility ? { visibility: settings.visibility } : {}),
            ...(settings.spoiler_text?.trim() ? { spoiler_text: settings.spoiler_text.trim() } : {}),
          }),
        },
        signal,
        posting,
      ),
    );
    const body = await readJson(response);
    if (response.status === 401)
      throw tokenRefused(`Mastodon no longer accepts the stored sign-in (${errorOf(body) ?? "401"}).`);
    // A 422 means the server made no post, so this is a plain failure and the user may correct the
    // text and try again.
    if (response.status === 422)
      throw failed(`${at.host} refused the post: ${errorOf(body) ?? "answer 422"}.`);
    // Here the post may exist in spite of the error. A 503, for example, is reported as unknown
    // rather than failed.
    if (!response.ok)
      throw stopForStatus("mastodon", response.status, errorOf(body) ?? `answer ${response.status}`);
    const id = typeof body.id === "string" ? body.id : "";
    // The server reported success, so the post most likely exists and only its id is missing.
    // Reporting a failure would lead the user to post it twice.
    if (!id)
      throw new DeliveryStop({
        status: "unknown",
        error: `${at.host} answered without the post's id — check the account before posting again.`,
      });
    // The visibility is the one the server answered with, which also covers a draft that set none.
    return {
      status: "published",
      remote_id: id,
      url: typeof body.url === "string" && body.url ? body.url : undefined,
      visibility: typeof body.visibility === "string" ? body.visibility : undefined,
    };
  },
};
