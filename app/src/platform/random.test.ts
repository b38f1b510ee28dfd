/*
 * Checks the fixed bits of uuidV4 with scripted bytes, then the form and distinctness of ids from
 * the secure source, and finally a request too big for one fill.
 */
import { describe, expect, it } from "vitest";
import { scriptedRandom } from "./fakes.ts";
import { secureRandomBytes, uuidV4 } from "./random.ts";

describe("uuidV4", () => {
  it("sets the version and variant bits over the random bytes", () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf.
    expect(uuidV4(scriptedRandom(Array(16).fill(0xff)))).toBe(
      "ffffffff-ffff-4fff-bfff-ffffffffffff",
    );
    expect(uuidV4(scriptedRandom(Array(16).fill(0)))).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("gives distinct well-formed ids from the secure source", () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

it("fills requests larger than one getRandomValues call", () => {
  // Takes two fills: 65,536 bytes, then 4,464.
  const bytes = secureRandomBytes(70_000);
  expect(bytes.length).toBe(70_000);
  // The tail past the first 65,536 bytes is filled too (all zero by chance: 2^-27,000).
  expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
});
