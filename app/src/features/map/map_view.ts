// The Leaflet side of the map screen: one map with its layers, updated from plain values
// (map_layers.ts). Outlines, roads and the shape being drawn go on one canvas renderer and
// plot numbers on a canvas of their own, so an estate of thousands of plots pans smoothly;
// only gates, corners and midpoint dots are elements. Layers are matched by id and changed
// in place, so a redraw with a new selection restyles two polygons instead of rebuilding
// thousands, and a corner being dragged is never replaced under the finger.
//
// The screen hands over everything at once as a `MapScene` (`show`). The first scene is put
// on the map a part per task (imagery, then the shapes, then the plots a slice per task, then
// the numbers): on an estate of thousands of plots the whole first drawing held a slow
// phone's page for a quarter of a second. Later scenes go on at once, each part only when it
// has changed.
import type { GeoPoint } from "@tenvale/domain/geo";
import L from "leaflet";
import markerIcon2x from "leaflet/dist/images/marker-icon-2x.png";
import markerIcon from "leaflet/dist/images/marker-icon.png";
import markerShadow from "leaflet/dist/images/marker-shadow.png";
import type { TileStore } from "../../core/tiles/tile_store.ts";
import { StoredTileProvider } from "../../core/tiles/stored_tile_layer.ts";
import { LabelLayer } from "./label_layer.ts";
import { mapIcons } from "./map_icons.ts";
import type { GateSpec, LabelSpec, LineSpec, PolygonSpec } from "./map_layers.ts";
import { DRAW_GOLD, midpoints } from "./map_layers.ts";

// Under a bundler Leaflet cannot find its default marker images by itself.
L.Icon.Default.mergeOptions({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
});

export const MIN_ZOOM = 12;
export const MAX_ZOOM = 21;

export interface Drawing {
  points: readonly GeoPoint[];
  closed: boolean;
  corners: boolean;
  midpoints: boolean;
  onMove: (index: number, p: GeoPoint) => void;
  onInsert: (index: number, p: GeoPoint) => void;
}

/** Everything the map shows. Lists are given as functions, worked out only when drawn. */
export interface MapScene {
  readonly imagery: { store: TileStore | null; template: string; nativeZoom: number };
  readonly boundary: readonly GeoPoint[] | null;
  readonly roads: () => readonly LineSpec[];
  readonly plots: () => readonly PolygonSpec[];
  /** Null hides the plot numbers. */
  readonly labels: (() => readonly LabelSpec[]) | null;
  readonly gates: () => readonly GateSpec[];
  readonly drawing: Drawing | null;
}

/** A function that works its value out on its first call and keeps it. */
export function once<T>(make: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = make();
      done = true;
    }
    return value;
  };
}

export interface MapViewEvents {
  onTap: (p: GeoPoint) => void;
  onZoom: (zoom: number) => void;
}

const ll = (p: GeoPoint): L.LatLngTuple => [p.lat, p.lng];

/** Plots drawn in one task; a few hundred take some 30 ms of a slow phone's main thread. */
const PLOTS_PER_TASK = 400;

/** The parts of a scene: imagery, shapes (boundary, roads, gates, drawing), plots, numbers. */
const FIRST_PARTS = 4;

function styleKey(p: PolygonSpec): string {
  return `${p.border}|${p.borderWidth}|${p.fill}|${p.fillOpacity}`;
}

function pathOptions(p: PolygonSpec): L.PathOptions {
  return {
    color: p.border,
    weight: p.borderWidth,
    fillColor: p.fill,
    fillOpacity: p.fillOpacity,
    opacity: 1,
  };
}

function pointsKey(points: readonly GeoPoint[]): string {
  let s = "";
  for (const p of points) s += `${p.lat},${p.lng};`;
  return s;
}

function cornerIcon(n: number): L.DivIcon {
  return L.divIcon({
    className: "tv-map-corner",
    html: `<span aria-hidden="true">${n}</span>`,
    iconSize: [44, 44],
    iconAnchor: [22, 22],
  });
}

const MIDPOINT_ICON = L.divIcon({
  className: "tv-map-midpoint",
  html: "<span></span>",
  iconSize: [30, 30],
  iconAnchor: [15, 15],
});

function gateIcon(kind: GateSpec["icon"]): L.DivIcon {
  return L.divIcon({
    className: "tv-map-gate",
    html: kind === "gate" ? mapIcons.gateFilled : mapIcons.pin,
    iconSize: [38, 38],
    iconAnchor: [19, 19],
  });
}

