/*
 * Exercises the cutting, joining, numbering and summing up of plot outlines on small shapes whose
 * areas can be counted in grid cells. Shapes are written as grid pairs and turned into GeoJSON
 * outlines or raw cut lines before they reach the functions under test. Resulting pieces are
 * judged by area, by points they contain and by crossed edges, so the tests do not depend on which
 * corner a ring starts from. Refusals are compared as whole results, message included.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Json } from "@tenvale/domain/json";
import type { GeoPoint } from "@tenvale/domain/geo";
import { areaSqm, polygonGeoJson, ringContains, ringOf, selfCrossing } from "@tenvale/domain/geo";
import {
  MERGE_MESSAGES,
  SPLIT_MESSAGES,
  mergeOutlines,
  nextSplitNumber,
  outlineFacts,
  splitOutline,
} from "./plot_geometry.ts";

// Plots in a local grid: x east, y north, in units of 0.0001° (about 11 m) from 9.06, 7.49.
const U = 0.0001;
const g = (x: number, y: number): GeoPoint => ({ lat: 9.06 + y * U, lng: 7.49 + x * U });
const outline = (...pts: [number, number][]): Json => polygonGeoJson(pts.map(([x, y]) => g(x, y)));
/**
 * Gives [lng, lat] pairs, longitude first, because splitOutline reads cut points in that order.
 * With the two swapped, the cut would lie more than a degree away from the plot and every split
 * would be refused.
 */
const cut = (...pts: [number, number][]): [number, number][] =>
  pts.map(([x, y]): [number, number] => [7.49 + x * U, 9.06 + y * U]);
const area = (geom: Json): number => areaSqm(ringOf(geom));

const square = outline([0, 0], [4, 0], [4, 4], [0, 4]);
const squareArea = area(square);

/**
 * Throws the refusal's message, so an unexpected refusal fails the test with its reason, and the
 * callers get the ok branch with keep and other already narrowed.
 */
function split(geom: Json, line: [number, number][]) {
  const r = splitOutline(geom, line);
  if (!r.ok) throw new Error(r.message);
  return r;
}

