/*
 * Runs the image steps on small pictures built in memory. Worked cases pin down the crop geometry,
 * the blob filter and the local threshold, where ink is 0 and paper 255. Seeded noise then holds
 * the threshold and the blur, pixel by pixel, to slow direct sums, so their faster arithmetic may
 * change only if the results stay identical.
 */
import { describe, expect, it } from "vitest";
import {
  frameRegion,
  keepCharacters,
  localThreshold,
  smooth,
  toGrey,
  type GreyImage,
} from "./plate_image.ts";

describe("frameRegion", () => {
  it("maps the centred box of a covering preview into frame pixels, inset", () => {
    // A 720x1280 frame covering a 412x839 view is scaled by 839/1280.
    const r = frameRegion(
      { width: 412, height: 839 },
      { width: 720, height: 1280 },
      { width: 290, height: 110 },
      { x: 0, y: 0 },
    )!;
    const scale = 839 / 1280;
    // A precision of -0.5 allows about 1.58 pixels of difference, needed because each edge is
    // rounded by itself: 290 / scale is 442.4, but the edges land on 139 and 581, giving 442.
    expect(r.width).toBeCloseTo(290 / scale, -0.5);
    expect(r.height).toBeCloseTo(110 / scale, -0.5);
    expect(r.x + r.width / 2).toBeCloseTo(360, -0.5);
    expect(r.y + r.height / 2).toBeCloseTo(640, -0.5);
  });

  it("clamps to the frame and gives nothing for an empty view", () => {
    const r = frameRegion(
      { width: 1000, height: 100 },
      { width: 100, height: 100 },
      { width: 2000, height: 50 },
      { x: 0, y: 0 },
    )!;
    // The scale is max(10, 1) = 10, so the box covers 200 by 5 frame pixels. The width is cut to
    // 100; 47.5 and 52.5 both round up, which keeps the height at 5.
    expect(r).toEqual({ x: 0, y: 48, width: 100, height: 5 });
    expect(frameRegion({ width: 0, height: 0 }, { width: 100, height: 100 })).toBeNull();
  });
});

/** A w×h image from rows of "#" (ink) and "." (paper), each cell `k` pixels square. */
function picture(rows: string[], k = 1): GreyImage {
  // The first row alone sets the width: missing cells in a shorter row become paper.
  const w = rows[0]!.length * k;
  const h = rows.length * k;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++)
      data[y * w + x] = rows[Math.floor(y / k)]![Math.floor(x / k)] === "#" ? 0 : 255;
  }
  return { data, width: w, height: h };
}

const inkAt = (img: GreyImage, x: number, y: number) => img.data[y * img.width + x] === 0;

describe("keepCharacters", () => {
  it("keeps characters and drops the plate border", () => {
    const img = picture(
      [
        "####################",
        "#..................#",
        "#...##....##.......#",
        "#...##....##.......#",
        "#...##....##.......#",
        "#..................#",
        "####################",
      ],
      4,
    );
    const out = keepCharacters(img);
    expect(inkAt(out, 4 * 4 + 1, 3 * 4)).toBe(true); // first character
    expect(inkAt(out, 10 * 4 + 1, 3 * 4)).toBe(true); // second character
    // The border is one connected blob 80 pixels wide, more than half the image, so it goes as a
    // bar.
    expect(inkAt(out, 0, 0)).toBe(false); // the border
    expect(inkAt(out, 79, 12)).toBe(false);
  });

  it("drops specks of sensor noise", () => {
    const img = picture(Array.from({ length: 60 }, () => ".".repeat(60)));
    img.data[30 * 60 + 30] = 0;
    img.data[30 * 60 + 31] = 0;
    // At height 60 a blob needs round(3600 / 400) = 9 pixels to stay; this one has 2.
    expect(inkAt(keepCharacters(img), 30, 30)).toBe(false);
  });

  it("keeps a character the crop clipped at the side", () => {
    const img = picture(["..........", "........##", "........##", "........##", ".........."], 6);
    // The 12 by 18 blob touches the right edge of a 60 by 30 image, yet stays: it is at least 6
    // tall and between 3 and 15 wide.
    expect(inkAt(keepCharacters(img), 59, 12)).toBe(true);
  });
});

