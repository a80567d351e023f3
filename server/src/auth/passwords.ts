import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt's cost for new hashes, as log2 N: OWASP's figure. */
export const DEFAULT_LOG_N = 17;
const R = 8;
const P = 1;
const KEY_BYTES = 64;
const SALT_BYTES = 16;
// 128·N·r bytes are needed at N=2^17, r=8 (128 MiB); Node's 32 MiB default would refuse.
const MAX_MEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The same password typed on another keyboard may arrive composed differently.
    scrypt(password.normalize("NFC"), salt, keyBytes, { ...options, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * A scrypt hash that carries its own parameters: `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`. `logN` is the
 * cost setting; hashes made at another cost still verify, since each names its own.
 */
export async function hashPassword(password: string, logN = DEFAULT_LOG_N): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, { N: 2 ** logN, r: R, p: P });
  return ["scrypt", logN, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Whether `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 20 || r < 1 || p < 1) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (expected.length === 0) return false;
  const key = await derive(password, salt, expected.length, { N: 2 ** logN, r, p }).catch(() => undefined);
  return key !== undefined && timingSafeEqual(key, expected);
}
