// Cryptographically secure random bytes, passed in wherever code needs them so tests can
// script them, and UUID version 4 ids made from them.

/** `n` fresh random bytes. */
export type RandomBytes = (n: number) => Uint8Array;

// getRandomValues fills at most 65,536 bytes per call.
const MAX_CHUNK = 65_536;

/** The platform's secure source (Web Crypto, present in browsers and in Node). */
export const secureRandomBytes: RandomBytes = (n) => {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + MAX_CHUNK)));
  }
  return out;
};

const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** A random UUID version 4 in its 36-character lower-case form. */
export function uuidV4(random: RandomBytes = secureRandomBytes): string {
  const b = random(16);
  if (b.length < 16) throw new RangeError("random source gave fewer than 16 bytes");
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b.subarray(0, 16), (x) => hex[x]!);
  return (
    h.slice(0, 4).join("") +
    "-" +
    h.slice(4, 6).join("") +
    "-" +
    h.slice(6, 8).join("") +
    "-" +
    h.slice(8, 10).join("") +
    "-" +
    h.slice(10, 16).join("")
  );
}
