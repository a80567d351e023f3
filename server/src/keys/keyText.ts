import { randomId } from "../lib/ids";

/** Every posting key starts so, which lets secret scanners and people recognise one. */
export const KEY_PREFIX = "tp_live_";

const SHOWN_TAIL = 4;

/** A new posting key: the prefix and 32 random bytes (256 bits) as base64url. */
export function newKeyText(): string {
  return `${KEY_PREFIX}${randomId(32)}`;
}

/**
 * The key as lists show it: the prefix and the last four characters, enough to tell keys apart and
 * far too little to use one. Anything shorter than a real key shows no characters at all.
 */
export function maskKey(key: string): string {
  const body = key.startsWith(KEY_PREFIX) ? key.slice(KEY_PREFIX.length) : key;
  const tail = body.length > SHOWN_TAIL * 4 ? body.slice(-SHOWN_TAIL) : "";
  return `${KEY_PREFIX}${"•".repeat(8)}${tail}`;
}