describe("localThreshold", () => {
  it("finds dark strokes under glare that one global threshold would lose", () => {
    // Paper brightening left to right (glare), a stroke at each end 40 levels darker.
    const w = 120;
    const h = 30;
    const data = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const paper = 120 + x;
        const stroke = (x >= 10 && x < 16) || (x >= 104 && x < 110);
        data[y * w + x] = stroke && y > 5 && y < 25 ? paper - 60 : paper;
      }
    }
    const out = localThreshold({ data, width: w, height: h }, 10, 20);
    expect(inkAt(out, 12, 15)).toBe(true);
    // The window mean here is about 210.5; less the bias of 20 it is still above the stroke's 166.
    expect(inkAt(out, 106, 15)).toBe(true);
    // The dim paper at the left stays paper although it is darker than the right stroke.
    expect(inkAt(out, 40, 15)).toBe(false);
  });
});

describe("the image steps against their plain definitions", () => {
  /** Seeded noise with flat patches, `w` by `h`. */
  function noise(w: number, h: number, seed: number): GreyImage {
    let a = seed;
    const data = new Uint8Array(w * h);
    for (let i = 0; i < data.length; i++) {
      a = (a * 1103515245 + 12345) >>> 0;
      data[i] = (a >>> 16) % 7 === 0 ? 255 : (a >>> 8) & 0xff;
    }
    return { data, width: w, height: h };
  }

  it.each([
    // Odd sizes, a radius wider than the image, a bias that is not whole.
    [37, 23, 5, 12],
    [9, 40, 30, 3],
    [64, 1, 2, 0.5],
  ])("localThreshold and smooth of a %i by %i image (radius %i, bias %d)", (w, h, r, bias) => {
    const img = noise(w, h, w * h + r);
    const at = (x: number, y: number) => img.data[y * w + x]!;
    // The sums buffer outlives each call, so a smaller image runs over old values; this fails if
    // the first row or column is not zeroed again.
    const ink = localThreshold(img, r, bias);
    const blur = smooth(img);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let total = 0;
        let n = 0;
        for (let v = Math.max(0, y - r); v <= Math.min(h - 1, y + r); v++)
          for (let u = Math.max(0, x - r); u <= Math.min(w - 1, x + r); u++, n++) total += at(u, v);
        expect(ink.data[y * w + x]).toBe(at(x, y) < total / n - bias ? 0 : 255);
        let nine = 0;
        // The blur repeats edge pixels and still divides by 9, so a corner pixel counts four
        // times; the threshold window shrinks instead and divides by n.
        for (let v = y - 1; v <= y + 1; v++)
          for (let u = x - 1; u <= x + 1; u++)
            nine += at(Math.min(w - 1, Math.max(0, u)), Math.min(h - 1, Math.max(0, v)));
        expect(blur.data[y * w + x]).toBe(Math.floor(nine / 9));
      }
    }
  });

  it("toGrey gives Rec. 601 luma, also for pixels that do not start on a word", () => {
    const rgba = Uint8ClampedArray.from([
      9, 0, 0, 0, 255, 0, 0, 255, 10, 200, 30, 255, 0, 0, 255, 9,
    ]);
    // Fractions are dropped, not rounded: the third pixel's 123.81 gives 123. Alpha has no effect.
    const want = [2, 76, 123, 29];
    const shifted = new Uint8ClampedArray(2 + rgba.length);
    shifted.set(rgba, 2);
    // The subarray keeps its byte offset of 2, which forces the byte-by-byte loop; a slice would
    // copy to offset 0 and lose that case.
    expect([...toGrey({ data: shifted.subarray(2), width: 2, height: 2 }).data]).toEqual(want);
    expect([...toGrey({ data: rgba, width: 2, height: 2 }).data]).toEqual(want);
  });
});