export class MapView {
  readonly map: L.Map;
  private readonly renderer: L.Canvas;
  private imagery: StoredTileProvider | null = null;
  private imageryKey = "";
  private boundary: L.Polygon | null = null;
  private boundaryKey = "";
  private readonly roads = new Map<string, { layer: L.Polyline; key: string }>();
  private readonly plots = new Map<string, { layer: L.Polygon; key: string; style: string }>();
  // Plots given but not drawn yet, in the order given (see `drawQueued`).
  private readonly queued = new Map<string, PolygonSpec>();
  private pending: ReturnType<typeof setTimeout> | null = null;
  // The plot drawn over its neighbours: the selected one.
  private raised: string | null = null;
  private readonly gates = new Map<string, { layer: L.Marker; key: string }>();
  private readonly labels = new LabelLayer();
  private labelsShown = false;
  // A polygon or a polyline; only the members both have are used.
  private shape: L.Polyline<GeoJSON.Geometry> | null = null;
  private corners: L.Marker[] = [];
  private dots: L.Marker[] = [];
  private dragging = -1;
  private drawing: Drawing | null = null;
  // The scene to show, the lists last drawn from it, and the parts of the first scene
  // already on the map (see `show`).
  private scene: MapScene | null = null;
  private drawn: {
    roads?: MapScene["roads"];
    plots?: MapScene["plots"];
    labels?: MapScene["labels"];
    gates?: MapScene["gates"];
  } = {};
  private firstParts = 0;
  private firstStarted = false;
  private destroyed = false;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(el: HTMLElement, events: MapViewEvents) {
    this.map = L.map(el, {
      zoomControl: false,
      attributionControl: false,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomSnap: 0.25,
      zoomDelta: 0.5,
      wheelPxPerZoomLevel: 120,
      preferCanvas: true,
      keyboard: true,
    });
    this.renderer = L.canvas({ padding: 0.5 });
    this.map.on("click", (e: L.LeafletMouseEvent) =>
      events.onTap({ lat: e.latlng.lat, lng: e.latlng.lng }),
    );
    this.map.on("zoomend", () => events.onZoom(this.map.getZoom()));
  }

  /**
   * Shows a scene. The first one goes on the map a part per task, in the tasks after this
   * call, so the map and its camera are up before any shape is drawn; a scene given while
   * that runs takes over what is still to come. Later scenes are drawn at once, and a list
   * whose function is the one drawn last is not looked at again.
   */
  show(scene: MapScene): void {
    this.scene = scene;
    if (this.firstParts < FIRST_PARTS) {
      if (!this.firstStarted) {
        this.firstStarted = true;
        // Layers added before the camera is set (a hidden tab) would wait for it and then go
        // on all at once: the first scene starts once the map has its view.
        this.map.whenReady(() => {
          if (!this.destroyed) this.firstTimer = setTimeout(() => this.showNextPart(), 0);
        });
      }
      return;
    }
    for (let part = 0; part < FIRST_PARTS; part++) this.showPart(part, scene);
  }

  private showNextPart(): void {
    this.firstTimer = null;
    const scene = this.scene;
    if (scene === null) return;
    this.showPart(this.firstParts++, scene);
    if (this.firstParts < FIRST_PARTS) {
      this.firstTimer = setTimeout(() => this.showNextPart(), 0);
    } else {
      // A newer scene may have come while the first went on; the parts drawn from the older
      // one are brought up to it (unchanged lists cost nothing).
      this.show(scene);
    }
  }

  private showPart(part: number, s: MapScene): void {
    switch (part) {
      case 0:
        this.setImagery(s.imagery.store, s.imagery.template, s.imagery.nativeZoom);
        return;
      case 1:
        this.setBoundary(s.boundary);
        if (this.drawn.roads !== s.roads) this.setRoads(s.roads());
        if (this.drawn.gates !== s.gates) this.setGates(s.gates());
        this.drawn.roads = s.roads;
        this.drawn.gates = s.gates;
        this.setDrawing(s.drawing);
        return;
      case 2:
        if (this.drawn.plots !== s.plots) this.setPlots(s.plots());
        this.drawn.plots = s.plots;
        return;
      case 3:
        if (this.drawn.labels !== s.labels) this.setLabels(s.labels === null ? null : s.labels());
        this.drawn.labels = s.labels;
        return;
    }
  }

  /** Opens the camera on a centre, or fitted to bounds with a margin of 36 px. */
  setCamera(centre: GeoPoint, zoom: number, fit: readonly GeoPoint[] | null): void {
    if (fit !== null && fit.length >= 3) {
      this.map.fitBounds(L.latLngBounds(fit.map(ll)), { padding: [36, 36], animate: false });
    } else {
      this.map.setView(ll(centre), zoom, { animate: false });
    }
  }

  get zoom(): number {
    return this.map.getZoom();
  }

