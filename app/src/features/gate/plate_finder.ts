// Finding number plates in a camera frame, wherever the guard holds them: the rows of dark,
// character-sized strokes on a light ground in a generous central part of the frame, grouped
// into one-line and two-line plates, each turned upright, cut inside its border and laid out as
// one line of characters for the recognizer. Pure functions over grey pixels, shared by the
// scan screen and the plate-reading benchmark.

import type { FrameRegion } from "../../platform/camera.ts";
import { localThreshold, pad, smooth, stretch, type GreyImage, type Size } from "./plate_image.ts";

/** A box in pixels, right and bottom edges exclusive. */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One dark blob: its box and how many pixels it holds. */
interface Blob extends Box {
  area: number;
}

/**
 * Blobs of a black-on-white image (ink = 0), 8-connected, with their boxes and sizes, in the
 * order of their first pixel row by row. Found from the image's runs of ink, joined where they
 * touch the runs of the row above: far fewer steps than flooding pixel by pixel.
 */
export function blobsOf(image: GreyImage): Blob[] {
  const { width: w, height: h, data } = image;
  // Each run: its row, first and past-last column, and the run it is joined to (union-find).
  const starts: number[] = [];
  const ends: number[] = [];
  const rowsOfRuns: number[] = [];
  const parent: number[] = [];
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  let above = 0;
  let aboveEnd = 0;
  for (let y = 0; y < h; y++) {
    const here = starts.length;
    const row = y * w;
    let j = above;
    for (let x = 0; x < w;) {
      if (data[row + x] !== 0) {
        x++;
        continue;
      }
      const x0 = x;
      while (x < w && data[row + x] === 0) x++;
      const id = starts.length;
      starts.push(x0);
      ends.push(x);
      rowsOfRuns.push(y);
      parent.push(id);
      // Runs above that end before this one starts (diagonals touch) cannot meet it.
      while (j < aboveEnd && ends[j]! < x0) j++;
      for (let k = j; k < aboveEnd && starts[k]! <= x; k++) {
        const a = find(k);
        const b = find(id);
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      }
    }
    above = here;
    aboveEnd = starts.length;
  }
  // A blob per root, numbered by its first run: the runs come row by row.
  const index = new Int32Array(starts.length).fill(-1);
  const out: Blob[] = [];
  for (let i = 0; i < starts.length; i++) {
    const root = find(i);
    let b = index[root]!;
    if (b < 0) {
      b = index[root] = out.length;
      out.push({ x0: w, y0: h, x1: 0, y1: 0, area: 0 });
    }
    const blob = out[b]!;
    const y = rowsOfRuns[i]!;
    if (starts[i]! < blob.x0) blob.x0 = starts[i]!;
    if (ends[i]! > blob.x1) blob.x1 = ends[i]!;
    if (y < blob.y0) blob.y0 = y;
    if (y + 1 > blob.y1) blob.y1 = y + 1;
    blob.area += ends[i]! - starts[i]!;
  }
  return out;
}

let floodStack = new Int32Array(0);
let labels = new Int32Array(0);

/**
 * The blobs and, for every pixel, the index of its blob (-1 for paper). The labels are valid
 * until the next call: their storage is kept between calls, as is the flood's stack (a frame
 * labels several images of about one size).
 */
