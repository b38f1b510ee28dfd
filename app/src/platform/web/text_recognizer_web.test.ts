/*
 * Compares the bytes imageFile returns for a two-row image in each of its two formats, the text
 * header first and then the pixel bytes after it.
 */
import { describe, expect, it } from "vitest";
import { imageFile } from "./text_recognizer_web.ts";

const header = (bytes: Uint8Array, n: number) => new TextDecoder().decode(bytes.subarray(0, n));

describe("imageFile", () => {
  it("packs a black-and-white image into a PBM, one bit a pixel, each row on its own bytes", () => {
    // 10 wide: a row takes two bytes, the last six bits of each unused.
    const w = 10;
    const data = new Uint8Array(w * 2).fill(255);
    for (const x of [0, 3, 8, 9]) data[x] = 0; // row 0
    data[w + 1] = 0; // row 1
    const file = imageFile({ data, width: w, height: 2 });
    const head = "P4\n10 2\n";
    expect(header(file, head.length)).toBe(head);
    // In row 0, x = 0 and 3 give 0x80 | 0x10, and x = 8 and 9 start the second byte with 0x80 |
    // 0x40; row 1 has only x = 1.
    expect([...file.subarray(head.length)]).toEqual([0b10010000, 0b11000000, 0b01000000, 0]);
  });

  it("keeps any other image grey, as a PGM", () => {
    const data = Uint8Array.from([0, 128, 255, 7, 255, 0]);
    const file = imageFile({ data, width: 3, height: 2 });
    const head = "P5\n3 2\n255\n";
    expect(header(file, head.length)).toBe(head);
    expect([...file.subarray(head.length)]).toEqual([...data]);
  });
});
