// The image path from a camera frame to the text recognizer: which part of the frame lies
// under the framing rectangle the scan screen draws, and how that part is cleaned up before
// recognition. Pure functions over RGBA pixels, shared by the scan screen and the plate-reading
// benchmark, so the figures measure what the guard's phone does.

import type { FrameRegion, RgbaImage } from "../../platform/camera.ts";

/** The framing rectangle the scan screen draws, in CSS pixels. */
export const FRAME_BOX = Object.freeze({ width: 290, height: 110 });

/**
 * How far inside the framing rectangle the recognizer looks, as shares of its width and
 * height on each side. A plate held to fill the frame has its own border just inside the
 * frame; that border, read as I, L or 1, is the commonest cause of a wrong read.
 */
export const CROP_INSET = Object.freeze({ x: 0.02, y: 0.05 });

/** The height the cropped plate is scaled to: large characters for the LSTM, few pixels. */
export const OCR_HEIGHT = 160;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a frame under `box`, centred in a view of `view` size that shows the frame
 * scaled to cover it (CSS object-fit: cover), shrunk by `inset`. Clamped to the frame; null
 * when nothing of it is left.
 */
export function frameRegion(
  view: Size,
  frame: Size,
  box: Size = FRAME_BOX,
  inset: { x: number; y: number } = CROP_INSET,
): FrameRegion | null {
  if (view.width <= 0 || view.height <= 0 || frame.width <= 0 || frame.height <= 0) return null;
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const w = (box.width * (1 - 2 * inset.x)) / scale;
  const h = (box.height * (1 - 2 * inset.y)) / scale;
  const x0 = Math.max(0, Math.round(frame.width / 2 - w / 2));
  const y0 = Math.max(0, Math.round(frame.height / 2 - h / 2));
  const x1 = Math.min(frame.width, Math.round(frame.width / 2 + w / 2));
  const y1 = Math.min(frame.height, Math.round(frame.height / 2 + h / 2));
  if (x1 - x0 < 1 || y1 - y0 < 1) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Greyscale pixels, one byte each, row after row. */
export interface GreyImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Whether this machine keeps the low byte of a word first (every phone in use does). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Rec. 601 luma, in integers. */
export function toGrey(image: RgbaImage): GreyImage {
  const { width, height, data } = image;
  const n = width * height;
  const out = new Uint8Array(n);
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0 && data.length >= 4 * n) {
    // One load a pixel: red in the low byte, then green, then blue.
    const words = new Uint32Array(data.buffer, data.byteOffset, n);
    for (let o = 0; o < n; o++) {
      const p = words[o]!;
      out[o] = ((p & 0xff) * 299 + ((p >>> 8) & 0xff) * 587 + ((p >>> 16) & 0xff) * 114) / 1000;
    }
  } else {
    for (let i = 0, o = 0; o < n; i += 4, o++) {
      out[o] = (data[i]! * 299 + data[i + 1]! * 587 + data[i + 2]! * 114) / 1000;
    }
  }
  return { data: out, width, height };
}

/** Bilinear resampling to `height`, keeping the aspect ratio. */
export function scaleTo(image: GreyImage, height: number): GreyImage {
  const h = Math.max(1, Math.round(height));
  const w = Math.max(1, Math.round((image.width * h) / image.height));
  if (w === image.width && h === image.height) return image;
  const src = image.data;
  const sw = image.width;
  const out = new Uint8Array(w * h);
  const fx = image.width / w;
  const fy = image.height / h;
  for (let y = 0; y < h; y++) {
    const sy = Math.min(image.height - 1, Math.max(0, (y + 0.5) * fy - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(image.height - 1, y0 + 1);
    const ty = sy - y0;
    for (let x = 0; x < w; x++) {
      const sx = Math.min(sw - 1, Math.max(0, (x + 0.5) * fx - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const tx = sx - x0;
      const top = src[y0 * sw + x0]! * (1 - tx) + src[y0 * sw + x1]! * tx;
      const bottom = src[y1 * sw + x0]! * (1 - tx) + src[y1 * sw + x1]! * tx;
      out[y * w + x] = top * (1 - ty) + bottom * ty;
    }
  }
  return { data: out, width: w, height: h };
}

/**
 * Stretches the grey levels so that the darkest `clip` share of pixels becomes black and the
 * brightest becomes white. Dim plates, tinted plates and plates under a grey sky all end up
 * with the same full range.
 */
export function stretch(image: GreyImage, clip = 0.02): GreyImage {
  const { data } = image;
  const n = data.length;
  const hist = new Uint32Array(256);
  for (let i = 0; i < n; i++) hist[data[i]!]!++;
  const cut = Math.floor(n * clip);
  let lo = 0;
  for (let seen = 0; lo < 255 && seen + hist[lo]! <= cut; lo++) seen += hist[lo]!;
  let hi = 255;
  for (let seen = 0; hi > 0 && seen + hist[hi]! <= cut; hi--) seen += hist[hi]!;
  if (hi <= lo) return image;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = Math.max(0, Math.min(255, ((v - lo) * 255) / (hi - lo)));
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = lut[data[i]!]!;
  return { data: out, width: image.width, height: image.height };
}

/**
 * Black text on white by a local threshold: each pixel against the mean of its neighbourhood
 * (a square `radius` pixels each way, from an integral image), less `bias`. Unlike one global
 * threshold it keeps characters that sit under a patch of glare or in the shadow of the
 * bumper. Flat areas (no text) come out white.
 */
export function localThreshold(image: GreyImage, radius: number, bias: number): GreyImage {
  const { width: w, height: h, data } = image;
  const stride = w + 1;
  // Sums of grey levels: exact in 32 bits for images up to about 16 million pixels. The first
  // row and column stay 0.
  const size = stride * (h + 1);
  if (sums.length < size) sums = new Uint32Array(size);
  const sum = sums;
  sum.fill(0, 0, stride);
  for (let y = 0; y < h; y++) {
    let row = 0;
    const above = y * stride + 1;
    const here = above + stride;
    sum[here - 1] = 0;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      row += data[i]!;
      sum[here + x] = sum[above + x]! + row;
    }
  }
  const out = new Uint8Array(w * h);
  // Ink where grey < mean - bias, compared as grey * area < total - bias * area: no division.
  for (let y = 0; y < h; y++) {
    const ya = y > radius ? y - radius : 0;
    const yb = y + radius + 1 < h ? y + radius + 1 : h;
    const top = ya * stride;
    const bottom = yb * stride;
    const rows = yb - ya;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const xa = x > radius ? x - radius : 0;
      const xb = x + radius + 1 < w ? x + radius + 1 : w;
      const area = rows * (xb - xa);
      const total = sum[bottom + xb]! - sum[top + xb]! - sum[bottom + xa]! + sum[top + xa]!;
      out[i] = data[i]! * area < total - bias * area ? 0 : 255;
    }
  }
  return { data: out, width: w, height: h };
}

/** The integral image's storage, kept between calls: a frame thresholds several images. */
let sums = new Uint32Array(0);

/** A 3 by 3 box blur: takes the edge off sensor noise before thresholding. */
export function smooth(image: GreyImage): GreyImage {
  const { width: w, height: h, data } = image;
  // Row sums of three first (edges repeated), then three of those down each column.
  const rows = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : x;
      const r = x < w - 1 ? x + 1 : x;
      rows[o + x] = data[o + l]! + data[o + x]! + data[o + r]!;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : y) * w;
    const mid = y * w;
    const down = (y < h - 1 ? y + 1 : y) * w;
    for (let x = 0; x < w; x++)
      // A ninth, exactly as division would floor it for sums up to 9 * 255.
      out[mid + x] = ((rows[up + x]! + rows[mid + x]! + rows[down + x]!) * 7282) >>> 16;
  }
  return { data: out, width: w, height: h };
}

