import { describe, expect, it } from "vitest";
import { findPlates, lineUp, uprightSpot } from "./plate_finder.ts";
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
});
