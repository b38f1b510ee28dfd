import { describe, expect, it } from "vitest";
import { blobsOf, findPlates, labelBlobs, lineUp, uprightSpot } from "./plate_finder.ts";
import type { GreyImage } from "./plate_image.ts";

/**
 * A 400 by 400 grey scene (a mid-grey car) with a light plate whose lines of ring-shaped
 * characters (`counts` per line, `cap` pixels tall) are centred at `cx`, `cy`, each line
 * sloping by `slope` (dy per dx). Also a row of small print above, like a state's name.
 */
function scene(counts: number[], cap: number, cx: number, cy: number, slope = 0): GreyImage {
  const w = 400;
  const h = 400;
  const data = new Uint8Array(w * h).fill(95);
  const pitch = cap * 0.8;
  const lineGap = cap * 1.45;
  const plateW = Math.max(...counts) * pitch + cap * 2;
  const plateH = counts.length * lineGap + cap * 1.6;
  const set = (x: number, y: number, v: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi >= 0 && yi >= 0 && xi < w && yi < h) data[yi * w + xi] = v;
  };
  for (let y = cy - plateH / 2; y < cy + plateH / 2; y++)
    for (let x = cx - plateW / 2; x < cx + plateW / 2; x++) set(x, y + (x - cx) * slope, 235);
  const ring = (x0: number, y0: number, cw: number, ch: number) => {
    const t = Math.max(2, Math.round(cap * 0.16));
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++)
        if (x < t || y < t || x >= cw - t || y >= ch - t)
          set(x0 + x, y0 + y + (x0 + x - cx) * slope, 25);
  };
  counts.forEach((n, line) => {
    const top = cy - ((counts.length - 1) * lineGap) / 2 + line * lineGap - cap / 2;
    for (let i = 0; i < n; i++) {
      const x0 = cx - (n * pitch) / 2 + i * pitch;
      ring(x0, top, cap * 0.6, cap);
    }
  });
  // Small print above the number: far smaller than its characters.
  for (let i = 0; i < 5; i++) ring(cx - 20 + i * 9, cy - plateH / 2 + 3, 5, 7);
  return { data, width: w, height: h };
}

describe("findPlates", () => {
  it.each([
    ["one line, off centre", [8], 30, 120, 110, 0],
    ["one line, tilted", [8], 28, 230, 260, 0.12],
    ["two lines", [6, 2], 24, 260, 150, 0],
    ["two lines, small", [5, 3], 14, 140, 300, 0],
    ["two lines, tilted", [6, 2], 22, 200, 200, 0.18],
  ])("finds %s where it is", (_label, counts, cap, cx, cy, slope) => {
    const spots = findPlates(scene(counts, cap, cx, cy, slope), 1, { x: 0, y: 0 });
    const best = spots[0]!;
    expect(best.lines).toHaveLength(counts.length);
    expect(Math.abs(best.cx - cx)).toBeLessThan(cap * 0.6);
    expect(Math.abs(best.cy - cy)).toBeLessThan(cap * 0.6);
    expect(best.cap).toBeGreaterThan(cap * 0.85);
    expect(best.cap).toBeLessThan(cap * 1.2);
    expect(best.angle).toBeCloseTo(Math.atan(slope), 1);
  });

  it("reports frame pixels for a search image scaled and cut from the frame", () => {
    const spot = findPlates(scene([8], 30, 200, 200), 0.5, { x: 10, y: 300 })[0]!;
    // The scene's text is centred at (200, 200) give or take a tenth of a character.
    expect(Math.abs(spot.cx - (10 + 200 / 0.5))).toBeLessThan(10);
    expect(Math.abs(spot.cy - (300 + 200 / 0.5))).toBeLessThan(10);
    expect(spot.cap).toBeCloseTo(60, -1);
  });

  it("keeps characters run together into a filled blob in the plate's row", () => {
    // The first two characters of the line printed so tightly in bold that they make one
    // blob, filled in more than any single character is.
    const cap = 26;
    const grey = scene([8], cap, 200, 200);
    const x0 = Math.round(200 - 4 * cap * 0.8);
    const top = Math.round(200 - cap / 2);
    for (let y = top; y < top + cap; y++)
      for (let x = x0; x < x0 + Math.round(cap * 1.8); x++)
        grey.data[y * 400 + x] =
          (x - x0) % 10 >= 4 && (x - x0) % 10 < 7 && Math.abs(y - 200) < 6 ? 235 : 25;
    const best = findPlates(grey, 1, { x: 0, y: 0 })[0]!;
    expect(best.cx - best.width / 2).toBeLessThan(x0 + cap * 0.2);
  });

  it("finds a plate in a dim, noisy frame rather than in the noise", () => {
    const grey = scene([8], 18, 130, 250);
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 2;
    const dim = grey.data.map((v) => Math.max(0, Math.min(255, v * 0.3 + rnd() * 22)));
    // Among the spots the scan reads.
    const spots = findPlates({ ...grey, data: dim }, 1, { x: 0, y: 0 }).slice(0, 3);
    const plate = spots.find((s) => Math.abs(s.cx - 130) < 9 && Math.abs(s.cy - 250) < 9);
    expect(plate?.cap).toBeCloseTo(18, -1);
    expect(plate!.width).toBeGreaterThan(18 * 0.8 * 7);
  });

  it("finds nothing on a bare car", () => {
    const bare = { data: new Uint8Array(400 * 400).fill(95), width: 400, height: 400 };
    expect(findPlates(bare, 1, { x: 0, y: 0 })).toEqual([]);
  });
});