export function labelBlobs(image: GreyImage): { blobs: Blob[]; label: Int32Array } {
  const { width: w, height: h, data } = image;
  if (labels.length < w * h) labels = new Int32Array(w * h);
  const label = labels.subarray(0, w * h).fill(-1);
  if (floodStack.length < w * h) floodStack = new Int32Array(w * h);
  const stack = floodStack;
  const out: Blob[] = [];
  for (let start = 0; start < w * h; start++) {
    if (data[start] !== 0 || label[start] !== -1) continue;
    const id = out.length;
    const blob: Blob = { x0: w, y0: h, x1: 0, y1: 0, area: 0 };
    let top = 0;
    stack[top++] = start;
    label[start] = id;
    while (top > 0) {
      const p = stack[--top]!;
      const x = p % w;
      const y = (p - x) / w;
      blob.area++;
      if (x < blob.x0) blob.x0 = x;
      if (x >= blob.x1) blob.x1 = x + 1;
      if (y < blob.y0) blob.y0 = y;
      if (y >= blob.y1) blob.y1 = y + 1;
      const xa = x > 0 ? x - 1 : x;
      const xb = x < w - 1 ? x + 1 : x;
      const ya = y > 0 ? y - 1 : y;
      const yb = y < h - 1 ? y + 1 : y;
      for (let ny = ya; ny <= yb; ny++) {
        for (let nx = xa; nx <= xb; nx++) {
          const q = ny * w + nx;
          if (data[q] === 0 && label[q] === -1) {
            label[q] = id;
            stack[top++] = q;
          }
        }
      }
    }
    out.push(blob);
  }
  return { blobs: out, label };
}

/** A row of characters, in search pixels. */
interface Row extends Box {
  chars: Blob[];
  /** The median character height. */
  cap: number;
  /** Slope of the row (dy/dx of the character centres). */
  slope: number;
  /** How many characters the row holds, a blob twice as wide as tall counting as two. */
  count: number;
  /** The mean of the character centres. */
  mx: number;
  my: number;
}

/** A plate found in a frame: its text block, upright, in frame pixels. */
export interface PlateSpot {
  /** Centre of the text block. */
  readonly cx: number;
  readonly cy: number;
  /** Angle of the text lines, radians, clockwise from the x axis. */
  readonly angle: number;
  /** Width and height of the text block along and across its lines. */
  readonly width: number;
  readonly height: number;
  /** The character height. */
  readonly cap: number;
  /** Each line's band, as offsets from the block's top edge, upright. */
  readonly lines: readonly { readonly top: number; readonly bottom: number }[];
  /** Higher is more plate-like. */
  readonly score: number;
}

const cy = (b: Box) => (b.y0 + b.y1) / 2;
const cx = (b: Box) => (b.x0 + b.x1) / 2;
const bh = (b: Box) => b.y1 - b.y0;
const bw = (b: Box) => b.x1 - b.x0;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** Blobs shaped like characters of height between `minCap` and `maxCap`. */
function characterBlobs(blobs: Blob[], minCap: number, maxCap: number): Blob[] {
  return blobs.filter((b) => {
    const h = bh(b);
    const w = bw(b);
    if (h < minCap || h > maxCap) return false;
    // Narrow I and 1, up to a whole line of characters run together by blur or tight print.
    if (w > 7 * h || w < 0.06 * h) return false;
    const fill = b.area / (w * h);
    return fill > 0.12 && fill < (w > 1.5 * h ? 0.8 : 0.92);
  });
}

/** How many characters a blob holds: characters run together make one wide blob. */
function charsIn(b: Box): number {
  return Math.max(1, Math.round(bw(b) / (0.75 * bh(b))));
}

/** Links each character to its nearest like neighbour on the right and returns the rows. */
function rowsOf(chars: Blob[]): Row[] {
  const order = [...chars].sort((a, b) => a.x0 - b.x0);
  const parent = order.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  for (let i = 0; i < order.length; i++) {
    const a = order[i]!;
    const ha = bh(a);
    let best = -1;
    let bestGap = Infinity;
    for (let j = i + 1; j < order.length; j++) {
      const b = order[j]!;
      const gap = b.x0 - a.x1;
      if (gap > 1.8 * ha) break;
      const hb = bh(b);
      if (hb < 0.7 * ha || hb > 1.43 * ha) continue;
      if (Math.abs(cy(a) - cy(b)) > 0.4 * Math.max(ha, hb)) continue;
      if (cx(b) <= a.x1 - 0.2 * bw(a)) continue;
      if (gap < bestGap) {
        bestGap = gap;
        best = j;
      }
    }
    if (best >= 0) parent[find(best)] = find(i);
  }
  const groups = new Map<number, Blob[]>();
  order.forEach((b, i) => {
    const root = find(i);
    const g = groups.get(root);
    if (g) g.push(b);
    else groups.set(root, [b]);
  });
  return [...groups.values()].map(rowOf);
}

