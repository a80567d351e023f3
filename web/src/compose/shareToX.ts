import { config } from "../config";
import { address } from "../platform/address";
import { shareSheet } from "../platform/share";
import type { ApiClient } from "../service/ApiClient";
import type { MediaItem } from "../service/records";
import { notify } from "../ui/toast";

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/**
 * Percent-encodes a text as one URI component: UTF-8 bytes, every byte outside
 * A–Z a–z 0–9 - _ . ! ~ * ' ( ) written as %XX with upper-case hex.
 * Unlike `encodeURIComponent` it never throws: a lone surrogate becomes U+FFFD.
 */
export function percentEncode(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** "photo-{n}.{subtype}": the subtype is what follows the first "/" up to the next one; jpg when there is none. */
export function photoFileName(n: number, contentType: string): string {
  const slash = contentType.indexOf("/");
  const subtype = slash < 0 ? "" : contentType.slice(slash + 1).split("/")[0];
  return `photo-${n}.${subtype || "jpg"}`;
}

/** X's post page with the text filled in. */
export function xPostAddress(text: string): string {
  return `${config.xHome.replace(/\/+$/, "")}/intent/post?text=${percentEncode(text)}`;
}

/** X's post-intent page as the plain "Open X" links use it. */
export function xTweetAddress(text: string): string {
  return `${config.xHome.replace(/\/+$/, "")}/intent/tweet?text=${percentEncode(text)}`;
}

export const PHOTO_HINT = "X opens with your caption. Tap the photo icon in X to add your picture.";

/**
 * Hands one version to X: photos go through the share sheet as files where it takes them,
 * otherwise X's post page opens with the caption. Never reports a failure.
 */
export async function shareToX(
  text: string,
  media: MediaItem[],
  { api, native }: { api: ApiClient; native: boolean },
): Promise<void> {
  const images = media.filter((m) => m.kind === "image");
  if (images.length > 0 && shareSheet.canAskAboutFiles()) {
    try {
      const bodies = await Promise.all(
        images.map((m) => api.get<Blob>(`/media/${encodeURIComponent(m.id)}`, { binary: true })),
      );
      const files = bodies.map(
        ({ body }, i) => new File([body], photoFileName(i + 1, body.type), { type: body.type }),
      );
      const data: ShareData = { files, text };
      if (shareSheet.accepts(data)) {
        // Shared or cancelled: either way the user is done here.
        await shareSheet.share(data);
        return;
      }
    } catch (err) {
      console.error("sharing photos to X failed, opening X's post page", err);
    }
  }
  const url = xPostAddress(text);
  if (images.length > 0) notify.info(PHOTO_HINT);
  if (native) address.navigate(url);
  else address.openOutside(url);
}