describe("lineUp", () => {
  it("sets the two lines of a plate side by side, upright, without the plate round them", () => {
    const grey = scene([6, 2], 24, 200, 200, 0.1);
    const spot = findPlates(grey, 1, { x: 0, y: 0 })[0]!;
    const region = { x: 0, y: 0, width: 400, height: 400 };
    const out = lineUp(uprightSpot(grey, region, 1, spot), spot, 22);
    // Count the characters: runs of inked columns along the middle band.
    const inked = (x: number) => {
      for (let y = 0; y < out.height; y++) if (out.data[y * out.width + x] === 0) return true;
      return false;
    };
    let runs = 0;
    for (let x = 0; x < out.width; x++) if (inked(x) && !inked(x - 1)) runs++;
    expect(runs).toBe(8);
    // One line of characters, not two.
    expect(out.height).toBeLessThan(52 * 3.4);
  });

  it("cuts a character free of the plate's edge and drops a sliver of edge beside the text", () => {
    const cap = 24;
    const grey = scene([7], cap, 200, 200);
    const pitch = cap * 0.8;
    const first = Math.round(200 - 3.5 * pitch);
    const last = Math.round(200 + 3.5 * pitch - pitch + cap * 0.6);
    const top = Math.round(200 - cap / 2);
    // The border, two pixels wide, running from well above the line to well below it and
    // touching the first character; a narrow splash of dirt a character's width after the last.
    for (let y = top - cap; y < top + 2 * cap; y++) {
      grey.data[y * 400 + first - 2] = 25;
      grey.data[y * 400 + first - 1] = 25;
    }
    for (let y = top + 2; y < top + cap - 2; y++)
      for (let x = last + cap; x < last + cap + 4; x++) grey.data[y * 400 + x] = 25;
    const spot = findPlates(grey, 1, { x: 0, y: 0 })[0]!;
    const region = { x: 0, y: 0, width: 400, height: 400 };
    const out = lineUp(uprightSpot(grey, region, 1, spot), spot, 22);
    const inked = (x: number) => {
      for (let y = 0; y < out.height; y++) if (out.data[y * out.width + x] === 0) return true;
      return false;
    };
    const widths: number[] = [];
    for (let x = 0; x < out.width; x++) {
      if (!inked(x)) continue;
      if (!inked(x - 1)) widths.push(0);
      widths[widths.length - 1]!++;
    }
    // Seven characters, the first with its ring whole (not a bar, not lost), nothing after.
    expect(widths).toHaveLength(7);
    expect(Math.min(...widths)).toBeGreaterThan(52 * 0.4);
  });
});

describe("blobsOf", () => {
  it.each([
    // Sparse specks, dense ink with diagonal joins, a single row and a single column.
    [41, 29, 0.15],
    [33, 37, 0.55],
    [50, 1, 0.5],
    [1, 30, 0.5],
  ])("finds in a %i by %i image (ink %d) the blobs a pixel flood finds", (w, h, share) => {
    let a = w * 131 + h;
    const data = new Uint8Array(w * h);
    for (let i = 0; i < data.length; i++) {
      a = (a * 1103515245 + 12345) >>> 0;
      data[i] = (a >>> 8) % 1000 < share * 1000 ? 0 : 255;
    }
    const image = { data, width: w, height: h };
    const want = labelBlobs(image).blobs;
    expect(want.length).toBeGreaterThan(1);
    expect(blobsOf(image)).toEqual(want);
  });
});
