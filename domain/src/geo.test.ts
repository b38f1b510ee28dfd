/*
 * Checks the GeoJSON readers and writers, the plot measures and the map tile functions of geo.ts.
 * Fixed tables pin down exact results and edge cases, while property tests generate points, rings
 * and arbitrary JSON to check that reading undoes writing and that readers tolerate malformed
 * input. The fixtures are constants, so no test depends on another having run. Points are built
 * latitude first but GeoJSON positions are longitude first, so many expected values look swapped.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Json } from "./json.ts";
import type { GeoPoint } from "./geo.ts";
import {
  areaSqm,
  boundsOf,
  centreOf,
  lineGeoJson,
  lineOf,
  pointGeoJson,
  pointOf,
  polygonGeoJson,
  ringContains,
  ringOf,
  selfCrossing,
  tileFor,
  tilesCovering,
} from "./geo.ts";

/**
 * Takes latitude first, so the GeoJSON position [7, 9] corresponds to P(9, 7).
 */
const P = (lat: number, lng: number): GeoPoint => ({ lat, lng });
/**
 * A, B and C form a right angle at B with legs of 0.0003 degrees, about 33 m. They have at most 7
 * decimals, so writing them loses nothing and the tests can compare exactly.
 */
const A = P(9.06, 7.49);
const B = P(9.06, 7.4903);
const C = P(9.0603, 7.4903);

describe("readers", () => {
  it.each<[string, Json, GeoPoint | null]>([
    ["integer coordinates", { type: "Point", coordinates: [7, 9] }, P(9, 7)],
    ["altitude ignored", { type: "Point", coordinates: [7.5, 9.5, 300] }, P(9.5, 7.5)],
    ["one number", { type: "Point", coordinates: [7] }, null],
    ["wrong type", { type: "LineString", coordinates: [7, 9] }, null],
    ["text items", { type: "Point", coordinates: ["7", "9"] }, null],
    ["null item", { type: "Point", coordinates: [null, 9] }, null],
    ["no coordinates", { type: "Point" }, null],
    ["a list", [7, 9], null],
    ["null", null, null],
  ])("pointOf: %s", (_name, value, expected) => {
    expect(pointOf(value)).toEqual(expected);
  });

  // The one-position case guards the length check in ringOf: a lone corner is both first and last,
  // and without that check it would be dropped as its own closing repeat.
  it.each<[string, Json, GeoPoint[]]>([
    ["closed ring drops the repeat", polygonGeoJson([A, B, C]), [A, B, C]],
    [
      "open ring reads as stored",
      {
        type: "Polygon",
        coordinates: [
          [
            [A.lng, A.lat],
            [B.lng, B.lat],
            [C.lng, C.lat],
          ],
        ],
      },
      [A, B, C],
    ],
    ["one position", { type: "Polygon", coordinates: [[[7, 9]]] }, [P(9, 7)]],
    [
      "holes ignored",
      {
        type: "Polygon",
        coordinates: [
          [
            [7, 9],
            [8, 9],
            [8, 10],
          ],
          [[1, 1]],
        ],
      },
      [P(9, 7), P(9, 8), P(10, 8)],
    ],
    [
      "bad positions skipped",
      { type: "Polygon", coordinates: [[[7, 9], "x", [1], [null, 2], [8, 9]]] },
      [P(9, 7), P(9, 8)],
    ],
    ["first item not a list", { type: "Polygon", coordinates: [7, 9] }, []],
    ["empty coordinates", { type: "Polygon", coordinates: [] }, []],
    ["wrong type", { type: "LineString", coordinates: [[[7, 9]]] }, []],
  ])("ringOf: %s", (_name, value, expected) => {
    expect(ringOf(value)).toEqual(expected);
  });

  it.each<[string, Json, GeoPoint[]]>([
    [
      "in order",
      {
        type: "LineString",
        coordinates: [
          [7, 9],
          [8, 10],
        ],
      },
      [P(9, 7), P(10, 8)],
    ],
    ["missing coordinates", { type: "LineString" }, []],
    ["coordinates not a list", { type: "LineString", coordinates: "7,9" }, []],
    ["wrong type", { type: "Point", coordinates: [7, 9] }, []],
  ])("lineOf: %s", (_name, value, expected) => {
    expect(lineOf(value)).toEqual(expected);
  });
});

