/** A random key for one user action, so a repeated request of it is known as the same one. */
export function randomKey(): string {
  return globalThis.crypto.randomUUID();
}
