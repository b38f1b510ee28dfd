/*
 * Checks that imageKind names JPEG, PNG and WebP data from the leading bytes, and gives null for
 * other formats, signatures cut short and empty input.
 */
import { describe, expect, it } from "vitest";
import { imageKind } from "./images.ts";
import { demoTile } from "./tiles.ts";

/**
 * Numbers go in as raw byte values and strings as one char code per character, so bytes([0x89],
 * "PNG") gives 0x89 0x50 0x4e 0x47, half of the eight-byte PNG signature.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );

describe("imageKind", () => {
  it.each<[string, Uint8Array, string | null]>([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], "JFIF"), "image/jpeg"],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], "IHDR"), "image/png"],
    ["WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["a generated tile", demoTile(17, 1, 2), "image/png"],
    ["GIF", bytes("GIF89a", [1, 0, 1, 0]), null],
    ["a RIFF that is not WebP", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), null],
    ["a PNG cut short", bytes([0x89], "PNG"), null],
    ["a JPEG cut short", bytes([0xff, 0xd8]), null],
    ["text named .jpg", bytes("<html>hello</html>"), null],
    ["nothing", new Uint8Array(0), null],
  ])("%s", (_name, input, expected) => {
    expect(imageKind(input)).toBe(expected);
  });
});
