import { z } from "zod";
import type { Config } from "../config";
import { fallbackReason, type ModelClient, modelClientFor, parseJsonReply } from "../lib/model";
import { catalogEntry, type PlatformId } from "../platforms/catalog";

/** One attachment as the drafting engine sees it. */
export interface DraftMedia {
  kind: "image" | "video";
  mime: string;
  original_filename: string;
}

export interface DraftRequest {
  message: string;
  platforms: PlatformId[];
  media: DraftMedia[];
}

/** One channel's version of the post. */
export interface ChannelDraft {
  platform: PlatformId;
  content: string;
  /** YouTube and Reddit posts carry a title beside the body. */
  title?: string;
  /** What the channel still needs before it can take the post (a missing video, …). */
  note?: string;
}

export interface DraftingEngine {
  draft(request: DraftRequest): Promise<ChannelDraft[]>;
}

/** Character limits per platform; `title` only where the platform has a separate title. */
export const draftLimits: Record<PlatformId, { content: number; title?: number }> = {
  twitter: { content: 280 },
  instagram: { content: 2200 },
  facebook: { content: 63206 },
  youtube: { content: 5000, title: 100 },
  tiktok: { content: 2200 },
  twitch: { content: 500 },
  discord: { content: 2000 },
  // Mastodon's default; each server may set its own, checked when posting.
  mastodon: { content: 500 },
  // Bluesky counts graphemes; UTF-16 units never undercount them.
  bluesky: { content: 300 },
  linkedin: { content: 3000 },
  reddit: { content: 40000, title: 300 },
};

const ELLIPSIS = "…";
const HASHTAG = /#[\p{L}\p{N}_]+/gu;
const HAS_HASHTAG = /#[\p{L}\p{N}_]+/u;
const TAG_LINE = /^\s*(#[\p{L}\p{N}_]+\s*)+$/u;

/** Line endings unified, trailing blanks dropped, at most one empty line between paragraphs. */
export function normalizeText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.replace(/\s+$/u, ""))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * Cuts `text` to at most `limit` UTF-16 units, at a word boundary where one is near, ending in "…".
 * UTF-16 units are never fewer than characters, so the result fits however a platform counts.
 */
export function fitText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return "";
  const room = limit - ELLIPSIS.length;
  let cut = "";
  for (const ch of text) {
    if (cut.length + ch.length > room) break;
    cut += ch;
  }
  const atBoundary = /\s/u.test(text.charAt(cut.length));
  if (!atBoundary) {
    const space = Math.max(cut.lastIndexOf(" "), cut.lastIndexOf("\n"));
    // A single very long word is cut inside rather than losing most of the room.
    if (space > room / 2) cut = cut.slice(0, space);
  }
  // En and em dash written as escapes: one character past Latin-1 in the built file makes V8 hold all of it at
  // two bytes a character.
  return cut.replace(/[\s.,;:!?\-\u2013\u2014]+$/u, "") + ELLIPSIS;
}

