/*
 * Checks password hashing and verifying with real scrypt: the stored format, a hash made at
 * another cost, and malformed strings.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("store their parameters and match only the right password", async () => {
    const stored = await hashPassword("correct horse battery");
    // The lengths follow from base64: the 16-byte salt takes 24 characters and the 64-byte key 88,
    // padding included.
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(await verifyPassword("correct horse battery", stored)).toBe(true);
    expect(await verifyPassword("correct horse batterY", stored)).toBe(false);
    // A new random salt makes two hashes of one password differ.
    expect(await hashPassword("correct horse battery")).not.toBe(stored);
  });

  it("verify a hash made with other parameters by what it stores", async () => {
    // A hash written with cheaper settings still verifies after the defaults are raised.
    const { scryptSync } = await import("node:crypto");
    const salt = Buffer.from("0123456789abcdef");
    // This key has 32 bytes, not 64, so verifying must take the key length from the stored hash
    // too.
    const key = scryptSync("old password here", salt, 32, { N: 2 ** 10, r: 8, p: 1 });
    const stored = `scrypt$10$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
    expect(await verifyPassword("old password here", stored)).toBe(true);
    expect(await verifyPassword("new password here", stored)).toBe(false);
  });

  it.each([
    { name: "empty", input: "" },
    { name: "other scheme", input: "bcrypt$10$8$1$c2FsdA==$a2V5" },
    { name: "missing part", input: "scrypt$17$8$1$c2FsdA==" },
    { name: "absurd cost", input: "scrypt$40$8$1$c2FsdA==$a2V5" },
    { name: "not numbers", input: "scrypt$x$8$1$c2FsdA==$a2V5" },
    { name: "empty key", input: "scrypt$10$8$1$c2FsdA==$" },
  ])("never match a malformed hash: $name", async ({ input }) => {
    // Bad input must give false, not an exception; a cost of 40 is above the cap of 20 and is
    // refused before any derivation.
    expect(await verifyPassword("anything at all", input)).toBe(false);
  });
});