describe("splitOutline", () => {
  it("cuts straight across, keeping the larger piece, and loses no land", () => {
    // The cut at x = 1 leaves a strip of 1 by 4 cells on the left and 3 by 4 on the right, so 4
    // and 12 of the 16 cells.
    const r = split(square, cut([1, -1], [1, 5]));
    expect(area(r.keep)).toBeCloseTo(squareArea * 0.75, 0);
    expect(area(r.other)).toBeCloseTo(squareArea * 0.25, 0);
    expect(ringContains(ringOf(r.keep), g(3, 2))).toBe(true);
    expect(ringContains(ringOf(r.other), g(0.5, 2))).toBe(true);
    for (const piece of [r.keep, r.other]) expect(selfCrossing(ringOf(piece))).toBe(false);
  });

  it("gives the same pieces whichever way the cut was drawn", () => {
    const a = split(square, cut([1, -1], [1, 5]));
    // Drawing the cut backwards swaps the first and second crossing and with them the two pieces
    // built inside splitOutline. The choice of keep by area is what makes the result the same.
    const b = split(square, cut([1, 5], [1, -1]));
    expect(area(a.keep)).toBeCloseTo(area(b.keep), 3);
    expect(ringContains(ringOf(b.keep), g(3, 2))).toBe(true);
  });

  it("follows a bent cut through its inner points", () => {
    // The cut enters at (2, 0), bends at (2, 2) and leaves at (4, 2). The smaller piece is
    // therefore the square (2, 0), (4, 0), (4, 2), (2, 2), whose four corners include the bend
    // exactly once.
    const r = split(square, cut([2, -1], [2, 2], [5, 2]));
    // The corner (4, 4) side: the L-shaped piece of 12 of 16 cells.
    expect(area(r.keep)).toBeCloseTo((squareArea * 12) / 16, 0);
    expect(area(r.other)).toBeCloseTo((squareArea * 4) / 16, 0);
    expect(ringOf(r.other)).toHaveLength(4);
  });

  it("cuts out a pocket when the cut enters and leaves through the same edge", () => {
    // Both crossings lie on the bottom edge, at x = 1 and x = 3. Going forward from the first to
    // the second passes no corner, while going from the second round to the first must pass all
    // four; the pocket is 2 by 1 cells.
    const r = split(square, cut([1, -1], [1, 1], [3, 1], [3, -1]));
    expect(area(r.other)).toBeCloseTo((squareArea * 2) / 16, 0);
    expect(area(r.keep) + area(r.other)).toBeCloseTo(squareArea, 0);
  });

  it("splits a concave plot across its arm", () => {
    const ell = outline([0, 0], [4, 0], [4, 1], [1, 1], [1, 4], [0, 4]);
    // The cut's right end (2, 3) lies in the notch of the L, outside the plot though within its
    // bounding box. It cuts off the top cell of the arm, 1 of 7 cells.
    const r = split(ell, cut([-1, 3], [2, 3]));
    expect(area(r.keep) + area(r.other)).toBeCloseTo(area(ell), 0);
    expect(area(r.other)).toBeCloseTo(area(outline([0, 3], [1, 3], [1, 4], [0, 4])), 0);
  });

  // "both ends inside" meets the outline twice, at (1, 0) and (3, 0), so it passes the count and
  // is refused because the midpoint (1, -0.5) of the first stretch between the crossings lies
  // outside. The last row also has two crossings, but its run along y = 1 crosses its first leg at
  // (1, 1), and both pieces share that crossed line.
  it.each<[string, Json, [number, number][], string]>([
    ["no outline", null, cut([1, -1], [1, 5]), SPLIT_MESSAGES.noOutline],
    [
      "a crossed outline",
      outline([0, 0], [4, 4], [4, 0], [0, 4]),
      cut([1, -1], [1, 5]),
      SPLIT_MESSAGES.noOutline,
    ],
    ["one point", square, cut([1, -1]), SPLIT_MESSAGES.shortCut],
    ["cut misses the plot", square, cut([5, -1], [5, 5]), SPLIT_MESSAGES.notAcross],
    ["cut ends inside", square, cut([1, -1], [1, 2]), SPLIT_MESSAGES.notAcross],
    [
      "cut crosses four times",
      square,
      cut([1, -1], [1, 5], [3, 5], [3, -1]),
      SPLIT_MESSAGES.notAcross,
    ],
    ["both ends inside", square, cut([1, 1], [1, -1], [3, -1], [3, 1]), SPLIT_MESSAGES.endsInside],
    ["through a corner", square, cut([-1, -1], [5, 5]), SPLIT_MESSAGES.onCorner],
    ["along an edge", square, cut([-1, 0], [5, 0]), SPLIT_MESSAGES.onCorner],
    ["a tapped point on the outline", square, cut([1, 0], [1, 5]), SPLIT_MESSAGES.onCorner],
    [
      "a cut that crosses itself inside",
      square,
      cut([1, -1], [1, 3], [3, 3], [3, 1], [0.5, 1], [0.5, 2], [-1, 2]),
      SPLIT_MESSAGES.badPieces,
    ],
  ])("refuses %s", (_name, geom, line, message) => {
    expect(splitOutline(geom, line)).toEqual({ ok: false, message });
  });

  it("any straight cut through the plot gives two pieces that add up to it", () => {
    // The plot is convex and the x and y ranges below lie inside it, so a long enough line through
    // such a point crosses the outline exactly twice.
    const plot = outline([0, 0], [4, 0], [5, 3], [2, 5], [-1, 3]);
    const whole = area(plot);
    fc.assert(
      fc.property(
        fc.double({ min: 0.5, max: 3.5, noNaN: true }),
        fc.double({ min: 1, max: 3, noNaN: true }),
        fc.double({ min: 0, max: Math.PI, noNaN: true }),
        (x, y, angle) => {
          // Reaching 20 units each way puts both ends well outside a plot 6 units wide and 5 high.
          // Angles from 0 to π cover every direction of a straight line.
          const [dx, dy] = [Math.cos(angle) * 20, Math.sin(angle) * 20];
          const r = splitOutline(plot, cut([x - dx, y - dy], [x + dx, y + dy]));
          if (!r.ok) {
            // A random line may still pass through a corner, so this one refusal is accepted; any
            // other message fails the property.
            expect(r.message).toBe(SPLIT_MESSAGES.onCorner);
          } else {
            expect(area(r.keep) + area(r.other)).toBeCloseTo(whole, 0);
            // This can be exact, without a tolerance, because splitOutline compares the areas of
            // the same rounded rings that are measured here.
            expect(area(r.keep)).toBeGreaterThanOrEqual(area(r.other));
          }
        },
      ),
    );
  });

  it("ignores malformed cut points", () => {
    // The string and the null are dropped because they are not arrays. [1, 2, 3] is read as lng 1,
    // lat 2; the segment from there ends below the square without meeting it, so both crossings
    // come from the last segment.
    const line = [[1, 2, 3], "x", null, ...cut([1, -1], [1, 5])] as unknown as [number, number][];
    expect(splitOutline(square, line).ok).toBe(true);
  });
});