describe("writers", () => {
  it("rounds every coordinate to 7 decimals, [lng, lat], type first", () => {
    const g = pointGeoJson(P(6.123456789, 3.987654321));
    expect(g).toEqual({ type: "Point", coordinates: [3.9876543, 6.1234568] });
    // toEqual ignores key order, so the order of the written keys needs its own assertion.
    expect(Object.keys(g)).toEqual(["type", "coordinates"]);
  });

  it("closes a polygon by repeating the first corner", () => {
    const g = polygonGeoJson([A, B, C]);
    expect(g.coordinates[0]).toEqual([
      [A.lng, A.lat],
      [B.lng, B.lat],
      [C.lng, C.lat],
      [A.lng, A.lat],
    ]);
  });

  const point = fc.record({
    lat: fc.double({ min: -85, max: 85, noNaN: true }),
    lng: fc.double({ min: -180, max: 180, noNaN: true }),
  });
  // Rounding to 7 decimals moves a coordinate by at most 0.5e-7, so 1e-7 leaves room for
  // floating-point error. The length is asserted first, which makes the indexed casts below hold.
  const close = (a: GeoPoint[], b: GeoPoint[]): void => {
    expect(a).toHaveLength(b.length);
    a.forEach((p, i) => {
      expect(Math.abs(p.lat - (b[i] as GeoPoint).lat)).toBeLessThanOrEqual(1e-7);
      expect(Math.abs(p.lng - (b[i] as GeoPoint).lng)).toBeLessThanOrEqual(1e-7);
    });
  };

  it("reads back what it writes, within 1e-7", () => {
    fc.assert(
      fc.property(point, (p) => {
        const back = pointOf(pointGeoJson(p));
        expect(back).not.toBeNull();
        close([back as GeoPoint], [p]);
      }),
    );
    fc.assert(
      fc.property(fc.array(point, { minLength: 2, maxLength: 12 }), (pts) => {
        close(lineOf(lineGeoJson(pts)), pts);
      }),
    );
    // Distinct corners, so a last corner equal to the first cannot be taken for the closing one.
    const ring = fc.uniqueArray(point, {
      minLength: 3,
      maxLength: 12,
      // Uniqueness is judged on the text to 7 decimals, the precision the writer keeps, so corners
      // that would be written with the same digits count as duplicates.
      selector: (p) => `${p.lat.toFixed(7)},${p.lng.toFixed(7)}`,
    });
    fc.assert(fc.property(ring, (pts) => close(ringOf(polygonGeoJson(pts)), pts)));
  });

  it("readers never throw and never yield a non-number, whatever JSON they get", () => {
    const finite = (p: GeoPoint): boolean => Number.isFinite(p.lat) && Number.isFinite(p.lng);
    const json = fc.jsonValue() as fc.Arbitrary<Json>;
    // Arbitrary JSON rarely carries a matching type and would mostly stop at the readers' first
    // check. Fixing the type lets random coordinates reach the position parsing.
    const shaped = fc.record({
      type: fc.constantFrom("Point", "LineString", "Polygon"),
      coordinates: fc.jsonValue(),
    }) as fc.Arbitrary<Json>;
    fc.assert(
      fc.property(fc.oneof(json, shaped), (v) => {
        const p = pointOf(v);
        expect(p === null || finite(p)).toBe(true);
        // An empty list passes here, since rejected input reads as no points.
        expect(lineOf(v).every(finite)).toBe(true);
        expect(ringOf(v).every(finite)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe("measures", () => {
  const square = [P(0, 0), P(0, 0.001), P(0.001, 0.001), P(0.001, 0)];

  it("areaSqm: shoelace at the first corner's latitude, either direction", () => {
    // 111.32 m by 110.574 m, about 12309.1 square metres; the cosine factor is 1 at latitude 0.
    const expected = 0.001 * 111320 * 0.001 * 110574;
    expect(areaSqm(square)).toBeCloseTo(expected, 4);
    // The spread copies the shared square because reverse works in place. The reversed ring starts
    // at latitude 0.001, but that changes the scale far too little to show at 4 decimals.
    expect(areaSqm([...square].reverse())).toBeCloseTo(expected, 4);
    expect(areaSqm(square.slice(0, 2))).toBe(0);
    // The scale is taken at the first corner, not the centre.
    const north = square.map((p) => P(p.lat + 60, p.lng));
    // The cosine of 60 degrees halves the area to about 6154.5. Scaling at the centre, latitude
    // 60.0005, would give about 0.09 less and fail.
    expect(areaSqm(north)).toBeCloseTo(expected * Math.cos((60 * Math.PI) / 180), 3);
  });

  it("centreOf: mean of the corners; (0, 0) when empty", () => {
    expect(centreOf([P(0, 0), P(0, 3), P(3, 0)])).toEqual(P(1, 1));
    expect(centreOf([])).toEqual(P(0, 0));
  });

  // A touching corner or a repeated one makes a side product zero, which the strict comparison
  // rejects. In the last case the implied edge from (2, 0) back to (0, 0) crosses the edge from
  // (1, -1) to (1, 1) at (1, 0).
  it.each<[string, GeoPoint[], boolean]>([
    ["bow-tie", [P(0, 0), P(0, 1), P(1, 0), P(1, 1)], true],
    ["square in order", [P(0, 0), P(0, 1), P(1, 1), P(1, 0)], false],
    ["triangle", [P(0, 0), P(0, 1), P(1, 1)], false],
    ["corner on a non-adjacent edge", [P(0, 0), P(0, 2), P(1, 2), P(0, 1), P(-1, 1)], false],
    ["repeated corner", [P(0, 0), P(0, 1), P(0, 1), P(1, 1), P(1, 0)], false],
    ["closing edge crosses", [P(0, 0), P(1, -1), P(1, 1), P(2, 1), P(2, 0)], true],
  ])("selfCrossing: %s", (_name, ring, expected) => {
    expect(selfCrossing(ring)).toBe(expected);
  });

  it("ringContains: inside, outside, concave notch, empty ring", () => {
    const plot = [A, B, C, P(9.0603, 7.49)];
    expect(ringContains(plot, centreOf(plot))).toBe(true);
    expect(ringContains(plot, P(10, 10))).toBe(false);
    // A U open to the north, with its notch between longitudes 1 and 2 above latitude 1. From (2,
    // 1.5) the eastward ray meets the edges at longitudes 2 and 3, an even count, so the point is
    // outside; from (2, 2.5) it meets only the last.
    const u = [P(0, 0), P(0, 3), P(3, 3), P(3, 2), P(1, 2), P(1, 1), P(3, 1), P(3, 0)];
    expect(ringContains(u, P(2, 1.5))).toBe(false);
    expect(ringContains(u, P(2, 2.5))).toBe(true);
    expect(ringContains(u, P(0.5, 1.5))).toBe(true);
    expect(ringContains([], P(0, 0))).toBe(false);
  });

  it("boundsOf: west, south, east, north; null when empty", () => {
    expect(boundsOf([P(9, 7), P(8, 8), P(10, 6)])).toEqual([6, 8, 8, 10]);
    expect(boundsOf([])).toBeNull();
  });
});

describe("tiles", () => {
  // A point on a tile border belongs to the tile east and south of it, hence (1, 1) at zoom 1.
  // Longitude 180 computes x = 16 at zoom 4 and is clamped to 15; latitudes near the poles clamp
  // to the first and last rows.
  it.each<[number, number, number, { x: number; y: number }]>([
    [0, 0, 0, { x: 0, y: 0 }],
    [0, 0, 1, { x: 1, y: 1 }],
    [51.5, -0.12, 10, { x: 511, y: 340 }],
    [9.06, 7.49, 16, { x: 34131, y: 31111 }],
    [89.9, 180, 4, { x: 15, y: 0 }],
    [-89.9, -180, 4, { x: 0, y: 15 }],
  ])("tileFor(%s, %s, %s)", (lat, lng, z, expected) => {
    expect(tileFor(lat, lng, z)).toEqual(expected);
  });

  it("covers the bounds plus one tile on every side, ordered by zoom, x, y", () => {
    const { x, y } = tileFor(9.06, 7.49, 16);
    // Bounds of a single point touch one tile per zoom, so the margin makes a 3 by 3 block.
    const tiles = tilesCovering([7.49, 9.06, 7.49, 9.06], 17);
    const z16 = tiles.filter((t) => t.z === 16);
    expect(z16).toHaveLength(9);
    expect(z16[0]).toEqual({ z: 16, x: x - 1, y: y - 1 });
    expect(z16[8]).toEqual({ z: 16, x: x + 1, y: y + 1 });
    const keys = tiles.map((t) => [t.z, t.x, t.y]);
    const sorted = [...keys].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!);
    expect(keys).toEqual(sorted);
    expect(tiles.filter((t) => t.z === 17).length).toBeGreaterThanOrEqual(9);
  });

  it("gives nothing below zoom 16 and never leaves the world", () => {
    expect(tilesCovering([7.4, 9, 7.5, 9.1], 15)).toEqual([]);
    const edge = tilesCovering([-180, 0, -179.999, 0.001], 16);
    expect(edge.length).toBeGreaterThan(0);
    expect(edge.every((t) => t.x >= 0 && t.y >= 0 && t.x < 2 ** 16 && t.y < 2 ** 16)).toBe(true);
    // Both longitudes fall in column 0. The margin column -1 is cut off, leaving columns 0 and 1
    // with equally many rows, so exactly half the tiles have x = 0.
    expect(edge.filter((t) => t.x === 0)).toHaveLength(edge.length / 2);
  });
});
