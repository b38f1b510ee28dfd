/*
 * Drives `newStickerCode` through its injected byte source: real random bytes for the shape and
 * uniqueness of codes, fixed bytes where the exact symbol, the redraw or the failure must be
 * predictable.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { STICKER_ALPHABET, newStickerCode } from "./sticker.ts";

const random = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

describe("newStickerCode", () => {
  it("draws eight symbols from an alphabet without 0, O, 1 or I", () => {
    expect(STICKER_ALPHABET).toHaveLength(32);
    expect(STICKER_ALPHABET).not.toMatch(/[0O1I]/);
    for (let i = 0; i < 200; i++)
      expect(newStickerCode(random, new Set())).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  });

  it("maps bytes to symbols without bias: each symbol from exactly 8 of the 256 byte values", () => {
    const counts = new Map<string, number>();
    for (let b = 0; b < 256; b++) {
      // All eight bytes equal `b`, so the first symbol stands for the whole code. Bytes 0, 32, 64
      // and so on up to 224 give A: 256 / 32 = 8 values.
      const symbol = newStickerCode((n) => new Uint8Array(n).fill(b), new Set()).charAt(0);
      counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    }
    expect(counts.size).toBe(32);
    expect([...counts.values()].every((c) => c === 8)).toBe(true);
  });

  it("draws again while the code is taken, comparing in capitals", () => {
    // Zeros give AAAAAAAA, which clashes with the lower-case entry once that is capitalised, so
    // the answer comes from the second draw.
    const draws = [new Uint8Array(8).fill(0), new Uint8Array(8).fill(1)];
    let i = 0;
    const scripted = (n: number): Uint8Array => (draws[i++] ?? new Uint8Array(n)).slice(0, n);
    expect(newStickerCode(scripted, new Set(["aaaaaaaa"]))).toBe("BBBBBBBB");
  });

  it("gives up, loudly, on a source that never changes", () => {
    const stuck = (n: number): Uint8Array => new Uint8Array(n);
    expect(() => newStickerCode(stuck, new Set(["AAAAAAAA"]))).toThrow(/random source/);
  });

  it("stays unique across an estate's worth of cars", () => {
    const taken = new Set<string>();
    for (let i = 0; i < 2000; i++) taken.add(newStickerCode(random, taken));
    expect(taken.size).toBe(2000);
  });
});
