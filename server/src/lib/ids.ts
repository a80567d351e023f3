import { hash, randomBytes } from "node:crypto";

/** An unguessable identifier: `bytes` random bytes as base64url (16 bytes = 128 bits). */
export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString("base64url");
}

export function sha256(text: string): string {
  // The one-shot form: every signed-in request hashes its token.
  return hash("sha256", text, "hex");
}

export function nowIso(clock: () => number = Date.now): string {
  return new Date(clock()).toISOString();
}