/** A row's box, character height, count and slope from its members. */
function rowOf(members: Blob[]): Row {
  const cap = median(members.map(bh));
  // Least squares through the centres gives the tilt.
  const xs = members.map(cx);
  const ys = members.map(cy);
  const mx = xs.reduce((s, v) => s + v, 0) / xs.length;
  const my = ys.reduce((s, v) => s + v, 0) / ys.length;
  let sxy = 0;
  let sxx = 0;
  for (let k = 0; k < xs.length; k++) {
    sxy += (xs[k]! - mx) * (ys[k]! - my);
    sxx += (xs[k]! - mx) ** 2;
  }
  const wide = members.reduce((n, b) => n + charsIn(b), 0);
  const slope =
    (members.length >= 3 || wide >= 4) && sxx > 0 ? Math.max(-0.3, Math.min(0.3, sxy / sxx)) : 0;
  // Characters run together along a tilted line make a blob taller than one character.
  const count = members.reduce(
    (n, b) => n + Math.max(1, Math.round(bw(b) / (0.75 * Math.max(cap, uprightHeight(b, slope))))),
    0,
  );
  return {
    chars: members,
    cap,
    slope,
    count,
    mx,
    my,
    x0: Math.min(...members.map((b) => b.x0)),
    y0: Math.min(...members.map((b) => b.y0)),
    x1: Math.max(...members.map((b) => b.x1)),
    y1: Math.max(...members.map((b) => b.y1)),
  };
}

/** A blob's height with the rise of a line of slope `slope` across its width taken out. */
function uprightHeight(b: Box, slope: number): number {
  return Math.max(0.5 * bh(b), bh(b) - bw(b) * Math.abs(slope));
}

/**
 * The row with the blobs that continue it at either end added: characters the first search
 * left out because they run together (bold print, a tilted line) or are filled in more than
 * one character would be, of the row's height and on its line.
 */
function extendRow(row: Row, loose: readonly Blob[]): Row {
  let current = row;
  for (let round = 0; round < 6; round++) {
    const { cap, slope } = current;
    const inRow = new Set(current.chars);
    const next = loose.filter((b) => {
      if (inRow.has(b)) return false;
      const gapLeft = current.x0 - b.x1;
      const gapRight = b.x0 - current.x1;
      if (Math.max(gapLeft, gapRight) > 1.8 * cap || Math.max(gapLeft, gapRight) < -0.2 * cap)
        return false;
      const hc = uprightHeight(b, slope);
      if (hc < 0.7 * cap || hc > 1.43 * cap || bw(b) > 7 * hc) return false;
      const lineY = current.my + slope * (cx(b) - current.mx);
      return Math.abs(cy(b) - lineY) <= 0.4 * cap;
    });
    if (next.length === 0) return current;
    current = rowOf([...current.chars, ...next].sort((a, b) => a.x0 - b.x0));
  }
  return current;
}

/**
 * The grey-level noise of an image: the median difference between pixels two apart along a
 * row, sampled. Flat parts (most of a frame) leave only the noise; edges are too few to count.
 */
export function noiseOf(image: GreyImage): number {
  const { width: w, height: h, data } = image;
  const hist = new Uint32Array(256);
  let n = 0;
  for (let y = 1; y < h; y += 3) {
    const row = y * w;
    for (let x = 0; x + 2 < w; x += 2) {
      hist[Math.abs(data[row + x]! - data[row + x + 2]!)]!++;
      n++;
    }
  }
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v]!;
    if (seen * 2 >= n) return v;
  }
  return 0;
}