/**
 * Whites out the dark blobs of a black-on-white image that cannot be characters: those that
 * touch the edge (the plate's border, the car around it), specks, and bars longer than a
 * character is tall or wide. What is left is the text.
 */
export function keepCharacters(image: GreyImage): GreyImage {
  const { width: w, height: h } = image;
  const data = Uint8Array.from(image.data);
  const label = new Int32Array(w * h).fill(-1);
  const stack: number[] = [];
  const minArea = Math.max(4, Math.round((h * h) / 400));
  for (let start = 0; start < w * h; start++) {
    if (data[start] !== 0 || label[start] !== -1) continue;
    // Flood one blob (8-connected), noting its size and extent.
    const members: number[] = [];
    let minX = w;
    let maxX = -1;
    let minY = h;
    let maxY = -1;
    label[start] = start;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop()!;
      members.push(p);
      const x = p % w;
      const y = (p - x) / w;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (data[q] === 0 && label[q] === -1) {
            label[q] = start;
            stack.push(q);
          }
        }
      }
    }
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    const side = minX === 0 || maxX === w - 1;
    const edge = side || minY === 0 || maxY === h - 1;
    const bar = bh > 0.8 * h || bw > 0.5 * w;
    // At the edge only what is shaped like a character stays (one the crop clipped a little):
    // border corners are flat or thin, the car around the plate large.
    const clipped = bh >= 0.2 * h && bw <= 0.25 * w && !(side && bw < 0.05 * w);
    if (bar || members.length < minArea || (edge && !clipped)) {
      for (const p of members) data[p] = 255;
    }
  }
  return { data, width: w, height: h };
}

/** A white margin of `pad` pixels all round: the recognizer finds lines better with one. */
export function pad(image: GreyImage, margin: number): GreyImage {
  const w = image.width + 2 * margin;
  const h = image.height + 2 * margin;
  const out = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < image.height; y++) {
    out.set(image.data.subarray(y * image.width, (y + 1) * image.width), (y + margin) * w + margin);
  }
  return { data: out, width: w, height: h };
}

/** Grey pixels back to RGBA, to show or save them. */
export function toRgba(image: GreyImage): RgbaImage {
  const out = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, o = 0; i < image.data.length; i++, o += 4) {
    const v = image.data[i]!;
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
    out[o + 3] = 255;
  }
  return { data: out, width: image.width, height: image.height };
}

/**
 * How much darker than its neighbourhood a pixel must be to count as ink, one value per
 * reading pass: the first keeps glare and noise out, the second (tried only when the first
 * identified nothing) keeps thin or faint strokes in.
 */
export const INK_BIAS: readonly number[] = [28, 14];

/**
 * The cropped plate made ready for the recognizer: grey, scaled, smoothed, stretched, black
 * characters on white by a local threshold, everything that is not a character removed, and a
 * white margin.
 */
export function prepareForOcr(crop: RgbaImage, bias: number = INK_BIAS[0]!): GreyImage {
  const grey = stretch(smooth(scaleTo(toGrey(crop), OCR_HEIGHT)));
  const binary = keepCharacters(localThreshold(grey, Math.round(OCR_HEIGHT / 4), bias));
  return pad(binary, Math.round(OCR_HEIGHT / 3));
}
