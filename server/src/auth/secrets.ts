// Hashing of PINs, sign-in codes and tokens.
//
// PINs and sign-in codes are short secrets: they are hashed with scrypt under a random salt, as
// "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking old
// hashes. Tokens are 32 random bytes; a fast SHA-256 is enough to store them, since they cannot be
// guessed, and lets a request find its token by hash.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { scryptKey } from "./scrypt_thread.ts";

const N = 16384;
const R = 8;
const P = 1;

/** Hashing runs on a thread below the server's priority (see scrypt_thread.ts). */
const scrypt = scryptKey;

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, N, R, P);
  return ["scrypt", N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, "base64url");
  const key = await scrypt(secret, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to compare against when the phone is unknown, so both paths cost the same. */
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  dummy ??= hashSecret(randomBytes(8).toString("hex"));
  return dummy;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/** A six-digit sign-in code, uniform over 000000 to 999999. */
export function newSignInCode(): string {
  for (;;) {
    const n = randomBytes(4).readUInt32BE(0);
    // Reject the top sliver so every code is equally likely.
    if (n < 4_294_000_000) return String(n % 1_000_000).padStart(6, "0");
  }
}
