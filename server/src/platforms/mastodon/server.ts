import type { Deps } from "../../deps";
import { graphemes } from "../../lib/graphemes";
import { outboundAddressProblem, outboundFetchFor } from "../../lib/publicOutbound";

// A Mastodon server is an address the user typed: every call to one goes through the guarded fetch, which
// refuses loopback and private networks when connecting (unless the server is set to allow them).

/** The fetch for calls to a user-named server. */
export function serverFetch(deps: Pick<Deps, "config" | "fetch">): typeof fetch {
  return outboundFetchFor(deps);
}

const HANDLE = /^@?[^@\s/]+@([^@\s/]+)$/;

/**
 * The server's origin from what the user typed: "mastodon.social", "https://mastodon.social/about" or a
 * full handle "@corvane@mastodon.social" all name https://mastodon.social. Plain http and private addresses
 * only where private addresses are allowed (tests, self-hosted networks).
 */
export function serverOrigin(
  input: string,
  allowPrivate: boolean,
): { ok: true; origin: string } | { ok: false; reason: string } {
  let text = input.trim();
  if (!text) return { ok: false, reason: "Name your Mastodon server, for example mastodon.social." };
  const handle = HANDLE.exec(text);
  if (handle) text = handle[1];
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `https://${text}`;
  if (!URL.canParse(text))
    return {
      ok: false,
      reason: `“${input.trim().slice(0, 100)}” is not a server address, like mastodon.social.`,
    };
  const url = new URL(text);
  if (url.username || url.password)
    return { ok: false, reason: "The server address must not carry a user name or password." };
  const problem = outboundAddressProblem(`${url.origin}/`, { allowHttp: allowPrivate, allowPrivate });
  if (problem) return { ok: false, reason: problem.replace(/^The address/, "The server address") };
  return { ok: true, origin: url.origin };
}

/** What the server lets a post carry, from `GET /api/v2/instance`, with Mastodon's defaults where it is silent. */
export interface ServerLimits {
  maxCharacters: number;
  reservedPerUrl: number;
  maxMedia: number;
  imageSizeLimit: number;
  videoSizeLimit: number;
  descriptionLimit: number;
  /** Empty when the server does not say. */
  mimeTypes: string[];
}

const num = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

export function limitsFrom(instance: Record<string, unknown>): ServerLimits {
  const configuration = (instance.configuration ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const statuses = configuration.statuses ?? {};
  const media = configuration.media_attachments ?? {};
  return {
    maxCharacters: num(statuses.max_characters, 500),
    reservedPerUrl: num(statuses.characters_reserved_per_url, 23),
    maxMedia: num(statuses.max_media_attachments, 4),
    imageSizeLimit: num(media.image_size_limit, 16 * 1024 * 1024),
    videoSizeLimit: num(media.video_size_limit, 99 * 1024 * 1024),
    descriptionLimit: num(media.description_limit, 1500),
    mimeTypes: Array.isArray(media.supported_mime_types)
      ? media.supported_mime_types.filter((t): t is string => typeof t === "string")
      : [],
  };
}

const URL_IN_TEXT = /\bhttps?:\/\/[^\s<>"]+/gi;
// A mention of a remote account counts only its user name: "@corvane@mastodon.social" is "@corvane".
const REMOTE_MENTION = /(@[\w.-]+)@[\w-]+(?:\.[\w-]+)+/g;

/**
 * The length Mastodon counts: every link as a fixed number of characters, remote mentions without their
 * server, and characters as graphemes.
 */
export function countedLength(text: string, reservedPerUrl: number): number {
  const counted = text.replace(URL_IN_TEXT, "x".repeat(reservedPerUrl)).replace(REMOTE_MENTION, "$1");
  return graphemes(counted);
}

export { graphemes };
