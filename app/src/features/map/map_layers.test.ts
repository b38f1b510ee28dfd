/*
 * Checks what the map derives from plot records: coloured shapes, label points, the plot under a
 * tap and the midpoints of a line. One shared snapshot feeds the plot tests, its records chosen so
 * that each breaks or bends a different rule, and a change to one can therefore shift several
 * expectations. The midpoint tests use bare points instead.
 */
import { polygonGeoJson, type GeoPoint } from "@tenvale/domain/geo";
import { describe, expect, it } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import { lightPalette as p } from "../../core/theme/theme.ts";
import { midpoints, plotAt, plotLabels, plotPolygons } from "./map_layers.ts";

/**
 * Four corners in order round the square, without repeating the first; the centre lies `d / 2`
 * from each side.
 */
const square = (lat: number, lng: number, d = 0.001): GeoPoint[] => [
  { lat, lng },
  { lat, lng: lng + d },
  { lat: lat + d, lng: lng + d },
  { lat: lat + d, lng },
];
const plot = (id: string, data: JsonMap) => new Rec("plots", id, 1, false, data);

/**
 * Plot "d" has only two corners and "e" no shape at all, so neither may appear among the shapes or
 * labels. Only "a" has a standing.
 */
const snapshot = new Snapshot({
  tables: {
    plots: [
      plot("a", { number: "1", status: "occupied", geom: polygonGeoJson(square(9, 7)) }),
      plot("b", { number: "2", status: "ruin", geom: polygonGeoJson(square(9, 7.002)), label_lat: 1 }),
      // Overlaps "a": the earlier plot wins a tap.
      plot("c", { number: "3", status: "open", geom: polygonGeoJson(square(9.0002, 7.0002)) }),
      plot("d", {
        number: "4",
        geom: { type: "Polygon", coordinates: [[[7.01, 9.01], [7.02, 9.01]]] },
      }),
      plot("e", { number: "5", status: "open" }),
    ],
    standings: [new Rec("standings", "s1", 1, false, { plot_id: "a", unit_id: "", state: "owing" })],
  },
});

describe("plot layers", () => {
  it("draw plots with at least three corners, coloured by status or payment", () => {
    const byStatus = plotPolygons(snapshot, p, false, null, "b");
    // "b" is passed as the last argument, which gives it the thicker border and the stronger fill.
    expect(byStatus.map((s) => [s.id, s.fill, s.border, s.borderWidth, s.fillOpacity])).toEqual([
      ["a", p.statusColours["occupied"], p.statusColours["occupied"], 2, 0.42],
      ["b", p.neutral, "#E0B552", 4, 0.62],
      ["c", p.statusColours["open"], p.statusColours["open"], 2, 0.42],
    ]);
    const byPayment = plotPolygons(snapshot, p, true, "c", null);
    // "c", named in the fourth argument, is left out. "a" is owing and turns bad; "b" has no
    // standing and counts as good.
    expect(byPayment.map((s) => [s.id, s.fill])).toEqual([
      ["a", p.bad],
      ["b", p.good],
    ]);
  });

  it("label at the stored label point only when it has both halves", () => {
    const labels = plotLabels(snapshot);
    expect(labels.map((l) => l.id)).toEqual(["a", "b", "c"]);
    // "b" stores `label_lat` 1 but no longitude, so its label falls back to the middle of the
    // square: 9 + 0.0005 and 7.002 + 0.0005.
    expect(labels[1]!.at.lat).toBeCloseTo(9.0005, 10);
    expect(labels[1]!.at.lng).toBeCloseTo(7.0025, 10);
  });

  // "a" spans latitudes 9 to 9.001 and "c" 9.0002 to 9.0012, so 9.0009 lies in both and 9.0011 in
  // "c" alone. The point at 9.01, 7.015 is on the two-corner line of "d" and finds nothing.
  it.each([
    [{ lat: 9.0001, lng: 7.0001 }, "a"],
    [{ lat: 9.0009, lng: 7.0009 }, "a"],
    [{ lat: 9.0011, lng: 7.0011 }, "c"],
    [{ lat: 9.0005, lng: 7.0025 }, "b"],
    [{ lat: 9.01, lng: 7.015 }, null],
    [{ lat: 5, lng: 5 }, null],
  ])("a tap at %j finds %s", (point, id) => {
    expect(plotAt(snapshot, point)?.id ?? null).toBe(id);
  });
});

describe("midpoints", () => {
  const three = square(9, 7).slice(0, 3);
  it("an open line of three points has two, a closed shape three", () => {
    expect(midpoints(three, false).map((m) => m.index)).toEqual([1, 2]);
    const closed = midpoints(three, true);
    // An index is one more than that of the corner before the midpoint, so the closing side, from
    // corner 2 back to corner 0, gets 3 and not 0.
    expect(closed.map((m) => m.index)).toEqual([1, 2, 3]);
    expect(closed[2]!.at.lat).toBeCloseTo(9.0005, 12);
    expect(closed[2]!.at.lng).toBeCloseTo(7.0005, 12);
    // A single point has no side, even when the shape counts as closed.
    expect(midpoints(three.slice(0, 1), true)).toEqual([]);
  });
});
