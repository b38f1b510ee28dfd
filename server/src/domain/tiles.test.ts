/*
 * Decodes the PNG that `demoTile` builds and checks its structure, its colours and that it
 * repeats. Node's zlib supplies the CRCs and unpacks the pixels, so a mistake in the tile code's
 * own CRC cannot confirm itself; known check values then test `crc32` directly.
 */
import { crc32 as zlibCrc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, demoTile } from "./tiles.ts";

type Chunk = { type: string; data: Buffer; crcOk: boolean };

/** Reads a PNG's chunks, checking each CRC against Node's own implementation. */
function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = [];
  // The first chunk follows the 8-byte signature.
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    out.push({ type, data, crcOk: crc === zlibCrc32(png.subarray(at + 4, at + 8 + length)) });
    // Length, type and CRC take 4 bytes each, 12 besides the data.
    at += 12 + length;
  }
  return out;
}

describe("demoTile", () => {
  const png = demoTile(17, 69_000, 62_000);

  it("is a valid 256 by 256 RGB PNG", () => {
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(list.every((c) => c.crcOk)).toBe(true);
    const ihdr = list[0]?.data as Buffer;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ...ihdr.subarray(8)]).toEqual([
      256, 256, 8, 2, 0, 0, 0,
    ]);
    const raw = inflateSync(list[1]?.data as Buffer);
    // Each row is one filter byte plus 768 colour bytes, so 256 * 769 = 196,864.
    expect(raw.length).toBe(256 * (1 + 256 * 3));
    for (let row = 0; row < 256; row++) expect(raw[row * (1 + 768)]).toBe(0);
  });

  it("is mostly green, with paths, and the same every time", () => {
    const raw = inflateSync(chunks(png)[1]?.data as Buffer);
    let greener = 0;
    const colours = new Set<string>();
    for (let row = 0; row < 256; row++) {
      for (let col = 0; col < 256; col++) {
        const o = row * 769 + 1 + col * 3;
        const [r, g, b] = [raw[o] as number, raw[o + 1] as number, raw[o + 2] as number];
        // The grain shifts all three channels equally, so it never changes which is largest; path
        // pixels are reddest and do not count.
        if (g > r && g > b) greener++;
        // Dropping the low four bits groups shades 16 levels wide, so small differences in grain
        // add few colours.
        colours.add(`${r >> 4},${g >> 4},${b >> 4}`);
      }
    }
    expect(greener / 65536).toBeGreaterThan(0.5);
    expect(colours.size).toBeGreaterThan(4);
    expect(demoTile(17, 69_000, 62_000).equals(png)).toBe(true);
    expect(demoTile(17, 69_001, 62_000).equals(png)).toBe(false);
  });

  it("computes the standard CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    expect(crc32(Buffer.from("IEND"))).toBe(0xae426082);
  });
});