/** How plate-like a one-line or two-line group of character counts is, 0 to 3. */
function shapeScore(counts: number[]): number {
  const total = counts.reduce((s, n) => s + n, 0);
  if (counts.length === 1) {
    const n = counts[0]!;
    if (n >= 7 && n <= 9) return 3;
    if (n >= 5 && n <= 10) return 2;
    return n >= 3 ? 0.5 : 0;
  }
  const [top, bottom] = counts as [number, number];
  if (top >= 4 && top <= 7 && bottom >= 2 && bottom <= 4 && total >= 7 && total <= 9) return 3.2;
  if (total >= 5 && total <= 10) return 1.5;
  return 0;
}

export interface FindOptions {
  /** How much darker than its neighbourhood a pixel must be to count as ink. */
  bias?: number;
  /** At most this many spots, best first. */
  limit?: number;
}

/**
 * The plate-like text blocks in `grey`, a part of a frame scaled by `scale` (search pixels per
 * frame pixel) whose top-left corner is at `origin` in the frame; best first, in frame pixels.
 */
export function findPlates(
  grey: GreyImage,
  scale: number,
  origin: { x: number; y: number },
  opts: FindOptions = {},
): PlateSpot[] {
  const { width: w, height: h } = grey;
  if (w < 16 || h < 16) return [];
  const prepared = stretch(smooth(grey));
  const radius = Math.max(6, Math.round(Math.min(w, h) / 14));
  // In a dim frame the sensor's noise, stretched with the rest, makes blobs of its own: ink
  // must stand out from the noise as well as from its neighbourhood.
  const bias = Math.max(opts.bias ?? 12, 4 * noiseOf(prepared));
  const binary = localThreshold(prepared, radius, bias);
  const blobs = blobsOf(binary);
  const chars = characterBlobs(blobs, 6, h * 0.5);
  const loose = blobs.filter((b) => {
    if (bh(b) < 6 || bh(b) > h * 0.5) return false;
    const fill = b.area / (bw(b) * bh(b));
    return fill > 0.12 && fill < 0.95;
  });
  const rows = rowsOf(chars).map((r) => (r.count >= 2 ? extendRow(r, loose) : r));

  type Group = { rows: Row[]; score: number };
  const groups: Group[] = [];
  const centre = { x: w / 2, y: h / 2 };
  const place = (b: Box) =>
    1 - Math.min(1, Math.hypot((cx(b) - centre.x) / w, (cy(b) - centre.y) / h) * 1.5) * 0.5;
  for (const a of rows) {
    if (a.count >= 3) {
      groups.push({ rows: [a], score: shapeScore([a.count]) + place(a) });
    }
    for (const b of rows) {
      if (b === a || a.count < 3 || b.count > a.count + 1) continue;
      if (b.cap < 0.7 * a.cap || b.cap > 1.45 * a.cap) continue;
      // The second line's distance below the first, across the first line's slope: a tilted
      // plate's lines overlap in their boxes but not along the plate.
      const ax = (a.x0 + a.x1) / 2;
      const ay = a.my + a.slope * (cx(b) - a.mx);
      const across = (cy(b) - ay) / Math.hypot(1, a.slope);
      const pitch = (a.cap + b.cap) / 2;
      if (across < 0.85 * pitch || across > 1.95 * pitch) continue;
      if (Math.abs(cx(b) - ax) > (a.x1 - a.x0) / 2) continue;
      const both: Box = {
        x0: Math.min(a.x0, b.x0),
        y0: a.y0,
        x1: Math.max(a.x1, b.x1),
        y1: b.y1,
      };
      // A plate's second line under its first beats the first line alone.
      const alone = shapeScore([a.count]);
      const score = Math.max(shapeScore([a.count, b.count]), Math.min(3.5, alone + 0.5));
      groups.push({ rows: [a, b], score: score + place(both) });
    }
  }
  groups.sort((p, q) => q.score - p.score);

  const spots: PlateSpot[] = [];
  const taken: Box[] = [];
  for (const g of groups) {
    if (spots.length >= (opts.limit ?? 4)) break;
    if (g.score < 1) break;
    const spot = spotOf(g.rows, scale, origin);
    // A group inside one already taken (one line of a two-line plate) adds nothing.
    const box: Box = {
      x0: Math.min(...g.rows.map((r) => r.x0)),
      y0: g.rows[0]!.y0,
      x1: Math.max(...g.rows.map((r) => r.x1)),
      y1: g.rows[g.rows.length - 1]!.y1,
    };
    if (taken.some((t) => overlap(t, box) > 0.6 * area(box))) continue;
    taken.push(box);
    spots.push({ ...spot, score: g.score });
  }
  return spots;
}

