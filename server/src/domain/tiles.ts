// Generated imagery for the demo estate: 256-pixel PNG tiles of green and brown fields crossed
// by sandy paths, so the map and the offline imagery work with no internet. The picture is a
// function of the point on the ground (Web-Mercator pixel at zoom 20), not of the tile, so
// neighbouring tiles and zoom levels join up; the same address always gives the same bytes.

import { deflateSync } from "node:zlib";

const SIZE = 256;
/** Ground resolution the pattern is defined at. */
const BASE_ZOOM = 20;
/** Field size and path spacing in zoom-20 pixels (about 0.15 m each near the equator). */
const FIELD = 360;
const PATH_EVERY = 1440;
const PATH_WIDTH = 40;

const FIELD_COLOURS: readonly [number, number, number][] = [
  [86, 125, 70],
  [104, 142, 78],
  [74, 110, 62],
  [128, 150, 88],
  [140, 128, 84],
  [96, 134, 90],
];
const PATH_COLOUR: [number, number, number] = [196, 176, 132];

let crcTable: Uint32Array | null = null;

/** CRC-32 as PNG chunks use it (ISO 3309). */
export function crc32(bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = (crcTable[(crc ^ b) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small integer hash of a cell, stable across runs. */
function hash(a: number, b: number): number {
  let h = (Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0;
  return (h ^ (h >>> 13)) >>> 0;
}

function pixel(gx: number, gy: number): [number, number, number] {
  const px = ((gx % PATH_EVERY) + PATH_EVERY) % PATH_EVERY;
  const py = ((gy % PATH_EVERY) + PATH_EVERY) % PATH_EVERY;
  const grain = (hash(Math.floor(gx / 8), Math.floor(gy / 8)) % 17) - 8;
  if (px < PATH_WIDTH || py < PATH_WIDTH) {
    return [PATH_COLOUR[0] + grain, PATH_COLOUR[1] + grain, PATH_COLOUR[2] + grain];
  }
  const base = FIELD_COLOURS[
    hash(Math.floor(gx / FIELD), Math.floor(gy / FIELD)) % FIELD_COLOURS.length
  ] as [number, number, number];
  return [base[0] + grain, base[1] + grain, base[2] + grain];
}

/** The PNG of tile (z, x, y): 256 by 256, 8-bit RGB. Addresses outside the world still draw. */
export function demoTile(z: number, x: number, y: number): Buffer {
  const scale = 2 ** (BASE_ZOOM - z);
  const stride = 1 + SIZE * 3;
  const raw = Buffer.alloc(stride * SIZE);
  for (let row = 0; row < SIZE; row++) {
    const o = row * stride;
    raw[o] = 0; // filter: none
    const gy = Math.floor((y * SIZE + row + 0.5) * scale);
    for (let col = 0; col < SIZE; col++) {
      const gx = Math.floor((x * SIZE + col + 0.5) * scale);
      const [r, g, b] = pixel(gx, gy);
      raw[o + 1 + col * 3] = r;
      raw[o + 2 + col * 3] = g;
      raw[o + 3 + col * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  ihdr[10] = 0; // compression
  ihdr[11] = 0; // filter method
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
