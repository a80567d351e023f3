import { randomInt } from "node:crypto";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";
import { withThousands } from "../lib/thousands";

export const MAX_TARGET_LENGTH = 2000;
export const MAX_CAMPAIGN_LENGTH = 100;

/** Why `target` cannot be a link's target, or undefined when it can. Checked trimmed, as typed otherwise. */
export function targetProblem(target: string): string | undefined {
  const trimmed = target.trim();
  if (!trimmed) return "Enter the address of the page to link to.";
  if (trimmed.length > MAX_TARGET_LENGTH) {
    return `The page address is too long: at most ${withThousands(MAX_TARGET_LENGTH)} characters.`;
  }
  // The scheme must be written out: the parser would otherwise read "example.com:80" as one.
  const url = /^https?:\/\//i.test(trimmed) && URL.canParse(trimmed) ? new URL(trimmed) : undefined;
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) {
    return "The page address must be a full web address starting with http:// or https://.";
  }
  return undefined;
}

const LOCAL_TARGET =
  "The page address points to this computer or a private network; link to a page on the public web.";

/**
 * Why `target` cannot be the target of a new link: its form (see targetProblem), a user name or password
 * in it, which can pass off another site as the one named first ("https://shop.example@evil.example/"), or a
 * host on a loopback, private, link-local or other non-public address. Only literals and the reserved
 * name localhost are judged; names are not looked up, since the visitor's browser, not this server, follows
 * the redirect and resolves them. Links stored before this check keep redirecting.
 */
export function newTargetProblem(target: string): string | undefined {
  const problem = targetProblem(target);
  if (problem) return problem;
  // The URL parser has already written decimal, hex and short IPv4 forms (http://2130706433/) as dotted.
  const url = new URL(target.trim());
  if (url.username || url.password) {
    return "The page address must not carry a user name or password (a part before @ in the host).";
  }
  const host = url.hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return LOCAL_TARGET;
  // process() reads an IPv4-mapped IPv6 address (::ffff:127.0.0.1) as the IPv4 address it carries.
  if (isIP(host) && ipaddr.process(host).range() !== "unicast") return LOCAL_TARGET;
  return undefined;
}

const CAMPAIGN_TAGS = ["utm_source", "utm_medium", "utm_campaign"] as const;

/**
 * The address a click is sent on to: the target with the campaign tags added after its own query.
 * Its query and fragment stay as written, and a tag the owner set already is left alone.
 */
export function trackedTarget(target: string, campaign: string): string {
  const url = new URL(target.trim());
  const tags: Record<(typeof CAMPAIGN_TAGS)[number], string> = {
    utm_source: "tallyport",
    utm_medium: "social",
    utm_campaign: campaign.trim(),
  };
  const added = new URLSearchParams();
  for (const key of CAMPAIGN_TAGS) {
    if (url.searchParams.has(key) || !tags[key]) continue;
    added.append(key, tags[key]);
  }
  const extra = added.toString();
  if (extra) {
    // Appended to the raw query, so the target's own parameters keep their exact spelling.
    const own = url.search.replace(/^\?/, "");
    url.search = own && !own.endsWith("&") ? `${own}&${extra}` : `${own}${extra}`;
  }
  return url.href;
}

// Services that fetch a shared address to draw its preview card; their visits are not people clicking.
const LINK_PREVIEW_AGENTS =
  /facebookexternalhit|facebookcatalog|facebot|meta-externalagent|twitterbot|slackbot|slack-imgproxy|discordbot|linkedinbot|whatsapp|telegrambot|skypeuripreview|pinterest|redditbot|embedly|iframely|vkshare|mastodon|bluesky|cardyb|snapchat|applebot|googlebot|bingbot|yandexbot|duckduckbot|google-inspectiontool|microsoftpreview|tumblr|bitlybot|quora link preview/i;

/** Whether the request comes from a known link-preview crawler. */
export function isLinkPreview(userAgent: string | undefined): boolean {
  return Boolean(userAgent && LINK_PREVIEW_AGENTS.test(userAgent));
}

const CODE_ALPHABET = "abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 8;

/** A short random code (about 46 bits), easy to read back: no 0, O, 1, l or I. */
export function newLinkCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}
