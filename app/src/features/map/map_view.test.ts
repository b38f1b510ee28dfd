// @vitest-environment happy-dom
// The map view's plots on a large estate: drawn a slice per task, and a newer list takes over
// what is still waiting.
import L from "leaflet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LineSpec, PolygonSpec } from "./map_layers.ts";
import { MapView, type Drawing, type MapScene } from "./map_view.ts";

// Drawing goes to a canvas; what matters here is which outlines the map holds.
const noCanvas = () => new Proxy({}, { get: () => () => undefined });

/**
 * Lays plots out in rows of 100, 0.0002 degrees apart, each a triangle 0.0001 wide so neighbours
 * never touch. Plot 250 falls in row 2, column 50, with its first corner at 6.5004, 3.31. A border
 * width of 2 stays under the threshold at which `setPlots` raises a plot as the selected one.
 */
const square = (i: number): PolygonSpec => {
  const lat = 6.5 + Math.floor(i / 100) * 0.0002;
  const lng = 3.3 + (i % 100) * 0.0002;
  return {
    id: `p${i}`,
    points: [
      { lat, lng },
      { lat: lat + 0.0001, lng },
      { lat: lat + 0.0001, lng: lng + 0.0001 },
    ],
    border: "#000",
    borderWidth: 2,
    fill: "#0f0",
    fillOpacity: 0.42,
  };
};
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => square(from + k));

const corner = (p: { lat: number; lng: number }) => `${p.lat.toFixed(4)},${p.lng.toFixed(4)}`;
/**
 * Four decimals absorb floating-point noise yet still tell the 0.0002 steps apart. Only plots 0 to
 * 1999 are known here, so a test using a higher number would read back "?".
 */
const idAt = new Map(range(0, 2000).map((p) => [corner(p.points[0]!), p.id]));

/** The plots the map holds, by id, sorted. */
function drawn(view: MapView): string[] {
  const ids: string[] = [];
  view.map.eachLayer((layer) => {
    // A boundary or a closed drawing would be a polygon too; the scenes here have neither, so each
    // polygon found is a plot.
    if (layer instanceof L.Polygon) {
      const first = (layer.getLatLngs()[0] as L.LatLng[])[0]!;
      ids.push(idAt.get(corner(first)) ?? "?");
    }
  });
  return ids.sort();
}
const ids = (list: PolygonSpec[]) => list.map((p) => p.id).sort();

const road: LineSpec = {
  id: "r1",
  points: [
    { lat: 6.5, lng: 3.3 },
    { lat: 6.51, lng: 3.31 },
  ],
  colour: "#fff",
  width: 5,
  opacity: 0.8,
};
const drawingOf = (n: number): Drawing => ({
  points: range(0, n).map((p) => p.points[0]!),
  closed: false,
  corners: true,
  midpoints: false,
  onMove: () => undefined,
  onInsert: () => undefined,
});
const sceneOf = (plots: PolygonSpec[], more: Partial<MapScene> = {}): MapScene => ({
  imagery: { store: null, template: "", nativeZoom: 19 },
  boundary: null,
  // Each call makes a new function, so a later scene's roads are looked at again even when the
  // road is the same.
  roads: () => [road],
  plots: () => plots,
  labels: null,
  gates: () => [],
  drawing: null,
  ...more,
});

/** The roads and the shape being drawn: the map's polylines that are not plots. */
function lines(view: MapView): number {
  let n = 0;
  view.map.eachLayer((layer) => {
    // Leaflet's Polygon extends Polyline, so plots have to be ruled out explicitly.
    if (layer instanceof L.Polyline && !(layer instanceof L.Polygon)) n++;
  });
  return n;
}
/** The corner markers of the shape being drawn. */
function corners(view: MapView): number {
  let n = 0;
  view.map.eachLayer((layer) => {
    if (layer instanceof L.Marker && layer.options.title?.startsWith("Corner ")) n++;
  });
  return n;
}