  /** Brings a shape into view, close enough to work on its corners. */
  focusOn(points: readonly GeoPoint[]): void {
    if (points.length === 0) return;
    this.map.invalidateSize({ pan: false });
    this.map.fitBounds(L.latLngBounds(points.map(ll)), {
      padding: [56, 56],
      maxZoom: 20,
      animate: false,
    });
  }

  moveTo(p: GeoPoint, zoom: number): void {
    this.map.setView(ll(p), zoom);
  }

  resized(): void {
    this.map.invalidateSize({ pan: false });
  }

  setImagery(store: TileStore | null, template: string, nativeZoom: number): void {
    const key = store === null || template === "" ? "" : `${template}|${nativeZoom}`;
    if (key === this.imageryKey && (store === null) === (this.imagery === null)) return;
    this.imagery?.remove();
    this.imagery = null;
    this.imageryKey = key;
    if (store === null || template === "") return;
    this.imagery = new StoredTileProvider(store, template, {
      maxNativeZoom: nativeZoom,
      maxZoom: MAX_ZOOM,
      minZoom: MIN_ZOOM,
      keepBuffer: 2,
    });
    this.imagery.addTo(this.map);
  }

  setBoundary(points: readonly GeoPoint[] | null): void {
    if (points === null || points.length < 3) {
      this.boundary?.remove();
      this.boundary = null;
      this.boundaryKey = "";
      return;
    }
    const key = pointsKey(points);
    if (this.boundary) {
      // Unchanged, it is left alone: moving it redraws every plot under it.
      if (key !== this.boundaryKey) this.boundary.setLatLngs(points.map(ll));
      this.boundaryKey = key;
      return;
    }
    this.boundaryKey = key;
    this.boundary = L.polygon(points.map(ll), {
      renderer: this.renderer,
      interactive: false,
      color: DRAW_GOLD,
      weight: 3,
      fill: false,
    }).addTo(this.map);
  }

  setRoads(lines: readonly LineSpec[]): void {
    const seen = new Set<string>();
    for (const l of lines) {
      seen.add(l.id);
      const key = `${pointsKey(l.points)}|${l.colour}|${l.width}|${l.opacity}`;
      const had = this.roads.get(l.id);
      if (had?.key === key) continue;
      had?.layer.remove();
      const layer = L.polyline(l.points.map(ll), {
        renderer: this.renderer,
        interactive: false,
        color: l.colour,
        weight: l.width,
        opacity: l.opacity,
        lineCap: "round",
        lineJoin: "round",
      }).addTo(this.map);
      this.roads.set(l.id, { layer, key });
    }
    for (const [id, r] of this.roads) {
      if (!seen.has(id)) {
        r.layer.remove();
        this.roads.delete(id);
      }
    }
  }

  setPlots(polygons: readonly PolygonSpec[]): void {
    const seen = new Set<string>();
    this.queued.clear();
    this.raised = null;
    for (const p of polygons) {
      seen.add(p.id);
      if (p.borderWidth > 2) this.raised = p.id;
      const had = this.plots.get(p.id);
      if (!had) {
        this.queued.set(p.id, p);
        continue;
      }
      const key = pointsKey(p.points);
      if (had.key !== key) {
        had.layer.setLatLngs(p.points.map(ll));
        had.key = key;
      }
      const style = styleKey(p);
      if (had.style !== style) {
        had.layer.setStyle(pathOptions(p));
        had.style = style;
        // The selected plot's gold border goes over its neighbours'.
        if (p.borderWidth > 2) had.layer.bringToFront();
      }
    }
    for (const [id, r] of this.plots) {
      if (!seen.has(id)) {
        r.layer.remove();
        this.plots.delete(id);
      }
    }
    this.drawQueued();
  }

  // New plots are drawn PLOTS_PER_TASK at a time, the rest in the tasks after: the first
  // drawing of an estate of thousands of plots held a slow phone's page for a quarter of a
  // second at once. A later `setPlots` takes over what is still waiting.
  private drawQueued(): void {
    let n = 0;
    for (const [id, p] of this.queued) {
      if (n++ >= PLOTS_PER_TASK) break;
      this.queued.delete(id);
      const layer = L.polygon(p.points.map(ll), {
        ...pathOptions(p),
        renderer: this.renderer,
        interactive: false,
      }).addTo(this.map);
      this.plots.set(id, { layer, key: pointsKey(p.points), style: styleKey(p) });
    }
    // The selected plot's gold border stays over the neighbours drawn after it.
    if (n > 0 && this.raised !== null) this.plots.get(this.raised)?.layer.bringToFront();
    // Roads and the drawn shape stay readable over new plots.
    this.shape?.bringToFront();
    if (this.queued.size > 0 && this.pending === null)
      this.pending = setTimeout(() => {
        this.pending = null;
        this.drawQueued();
      }, 0);
  }

