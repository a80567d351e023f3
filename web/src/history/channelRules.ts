import type { ChannelResult } from "../service/records";

/**
 * What the history offers for one channel's outcome. A failed channel can be sent again at once; one of
 * unknown outcome only after a warning, since it may already be live; the others not at all.
 */
export type SendAgainOffer = "none" | "direct" | "confirm";

export function sendAgainOffer(result: Pick<ChannelResult, "status">): SendAgainOffer {
  if (result.status === "failed") return "direct";
  if (result.status === "unknown") return "confirm";
  return "none";
}

/** The proof of a published channel: a link to the live post, or that none could be had. */
export type Proof = { kind: "link"; url: string } | { kind: "unavailable" } | { kind: "none" };

export function proofOf(result: Pick<ChannelResult, "status" | "url">): Proof {
  if (result.status !== "published") return { kind: "none" };
  // Only web addresses become links: the address comes from the platform.
  const url = result.url ?? "";
  if (/^https:\/\//i.test(url)) return { kind: "link", url };
  return { kind: "unavailable" };
}

/** The warning shown before a channel of unknown outcome is sent again. */
export function unknownWarning(platformName: string): string {
  return `Whether this post reached ${platformName} is unknown: it may already be live there. Check ${platformName} first — sending it again could post it twice.`;
}