describe("MapView", () => {
  let el: HTMLDivElement;
  let view: MapView;
  beforeEach(() => {
    // Faked before the view exists, so its zero-delay timeouts run only when a test advances them.
    vi.useFakeTimers();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      noCanvas as unknown as HTMLCanvasElement["getContext"],
    );
    el = document.createElement("div");
    // There is no layout in this environment, so the size Leaflet reads from the container is set
    // by hand.
    Object.defineProperty(el, "clientWidth", { value: 360 });
    Object.defineProperty(el, "clientHeight", { value: 640 });
    document.body.append(el);
    view = new MapView(el, { onTap: () => undefined, onZoom: () => undefined });
    // Giving the map its view makes it ready, so `show` can queue its first part straight away.
    view.setCamera({ lat: 6.5, lng: 3.3 }, 17, null);
  });
  afterEach(() => {
    view.destroy();
    el.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe("plots", () => {
    it("draws a few hundred plots at once and the rest in the tasks after", () => {
      view.setPlots(range(0, 1000));
      const first = drawn(view).length;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(1000);
      vi.runAllTimers();
      expect(drawn(view)).toEqual(ids(range(0, 1000)));
    });

    it("draws what the latest list holds, never a plot it dropped", () => {
      view.setPlots(range(0, 1000));
      // The first call has already drawn p0 to p399. This one clears the queue and removes them,
      // so p400 to p499 are never drawn at all.
      view.setPlots(range(500, 1500));
      vi.runAllTimers();
      expect(drawn(view)).toEqual(ids(range(500, 1500)));
    });
  });

  describe("scenes", () => {
    it("puts the first scene on in the tasks after, and all of it", () => {
      view.show(sceneOf(range(0, 1000)));
      expect(drawn(view)).toEqual([]);
      expect(lines(view)).toBe(0);
      vi.runAllTimers();
      expect(drawn(view)).toEqual(ids(range(0, 1000)));
      expect(lines(view)).toBe(1);
    });

    it("a scene given while the first goes on takes over from it", () => {
      view.show(sceneOf(range(0, 1000), { drawing: drawingOf(3) }));
      // The first parts (imagery, shapes) are on; the plots still wait.
      vi.advanceTimersToNextTimer();
      vi.advanceTimersToNextTimer();
      // The plots part still to come reads this scene. The road and the three corners already on
      // are corrected when the last part finishes and calls `show` again.
      view.show(sceneOf(range(500, 1500), { roads: () => [], drawing: drawingOf(5) }));
      vi.runAllTimers();
      expect(drawn(view)).toEqual(ids(range(500, 1500)));
      expect(corners(view)).toBe(5);
      // The line of the shape being drawn alone: the newer scene has no road.
      expect(lines(view)).toBe(1);
    });

    it("once the first scene is on, a newer one is drawn at once", () => {
      // One function shared by both scenes, so the second finds its plots unchanged and skips
      // them.
      const plots = () => range(0, 50);
      view.show(sceneOf([], { plots }));
      vi.runAllTimers();
      view.show(sceneOf([], { plots, drawing: drawingOf(4) }));
      expect(corners(view)).toBe(4);
      expect(drawn(view)).toEqual(ids(range(0, 50)));
    });

    it("waits for the camera before drawing, then still draws a slice per task", () => {
      const hidden = document.createElement("div");
      document.body.append(hidden);
      const later = new MapView(hidden, { onTap: () => undefined, onZoom: () => undefined });
      later.show(sceneOf(range(0, 1000)));
      // Without a camera the map is not ready and no part has been queued, so this draws nothing.
      vi.runAllTimers();
      later.setCamera({ lat: 6.5, lng: 3.3 }, 17, null);
      expect(drawn(later).length).toBeLessThan(1000);
      vi.runAllTimers();
      expect(drawn(later)).toEqual(ids(range(0, 1000)));
      // `afterEach` only cleans up `view`, so this second map is taken down here.
      later.destroy();
      hidden.remove();
    });

    it("stops drawing when the view is destroyed half way", () => {
      view.show(sceneOf(range(0, 1000)));
      vi.advanceTimersToNextTimer();
      // `afterEach` destroys the view again, which returns early because it is already marked
      // destroyed.
      view.destroy();
      expect(() => vi.runAllTimers()).not.toThrow();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