  setLabels(labels: readonly LabelSpec[] | null): void {
    if (labels === null) {
      if (this.labelsShown) this.labels.remove();
      this.labelsShown = false;
      return;
    }
    if (!this.labelsShown) {
      this.labels.addTo(this.map);
      this.labelsShown = true;
    }
    this.labels.setLabels(labels);
  }

  setGates(gates: readonly GateSpec[]): void {
    const seen = new Set<string>();
    for (const g of gates) {
      seen.add(g.id);
      const key = `${g.at.lat},${g.at.lng}|${g.icon}|${g.tooltip}`;
      const had = this.gates.get(g.id);
      if (had?.key === key) continue;
      had?.layer.remove();
      const layer = L.marker(ll(g.at), {
        icon: gateIcon(g.icon),
        title: g.tooltip,
        alt: g.tooltip,
        keyboard: false,
        interactive: true,
        bubblingMouseEvents: false,
      }).addTo(this.map);
      layer.bindTooltip(g.tooltip, { direction: "top", offset: [0, -18] });
      this.gates.set(g.id, { layer, key });
    }
    for (const [id, r] of this.gates) {
      if (!seen.has(id)) {
        r.layer.remove();
        this.gates.delete(id);
      }
    }
  }

  /** The shape being drawn, its corners and its midpoint dots; null removes them. */
  setDrawing(d: Drawing | null): void {
    this.drawing = d;
    const points = d?.points ?? [];
    const n = points.length;
    // The outline or line.
    const closed = d !== null && d.closed && n > 2;
    const wantShape = d !== null && n > 1;
    const isPolygon = this.shape instanceof L.Polygon;
    if (!wantShape || (this.shape !== null && isPolygon !== closed)) {
      this.shape?.remove();
      this.shape = null;
    }
    if (wantShape) {
      if (this.shape) {
        this.shape.setLatLngs(points.map(ll));
      } else {
        const shape: L.Polyline<GeoJSON.Geometry> = closed
          ? L.polygon(points.map(ll), {
              renderer: this.renderer,
              interactive: false,
              color: DRAW_GOLD,
              weight: 3,
              fillColor: DRAW_GOLD,
              fillOpacity: 0.25,
            })
          : L.polyline(points.map(ll), {
              renderer: this.renderer,
              interactive: false,
              color: DRAW_GOLD,
              weight: 4,
            });
        shape.addTo(this.map);
        this.shape = shape;
      }
    }
    this.setDots(d !== null && d.midpoints ? midpoints(points, d.closed) : []);
    this.setCorners(d !== null && d.corners ? points : []);
  }

  private setDots(dots: { index: number; at: GeoPoint }[]): void {
    while (this.dots.length > dots.length) this.dots.pop()!.remove();
    dots.forEach((dot, i) => {
      let m = this.dots[i];
      if (!m) {
        m = L.marker(ll(dot.at), {
          icon: MIDPOINT_ICON,
          title: "Add a corner here",
          alt: "Add a corner here",
          zIndexOffset: -100,
          bubblingMouseEvents: false,
          keyboard: true,
        }).addTo(this.map);
        m.on("click", () => {
          const at = m!.getLatLng();
          this.drawing?.onInsert(this.dots.indexOf(m!) + 1, { lat: at.lat, lng: at.lng });
        });
        this.dots.push(m);
      } else {
        m.setLatLng(ll(dot.at));
      }
    });
  }

  private setCorners(points: readonly GeoPoint[]): void {
    while (this.corners.length > points.length) this.corners.pop()!.remove();
    points.forEach((p, i) => {
      let m = this.corners[i];
      if (!m) {
        m = L.marker(ll(p), {
          icon: cornerIcon(i + 1),
          draggable: true,
          // Panning under a corner near the edge runs away with it; the person pans first.
          autoPan: false,
          title: `Corner ${i + 1}`,
          alt: `Corner ${i + 1}`,
          zIndexOffset: 100,
          bubblingMouseEvents: false,
          keyboard: true,
        }).addTo(this.map);
        const marker = m;
        marker.on("dragstart", () => {
          this.dragging = this.corners.indexOf(marker);
        });
        marker.on("drag", () => {
          const at = marker.getLatLng();
          this.drawing?.onMove(this.corners.indexOf(marker), { lat: at.lat, lng: at.lng });
        });
        marker.on("dragend", () => {
          const at = marker.getLatLng();
          const index = this.corners.indexOf(marker);
          this.dragging = -1;
          this.drawing?.onMove(index, { lat: at.lat, lng: at.lng });
        });
        this.corners.push(marker);
      } else if (i !== this.dragging) {
        m.setLatLng(ll(p));
      }
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.firstTimer !== null) clearTimeout(this.firstTimer);
    this.firstTimer = null;
    this.scene = null;
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
    this.queued.clear();
    this.map.remove();
  }
}