const area = (b: Box) => Math.max(0, bw(b)) * Math.max(0, bh(b));
function overlap(a: Box, b: Box): number {
  return area({
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  });
}

/** The upright text block of some rows, in frame pixels. */
function spotOf(
  rows: Row[],
  scale: number,
  origin: { x: number; y: number },
): Omit<PlateSpot, "score"> {
  const main = rows[0]!;
  const angle = Math.atan(main.slope);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const all = rows.flatMap((r) => r.chars);
  const mx = all.reduce((s, b) => s + cx(b), 0) / all.length;
  const my = all.reduce((s, b) => s + cy(b), 0) / all.length;
  // Character boxes turned upright about the centre: u along the lines, v across.
  const upright = (b: Box) => {
    const pts = [
      [b.x0, b.y0],
      [b.x1, b.y0],
      [b.x0, b.y1],
      [b.x1, b.y1],
    ].map(([x, y]) => {
      const dx = x! - mx;
      const dy = y! - my;
      return { u: dx * cos + dy * sin, v: -dx * sin + dy * cos };
    });
    // A tilted box's corners overstate its height; its centre and own height do not.
    const cu = pts.reduce((s, p) => s + p.u, 0) / 4;
    const cv = pts.reduce((s, p) => s + p.v, 0) / 4;
    const hw = bw(b) / 2;
    const hh = bh(b) / 2;
    return { u0: cu - hw, u1: cu + hw, v0: cv - hh, v1: cv + hh };
  };
  const bands = rows.map((r) => {
    const boxes = r.chars.map(upright);
    return {
      u0: Math.min(...boxes.map((b) => b.u0)),
      u1: Math.max(...boxes.map((b) => b.u1)),
      v0: median(boxes.map((b) => b.v0)),
      v1: median(boxes.map((b) => b.v1)),
    };
  });
  const u0 = Math.min(...bands.map((b) => b.u0));
  const u1 = Math.max(...bands.map((b) => b.u1));
  const v0 = Math.min(...bands.map((b) => b.v0));
  const v1 = Math.max(...bands.map((b) => b.v1));
  const k = 1 / scale;
  // The block's centre in search pixels, then in the frame.
  const ucx = (u0 + u1) / 2;
  const vcy = (v0 + v1) / 2;
  const sx = mx + ucx * cos - vcy * sin;
  const sy = my + ucx * sin + vcy * cos;
  return {
    cx: origin.x + sx * k,
    cy: origin.y + sy * k,
    angle,
    width: (u1 - u0) * k,
    height: (v1 - v0) * k,
    cap: median(rows.map((r) => r.cap)) * k,
    lines: bands.map((b) => ({ top: (b.v0 - v0) * k, bottom: (b.v1 - v0) * k })),
  };
}

/** The part of a frame searched for plates: its full width, and the middle of its height. */
export function searchRegion(frame: Size): FrameRegion {
  const h = Math.min(frame.height, Math.round(Math.max(frame.width * 0.9, frame.height * 0.55)));
  return { x: 0, y: Math.round((frame.height - h) / 2), width: frame.width, height: h };
}

/** The search is done at this width at most: enough for a plate a quarter of the frame wide. */
export const SEARCH_WIDTH = 400;

