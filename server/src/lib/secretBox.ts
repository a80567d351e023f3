/*
 * Encrypts short strings into a dotted text form and back under one 32-byte key, and finds or
 * creates that key. The Buffer that loadSecretKey returns has the size makeSecretBox demands, and
 * the box keeps it for both directions. A value opens only under the key that sealed it, so a
 * changed setting or a lost key file leaves stored values unreadable.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Seals platform credentials at rest with AES-256-GCM. */
export interface SecretBox {
  seal(plain: string): string;
  open(sealed: string): string;
}

export function makeSecretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error("secret key must be 32 bytes");
  return {
    seal(plain) {
      // GCM must never repeat a nonce under one key, so each call draws 12 new bytes; equal
      // plaintexts therefore seal differently.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return [
        "v1",
        iv.toString("base64url"),
        cipher.getAuthTag().toString("base64url"),
        body.toString("base64url"),
      ].join(".");
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split(".");
      // An empty plaintext seals to an empty last part, so body is compared with undefined, not
      // tested for truth.
      if (version !== "v1" || !iv || !tag || body === undefined) throw new Error("unreadable sealed value");
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
      decipher.setAuthTag(Buffer.from(tag, "base64url"));
      // final() throws when the tag does not match, so altered data never comes back as text.
      return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}

/** The key from the setting (64 hex chars or base64 of 32 bytes), else one generated once into the data dir. */
export function loadSecretKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting) {
    // Hex is tried first because 64 hex characters are also valid base64, which would decode to 48
    // bytes.
    const key = /^[0-9a-f]{64}$/i.test(setting)
      ? Buffer.from(setting, "hex")
      : Buffer.from(setting, "base64");
    if (key.length !== 32)
      throw new Error("Invalid setting TALLYPORT_SECRET_KEY: expected 32 bytes (64 hex characters)");
    return key;
  }
  const file = path.join(dataDir, "secret.key");
  try {
    return Buffer.from(fs.readFileSync(file, "utf8").trim(), "hex");
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const key = randomBytes(32);
    // With "wx" the write fails if the file exists, so a key that merely could not be read is not
    // overwritten.
    fs.writeFileSync(file, key.toString("hex"), { mode: 0o600, flag: "wx" });
    return key;
  }
}
