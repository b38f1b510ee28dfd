// What the map draws, as plain values computed from the snapshot: coloured plot outlines,
// plot number labels, roads and walls, gates, the dots between the corners of a shape being
// drawn, and the hit test of a tap. Pure: recomputed on every redraw, nothing cached.
import type { GeoPoint } from "@tenvale/domain/geo";
import { centreOf, lineOf, pointOf, ringContains, ringOf } from "@tenvale/domain/geo";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { statusColour, type Palette } from "../../core/theme/theme.ts";

/** Fixed drawing colours, the same in both themes. */
export const DRAW_GOLD = "#E0B552";
export const MARKER_INK = "#0B2F3B";
export const LABEL_BG = "rgb(11 47 59 / 0.8)";
export const ROAD_COLOUR = "#F5F1E8";

export interface PolygonSpec {
  readonly id: string;
  readonly points: readonly GeoPoint[];
  readonly border: string;
  readonly borderWidth: number;
  readonly fill: string;
  readonly fillOpacity: number;
}

export interface LabelSpec {
  readonly id: string;
  readonly at: GeoPoint;
  readonly text: string;
}

export interface LineSpec {
  readonly id: string;
  readonly points: readonly GeoPoint[];
  readonly colour: string;
  readonly width: number;
  readonly opacity: number;
}

export interface GateSpec {
  readonly id: string;
  readonly at: GeoPoint;
  /** A gate icon for gates, a place pin for any other point feature. */
  readonly icon: "gate" | "pin";
  readonly tooltip: string;
}

/** The build statuses in their order, with their labels. */
export const STATUS_LABELS: readonly (readonly [string, string])[] = [
  ["open", "Open land"],
  ["fenced", "Fenced"],
  ["foundation", "Foundation"],
  ["building", "Under construction"],
  ["completed", "Completed"],
  ["occupied", "Occupied"],
];

/** The label of a build status; empty for an unknown one. */
export function statusLabel(status: string): string {
  return STATUS_LABELS.find(([s]) => s === status)?.[1] ?? "";
}

/** The plot's outline when it has at least three corners, otherwise null. */
function outlineOf(plot: Rec): GeoPoint[] | null {
  const ring = ringOf(plot.data["geom"]);
  return ring.length >= 3 ? ring : null;
}

/** The colour a plot is drawn in. */
export function plotColour(
  snapshot: Snapshot,
  palette: Palette,
  plot: Rec,
  byPayment: boolean,
): string {
  if (byPayment) return snapshot.standingOfPlot(plot.id) === "owing" ? palette.bad : palette.good;
  return statusColour(palette, plot.str("status"));
}

export function plotPolygons(
  snapshot: Snapshot,
  palette: Palette,
  byPayment: boolean,
  leaveOut: string | null,
  selected: string | null,
): PolygonSpec[] {
  const out: PolygonSpec[] = [];
  for (const plot of snapshot.t("plots")) {
    if (plot.id === leaveOut) continue;
    const points = outlineOf(plot);
    if (points === null) continue;
    const base = plotColour(snapshot, palette, plot, byPayment);
    out.push(
      plot.id === selected
        ? { id: plot.id, points, border: DRAW_GOLD, borderWidth: 4, fill: base, fillOpacity: 0.62 }
        : { id: plot.id, points, border: base, borderWidth: 2, fill: base, fillOpacity: 0.42 },
    );
  }
  return out;
}

export function plotLabels(snapshot: Snapshot): LabelSpec[] {
  const out: LabelSpec[] = [];
  for (const plot of snapshot.t("plots")) {
    const points = outlineOf(plot);
    if (points === null) continue;
    const lat = plot.dbl("label_lat");
    const lng = plot.dbl("label_lng");
    const at = lat !== null && lng !== null ? { lat, lng } : centreOf(points);
    out.push({ id: plot.id, at, text: plot.str("number") });
  }
  return out;
}

export function roadLines(snapshot: Snapshot): LineSpec[] {
  const out: LineSpec[] = [];
  for (const f of snapshot.t("features")) {
    const points = lineOf(f.data["geom"]);
    if (points.length < 2) continue;
    out.push(
      f.str("kind") === "wall"
        ? { id: f.id, points, colour: DRAW_GOLD, width: 3, opacity: 1 }
        : { id: f.id, points, colour: ROAD_COLOUR, width: 5, opacity: 0.8 },
    );
  }
  return out;
}

export function gateMarkers(snapshot: Snapshot): GateSpec[] {
  const out: GateSpec[] = [];
  for (const f of snapshot.t("features")) {
    const at = pointOf(f.data["geom"]);
    if (at === null) continue;
    const name = f.str("name");
    out.push({
      id: f.id,
      at,
      icon: f.str("kind") === "gate" ? "gate" : "pin",
      tooltip: name === "" ? "Gate" : name,
    });
  }
  return out;
}

/** The dots between corners: edge i's midpoint, inserted at index i + 1 when tapped. */
export function midpoints(
  points: readonly GeoPoint[],
  closed: boolean,
): { index: number; at: GeoPoint }[] {
  const n = points.length;
  if (n < 2) return [];
  const edges = closed ? n : n - 1;
  const out: { index: number; at: GeoPoint }[] = [];
  for (let i = 0; i < edges; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    out.push({ index: i + 1, at: { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 } });
  }
  return out;
}

/** The plot under a point: the first in the snapshot's order whose outline contains it. */
export function plotAt(snapshot: Snapshot, point: GeoPoint): Rec | null {
  for (const plot of snapshot.t("plots")) {
    const ring = ringOf(plot.data["geom"]);
    if (ring.length < 3) continue;
    if (ringContains(ring, point)) return plot;
  }
  return null;
}