describe("mergeOutlines", () => {
  const merge = (a: Json, b: Json): Json => {
    const r = mergeOutlines(a, b);
    if (!r.ok) throw new Error(r.message);
    return r.outline;
  };

  it("joins neighbours that share an edge", () => {
    const right = outline([4, 0], [8, 0], [8, 4], [4, 4]);
    const joined = merge(square, right);
    expect(area(joined)).toBeCloseTo(squareArea * 2, 0);
    // (4, 2) lies on the edge the two squares shared, which must have become interior land.
    expect(ringContains(ringOf(joined), g(4, 2))).toBe(true);
    expect(ringContains(ringOf(joined), g(8.5, 2))).toBe(false);
  });

  it("joins overlapping outlines without counting the overlap twice", () => {
    const shifted = outline([2, 1], [6, 1], [6, 5], [2, 5]);
    // The overlap spans x 2 to 4 and y 1 to 4, or 6 cells, so the union should measure 16 + 16 - 6
    // = 26 cells.
    expect(area(merge(square, shifted))).toBeCloseTo(
      area(outline([0, 0], [4, 0], [4, 4], [0, 4])) * 2 -
        area(outline([2, 1], [4, 1], [4, 4], [2, 4])),
      0,
    );
  });

  it("writes a closed ring with 7-decimal positions", () => {
    const joined = merge(square, outline([4, 0], [8, 0], [8, 4], [4, 4])) as {
      type: string;
      coordinates: number[][][];
    };
    const ring = joined.coordinates[0] ?? [];
    expect(joined.type).toBe("Polygon");
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const [lng, lat] of ring) {
      // A number that survives toFixed(7) unchanged was already rounded to seven decimals.
      expect(Number((lng as number).toFixed(7))).toBe(lng);
      expect(Number((lat as number).toFixed(7))).toBe(lat);
    }
  });

  // Squares meeting at one corner come out of the union as two polygons, hence "apart". In the
  // courtyard row the bar closes the open top of a U, leaving a hole of 2 by 4 cells in an outer 6
  // by 8, about 17% and far above the 1% allowed for slivers.
  it.each<[string, Json, Json, string]>([
    ["apart", square, outline([5, 0], [8, 0], [8, 4], [5, 4]), MERGE_MESSAGES.apart],
    [
      "touching only at a corner",
      square,
      outline([4, 4], [8, 4], [8, 8], [4, 8]),
      MERGE_MESSAGES.apart,
    ],
    ["one without an outline", square, null, MERGE_MESSAGES.noOutline],
    [
      "around a courtyard",
      outline([0, 0], [6, 0], [6, 6], [4, 6], [4, 2], [2, 2], [2, 6], [0, 6]),
      outline([0, 6], [6, 6], [6, 8], [0, 8]),
      MERGE_MESSAGES.gap,
    ],
  ])("refuses plots %s", (_name, a, b, message) => {
    expect(mergeOutlines(a, b)).toEqual({ ok: false, message });
  });
});

describe("nextSplitNumber", () => {
  const all = new Set([..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((l) => `12${l}`));
  // "12a" blocks 12A because case is ignored, and 12A is cut back to its base 12 before letters
  // are tried. B4 ends in a digit, so the whole of it is the base. With A to Z used up, the
  // two-letter suffixes begin.
  it.each<[string, string[], string]>([
    ["12", ["12"], "12A"],
    ["12", ["12", "12a"], "12B"],
    ["12A", ["12", "12A"], "12B"],
    [" 7 ", [], "7A"],
    ["B4", ["B4"], "B4A"],
    ["12", [...all], "12AA"],
  ])("%s with %j taken gives %s", (number, taken, expected) => {
    expect(nextSplitNumber(number, new Set(taken))).toBe(expected);
  });
});

describe("outlineFacts", () => {
  it("gives the mean of the corners and the area", () => {
    const facts = outlineFacts(square);
    // The corners average 2 units each way, 9.06 + 0.0002 and 7.49 + 0.0002. Rounding to seven
    // decimals removes the floating-point noise, so exact equality holds.
    expect(facts).toEqual({ label_lat: 9.0602, label_lng: 7.4902, area_sqm: expect.any(Number) });
    expect(facts?.area_sqm).toBeCloseTo(squareArea, 1);
  });

  // The two-corner ring lists three positions, but the last repeats the first, which leaves fewer
  // than the three corners an area needs.
  it.each<[string, Json]>([
    ["nothing", null],
    [
      "a line",
      {
        type: "LineString",
        coordinates: [
          [7, 9],
          [8, 9],
        ],
      },
    ],
    [
      "two corners",
      {
        type: "Polygon",
        coordinates: [
          [
            [7, 9],
            [8, 9],
            [7, 9],
          ],
        ],
      },
    ],
  ])("is null for %s", (_name, geom) => {
    expect(outlineFacts(geom)).toBeNull();
  });
});