/** The character height the recognizer is given. */
export const READ_CAP = 42;

/**
 * The frame box around a spot, with room round the text (`MARGIN`, plus a little for
 * resampling), clamped.
 */
export function spotRegion(spot: PlateSpot, frame: Size): FrameRegion {
  const hw = spot.width / 2 + spot.cap * (MARGIN.x + 0.15);
  const hh = spot.height / 2 + spot.cap * (MARGIN.y + 0.15);
  const c = Math.abs(Math.cos(spot.angle));
  const s = Math.abs(Math.sin(spot.angle));
  const ex = hw * c + hh * s;
  const ey = hw * s + hh * c;
  const x0 = Math.max(0, Math.floor(spot.cx - ex));
  const y0 = Math.max(0, Math.floor(spot.cy - ey));
  const x1 = Math.min(frame.width, Math.ceil(spot.cx + ex));
  const y1 = Math.min(frame.height, Math.ceil(spot.cy + ey));
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

/**
 * Room kept round a spot's text when it is cut out, in character heights: along the lines
 * enough for a first or last character the search missed (run into the border, or a narrow I),
 * across them enough for a line drawn a little crooked.
 */
export const MARGIN = Object.freeze({ x: 1.3, y: 0.45 });

/** A spot turned upright: `k` output pixels per frame pixel, its text starting `top` down. */
export interface Upright {
  readonly image: GreyImage;
  readonly k: number;
  readonly top: number;
}

/**
 * The spot turned upright and scaled to `READ_CAP` characters, from `crop` (grey pixels of
 * `region` of the frame, possibly scaled by `cropScale`), with `MARGIN` character heights round
 * the text.
 */
export function uprightSpot(
  crop: GreyImage,
  region: FrameRegion,
  cropScale: number,
  spot: PlateSpot,
): Upright {
  const k = READ_CAP / spot.cap;
  const mx = spot.cap * MARGIN.x;
  const my = spot.cap * MARGIN.y;
  const ow = Math.max(1, Math.round((spot.width + 2 * mx) * k));
  const oh = Math.max(1, Math.round((spot.height + 2 * my) * k));
  const out = new Uint8Array(ow * oh);
  const cos = Math.cos(spot.angle);
  const sin = Math.sin(spot.angle);
  const { width: cw, height: ch, data } = crop;
  for (let y = 0; y < oh; y++) {
    const v = (y + 0.5) / k - (spot.height / 2 + my);
    for (let x = 0; x < ow; x++) {
      const u = (x + 0.5) / k - (spot.width / 2 + mx);
      // Frame pixel, then crop pixel.
      const fx = spot.cx + u * cos - v * sin;
      const fy = spot.cy + u * sin + v * cos;
      const px = (fx - region.x) * cropScale - 0.5;
      const py = (fy - region.y) * cropScale - 0.5;
      const x0 = Math.floor(px);
      const y0 = Math.floor(py);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= cw || y0 + 1 >= ch) {
        out[y * ow + x] = 255;
        continue;
      }
      const tx = px - x0;
      const ty = py - y0;
      const i = y0 * cw + x0;
      const top = data[i]! * (1 - tx) + data[i + 1]! * tx;
      const bottom = data[i + cw]! * (1 - tx) + data[i + cw + 1]! * tx;
      out[y * ow + x] = top * (1 - ty) + bottom * ty;
    }
  }
  return { image: { data: out, width: ow, height: oh }, k, top: my * k };
}

/**
 * The upright block made into one line of black characters on white for the recognizer: each
 * line of the plate cut out, thresholded, cleared of everything that is not a character of
 * that line (the border, screws, the state name), and the lines set side by side. A two-line
 * plate then reads as one line, and its short second line is not lost.
 */