function singleLine(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

/** Separates a closing block of hashtag-only lines from the body. */
function splitTrailingTags(text: string): { body: string; tags: string[] } {
  const lines = text.split("\n");
  let end = lines.length;
  while (end > 0 && (TAG_LINE.test(lines[end - 1]) || (lines[end - 1] === "" && end < lines.length))) end--;
  const tagLines = lines.slice(end).join(" ");
  return { body: lines.slice(0, end).join("\n").trim(), tags: tagLines.match(HASHTAG) ?? [] };
}

const STOPWORDS = new Set(
  (
    "about above after again against their there these those which while would could should other every " +
    "being before below between under until where because through during really today tomorrow still " +
    "with from that this have will your yours into than then them they what when just more most some very"
  ).split(" "),
);

/** A few hashtags from the message's most frequent longer words, for platforms that favour them. */
export function suggestHashtags(text: string, count: number): string[] {
  const words = (text.toLowerCase().match(/[\p{L}][\p{L}\p{N}]{4,}/gu) ?? []).filter(
    (w) => !STOPWORDS.has(w),
  );
  const freq = new Map<string, number>();
  for (const w of words) freq.set(w, (freq.get(w) ?? 0) + 1);
  return [...freq.entries()]
    .sort((a, b) => b[1] - a[1] || b[0].length - a[0].length)
    .slice(0, count)
    .map(([w]) => `#${w}`);
}

/** Body and closing hashtags within `limit`: the body gives way so the tags survive. */
function withTags(body: string, tags: string[], limit: number): string {
  const tagLine = tags.join(" ");
  if (!tagLine) return fitText(body, limit);
  if (!body) return fitText(tagLine, limit);
  const whole = `${body}\n\n${tagLine}`;
  if (whole.length <= limit) return whole;
  if (tagLine.length > limit / 2) return fitText(whole, limit);
  return `${fitText(body, limit - tagLine.length - 2)}\n\n${tagLine}`;
}

function stripHashtags(text: string): string {
  return singleLine(text.replace(HASHTAG, (tag) => tag.slice(1)));
}

function fallbackTitle(media: DraftMedia[]): string {
  const name = media.find((m) => m.kind === "video")?.original_filename ?? media[0]?.original_filename ?? "";
  return singleLine(name.replace(/\.[^.]+$/, "").replace(/[_-]+/g, " "));
}

/** What a platform still needs from the attachments, or nothing. */
export function mediaNote(platform: PlatformId, media: DraftMedia[]): string | undefined {
  const hasVideo = media.some((m) => m.kind === "video");
  switch (platform) {
    case "instagram":
      if (media.length === 0) return "Instagram needs a photo or a video.";
      if (!hasVideo && !media.some((m) => m.mime === "image/jpeg"))
        return "Instagram takes one JPEG photo or one video.";
      return undefined;
    case "youtube":
      return hasVideo ? undefined : "YouTube needs a video.";
    case "tiktok":
      return hasVideo ? undefined : "TikTok needs a video.";
    case "bluesky":
      if (hasVideo && media.length > 1) return "Bluesky takes one video on its own, or up to 4 photos.";
      return media.length > 4 ? "Bluesky takes up to 4 photos per post." : undefined;
    default:
      return undefined;
  }
}

/** One platform's version written by rules. */
export function draftByRules(platform: PlatformId, message: string, media: DraftMedia[]): ChannelDraft {
  const limit = draftLimits[platform];
  const text = normalizeText(message);
  const { body, tags } = splitTrailingTags(text);
  const hasTags = HAS_HASHTAG.test(text);
  const firstLine = body.split("\n")[0] ?? "";
  switch (platform) {
    case "twitter":
    case "bluesky":
      return { platform, content: withTags(body, tags, limit.content) };
    case "instagram":
    case "tiktok":
    case "linkedin": {
      const added = hasTags ? tags : suggestHashtags(body, platform === "instagram" ? 5 : 3);
      return { platform, content: withTags(body, added, limit.content) };
    }
    case "facebook":
      return { platform, content: fitText(text, limit.content) };
    case "youtube":
      return {
        platform,
        title: fitText(stripHashtags(firstLine) || fallbackTitle(media), limit.title!),
        content: withTags(body, tags, limit.content),
      };
    case "twitch":
      // Chat announcements are one line; hashtags mean nothing there.
      return { platform, content: fitText(singleLine(body), limit.content) };
    case "discord":
    case "mastodon":
      return { platform, content: fitText(body, limit.content) };
    case "reddit": {
      const rest = body.split("\n").slice(1).join("\n").trim();
      return {
        platform,
        title: fitText(stripHashtags(firstLine) || fallbackTitle(media), limit.title!),
        content: fitText(rest, limit.content),
      };
    }
  }
}

/** Limits and media notes apply whoever wrote the version. */
function finish(draft: ChannelDraft, media: DraftMedia[]): ChannelDraft {
  const limit = draftLimits[draft.platform];
  const out: ChannelDraft = { platform: draft.platform, content: fitText(draft.content, limit.content) };
  if (limit.title !== undefined) out.title = fitText(singleLine(draft.title ?? ""), limit.title);
  const note = mediaNote(draft.platform, media);
  if (note) out.note = note;
  return out;
}

export const rulesEngine: DraftingEngine = {
  async draft({ message, platforms, media }) {
    return platforms.map((p) => finish(draftByRules(p, message, media), media));
  },
};

const modelAnswer = z.object({
  drafts: z.array(
    z.object({
      platform: z.string(),
      content: z.string(),
      title: z.string().optional(),
    }),
  ),
});

function systemPrompt(platforms: PlatformId[]): string {
  const rows = platforms.map((p) => {
    const l = draftLimits[p];
    const title = l.title ? `, plus a "title" of at most ${l.title} characters` : "";
    return `- "${p}" (${catalogEntry(p).name}): "content" of at most ${l.content} characters${title}`;
  });
  return [
    "You adapt one social media post for several platforms. Keep the author's meaning, language and facts;",
    "do not invent links, prices or dates. Follow each platform's habits: hashtags where they help",
    "(Instagram, TikTok, LinkedIn, X), none on Discord, Twitch and Reddit; one line for Twitch.",
    "Answer with JSON only, in this shape:",
    '{"drafts":[{"platform":"<id>","content":"<text>","title":"<text, only where asked>"}]}',
    "One entry for each of these platforms:",
    ...rows,
  ].join("\n");
}

function userPrompt(request: DraftRequest): string {
  const media = request.media.length
    ? `Attachments: ${request.media.map((m) => `${m.kind} (${m.mime})`).join(", ")}.`
    : "No attachments.";
  return `${media}\n\nPost:\n${request.message}`;
}

async function askModel(model: ModelClient, request: DraftRequest): Promise<Map<string, ChannelDraft>> {
  const content = await model.complete([
    { role: "system", content: systemPrompt(request.platforms) },
    { role: "user", content: userPrompt(request) },
  ]);
  const parsed = modelAnswer.parse(parseJsonReply(content));
  const out = new Map<string, ChannelDraft>();
  for (const d of parsed.drafts) {
    const platform = request.platforms.find((p) => p === d.platform);
    if (platform && !out.has(platform)) out.set(platform, { platform, content: d.content, title: d.title });
  }
  return out;
}

/** Asks an OpenAI-compatible model; any failure, time-out or unusable answer falls back to the rules. */
export function modelEngine(model: ModelClient, onFallback?: (reason: string) => void): DraftingEngine {
  return {
    async draft(request) {
      let written = new Map<string, ChannelDraft>();
      try {
        written = await askModel(model, request);
      } catch (err) {
        onFallback?.(fallbackReason(err));
      }
      return request.platforms.map((p) => {
        const rules = draftByRules(p, request.message, request.media);
        const fromModel = written.get(p);
        const usable = fromModel && (fromModel.content.trim() || !rules.content);
        if (!usable) return finish(rules, request.media);
        const title = draftLimits[p].title !== undefined ? fromModel.title?.trim() || rules.title : undefined;
        return finish({ platform: p, content: normalizeText(fromModel.content), title }, request.media);
      });
    },
  };
}

/** The model when its endpoint, key and model are all set; the rules otherwise. */
export function draftingEngineFor(
  config: Config,
  fetchImpl: typeof fetch,
  onFallback?: (reason: string) => void,
): DraftingEngine {
  const model = modelClientFor(config, fetchImpl);
  return model ? modelEngine(model, onFallback) : rulesEngine;
}