export function lineUp(
  upright: Upright,
  spot: PlateSpot,
  bias: number,
  grey = false,
): GreyImage & { readonly chars: number } {
  const { image, k, top: margin } = upright;
  const cap = READ_CAP;
  const levels = stretch(smooth(image));
  const binary = localThreshold(levels, Math.round(cap * 0.9), bias);
  const pieces: GreyImage[] = [];
  let chars = 0;
  for (const line of spot.lines) {
    const top = Math.max(0, Math.floor(margin + line.top * k - cap * 0.3));
    const bottom = Math.min(image.height, Math.ceil(margin + line.bottom * k + cap * 0.3));
    if (bottom - top < 4) continue;
    const kept = keepLine(binary, top, bottom, cap);
    chars += kept.chars;
    // The grey form leaves the choice of ink to the recognizer, inside the same bounds.
    pieces.push(
      grey ? columns(levels, top, bottom, kept.x0 - cap * 0.15, kept.x1 + cap * 0.15) : kept.piece,
    );
  }
  if (pieces.length === 0)
    return { ...pad({ data: new Uint8Array(16).fill(255), width: 4, height: 4 }, 8), chars };
  const gap = Math.round(cap * 0.8);
  const height = Math.max(...pieces.map((p) => p.height));
  const width = pieces.reduce((s, p) => s + p.width, 0) + gap * (pieces.length - 1);
  const out = new Uint8Array(width * height).fill(255);
  let x = 0;
  for (const p of pieces) {
    const dy = Math.floor((height - p.height) / 2);
    for (let y = 0; y < p.height; y++) {
      out.set(p.data.subarray(y * p.width, (y + 1) * p.width), (y + dy) * width + x);
    }
    x += p.width + gap;
  }
  return { ...pad({ data: out, width, height }, Math.round(cap * 0.5)), chars };
}

/**
 * Rows `top` to `bottom` of a binary image with only the blobs that are characters of the line
 * kept: about `cap` tall, centred in the band. Blank columns at both ends are trimmed. Also
 * how many characters were kept, characters run together counted by their width.
 */
function keepLine(
  binary: GreyImage,
  top: number,
  bottom: number,
  cap: number,
): { piece: GreyImage; x0: number; x1: number; chars: number } {
  const w = binary.width;
  const h = bottom - top;
  const band: GreyImage = {
    data: binary.data.slice(top * w, bottom * w),
    width: w,
    height: h,
  };
  const keep = new Uint8Array(w * h).fill(255);
  const mid = h / 2;
  const { blobs, label } = labelBlobs(band);
  const wanted = new Uint8Array(blobs.length);
  const kept: Blob[] = [];
  blobs.forEach((b, i) => {
    const bhh = bh(b);
    const bww = bw(b);
    const central = Math.abs(cy(b) - mid) < cap * 0.35;
    // Hair-thin bars are the edges of the plate or its frame, never a character's stroke.
    const character = bhh >= 0.5 * cap && bhh <= 1.3 * cap && bww <= 7 * cap && bww >= 0.08 * cap;
    // Taller than the line's characters: one at the near end of a plate seen from the side, a
    // Q's tail, a character touching the crest. The plate's edge runs through the whole band
    // and is filled solid; a character is neither.
    const tall =
      bhh > 1.3 * cap &&
      bhh <= 1.5 * cap &&
      bww >= 0.3 * cap &&
      bww <= 1.6 * cap &&
      (b.y0 > 0 || b.y1 < h) &&
      b.area < 0.85 * bhh * bww;
    if (!central || !(character || tall)) return;
    wanted[i] = 1;
    kept.push(b);
  });
  for (let i = 0; i < label.length; i++) if (label[i]! >= 0 && wanted[label[i]!]) keep[i] = 0;
  // A character joined to something that is not one (the crest, the border, a splash of dirt
  // over the plate's edge) is cut out of it: what such a blob holds within the characters'
  // own height is looked at again, piece by piece. A piece that runs the full height is a bar.
  const coreTop = Math.max(0, Math.floor(mid - 0.62 * cap));
  const coreBottom = Math.min(h, Math.ceil(mid + 0.62 * cap));
  const rest = new Uint8Array(w * (coreBottom - coreTop)).fill(255);
  let any = false;
  for (let y = coreTop; y < coreBottom; y++) {
    for (let x = 0; x < w; x++) {
      const l = label[y * w + x]!;
      if (l >= 0 && !wanted[l]) {
        rest[(y - coreTop) * w + x] = 0;
        any = true;
      }
    }
  }
  if (any) {
    const ch = coreBottom - coreTop;
    // Columns dark all the way down are a bar (the border, the frame's edge) to cut away.
    for (let x = 0; x < w; x++) {
      let ink = 0;
      for (let y = 0; y < ch; y++) if (rest[y * w + x] === 0) ink++;
      if (ink >= 0.95 * ch) for (let y = 0; y < ch; y++) rest[y * w + x] = 255;
    }
    const core = { data: rest, width: w, height: ch };
    const pieces = labelBlobs(core);
    const rescued = new Uint8Array(pieces.blobs.length);
    pieces.blobs.forEach((b, i) => {
      const bhh = bh(b);
      const bww = bw(b);
      if (b.y0 === 0 && b.y1 === core.height) return;
      if (bhh < 0.6 * cap || bww < 0.3 * cap || bww > 1.3 * cap) return;
      if (b.area > 0.85 * bhh * bww || b.area < 0.15 * bhh * bww) return;
      if (Math.abs(coreTop + cy(b) - mid) > cap * 0.3) return;
      rescued[i] = 1;
      kept.push({ ...b, y0: b.y0 + coreTop, y1: b.y1 + coreTop });
    });
    pieces.label.forEach((l, i) => {
      if (l >= 0 && rescued[l]) keep[i + coreTop * w] = 0;
    });
  }
  // A narrow piece standing apart at either end is the plate's edge or dirt on it: no layout
  // ends a line in a word of one narrow character.
  kept.sort((a, b) => a.x0 - b.x0);
  const clusters: Blob[][] = [];
  for (const b of kept) {
    const last = clusters.at(-1);
    if (last !== undefined && b.x0 - Math.max(...last.map((m) => m.x1)) <= 0.6 * cap) last.push(b);
    else clusters.push([b]);
  }
  const narrow = (c: Blob[]) =>
    Math.max(...c.map((b) => b.x1)) - Math.min(...c.map((b) => b.x0)) < 0.55 * cap;
  while (clusters.length > 1 && narrow(clusters[0]!)) clusters.shift();
  while (clusters.length > 1 && narrow(clusters.at(-1)!)) clusters.pop();
  kept.splice(0, kept.length, ...clusters.flat());
  let x0 = w;
  let x1 = 0;
  for (const b of kept) {
    x0 = Math.min(x0, b.x0);
    x1 = Math.max(x1, b.x1);
  }
  if (x1 <= x0) {
    const blank = { data: new Uint8Array(4 * h).fill(255), width: 4, height: h };
    return { piece: blank, x0: 0, x1: 0, chars: 0 };
  }
  const chars = kept.reduce((n, b) => n + Math.max(1, Math.round(bw(b) / (0.75 * cap))), 0);
  return { piece: columns({ data: keep, width: w, height: h }, 0, h, x0, x1), x0, x1, chars };
}

/** Rows `top` to `bottom` and columns `x0` to `x1` of an image, clamped. */
function columns(image: GreyImage, top: number, bottom: number, x0: number, x1: number): GreyImage {
  const a = Math.max(0, Math.floor(x0));
  const b = Math.min(image.width, Math.max(a + 1, Math.ceil(x1)));
  const cw = b - a;
  const h = bottom - top;
  const out = new Uint8Array(cw * h);
  for (let y = 0; y < h; y++) {
    const row = (top + y) * image.width;
    out.set(image.data.subarray(row + a, row + b), y * cw);
  }
  return { data: out, width: cw, height: h };
}
