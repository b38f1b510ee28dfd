// Geometry and GeoJSON for plots, features and the estate boundary.
//
// In memory a point is latitude first (`GeoPoint`); in GeoJSON a position is [lng, lat].
// A ring is held open: the first corner is not repeated, the closing edge is implied. Stored
// Polygons repeat the first position at the end. Every written coordinate is rounded to 7
// decimals (about 1 cm). Readers accept any decoded JSON value and never throw: what is not
// the expected geometry reads as empty (or null), and a malformed position is skipped.
// Areas are square metres on a flat approximation taken at the ring's first corner.

import type { Json } from "./json.ts";

export type GeoPoint = { lat: number; lng: number };

/** [west, south, east, north]: least lng, least lat, greatest lng, greatest lat. */
export type Bounds = [number, number, number, number];

export type Tile = { z: number; x: number; y: number };

/** Metres per degree of longitude at the equator and per degree of latitude. */
const M_PER_DEG_LNG = 111320;
const M_PER_DEG_LAT = 110574;

/** The least zoom `tilesCovering` stores: coarser tiles show too little of an estate. */
const MIN_OFFLINE_ZOOM = 16;

type JsonObject = { [key: string]: Json };

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A position [lng, lat, ...] as a point, or null when its first two items are not numbers. */
function positionOf(value: unknown): GeoPoint | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const lng: unknown = value[0];
  const lat: unknown = value[1];
  if (typeof lng !== "number" || typeof lat !== "number") return null;
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  return { lat, lng };
}

function positionsOf(value: unknown): GeoPoint[] {
  if (!Array.isArray(value)) return [];
  const out: GeoPoint[] = [];
  for (const item of value) {
    const p = positionOf(item);
    if (p !== null) out.push(p);
  }
  return out;
}

/** A stored Point as a `GeoPoint`; null for anything else. */
export function pointOf(value: Json | undefined): GeoPoint | null {
  if (!isObject(value) || value["type"] !== "Point") return null;
  return positionOf(value["coordinates"]);
}

/** A stored LineString's points in order; empty for anything else. */
export function lineOf(value: Json | undefined): GeoPoint[] {
  if (!isObject(value) || value["type"] !== "LineString") return [];
  return positionsOf(value["coordinates"]);
}

/**
 * The open outer ring of a stored Polygon (holes ignored); empty for anything else. A closing
 * position equal to the first is dropped; a ring stored without one reads the same.
 */
export function ringOf(value: Json | undefined): GeoPoint[] {
  if (!isObject(value) || value["type"] !== "Polygon") return [];
  const rings = value["coordinates"];
  if (!Array.isArray(rings) || rings.length === 0 || !Array.isArray(rings[0])) return [];
  const ring = positionsOf(rings[0]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (ring.length >= 2 && first && last && first.lat === last.lat && first.lng === last.lng) {
    ring.pop();
  }
  return ring;
}

function round7(value: number): number {
  return Number(value.toFixed(7));
}

/** A GeoJSON position [lng, lat], both rounded to 7 decimals. */
export function _pair(p: GeoPoint): [number, number] {
  return [round7(p.lng), round7(p.lat)];
}

export function pointGeoJson(p: GeoPoint): { type: "Point"; coordinates: [number, number] } {
  return { type: "Point", coordinates: _pair(p) };
}

/** Callers pass at least two points. */
export function lineGeoJson(points: readonly GeoPoint[]): {
  type: "LineString";
  coordinates: [number, number][];
} {
  return { type: "LineString", coordinates: points.map(_pair) };
}

/** A Polygon of the open ring, closed by repeating its first corner. Callers pass three or more. */
export function polygonGeoJson(ring: readonly GeoPoint[]): {
  type: "Polygon";
  coordinates: [number, number][][];
} {
  const positions = ring.map(_pair);
  const first = positions[0];
  if (first) positions.push([first[0], first[1]]);
  return { type: "Polygon", coordinates: [positions] };
}

/**
 * Area in square metres (shoelace on an equirectangular projection at the first corner's
 * latitude). Independent of the direction the corners were placed in; 0 below three corners.
 */
export function areaSqm(ring: readonly GeoPoint[]): number {
  const n = ring.length;
  const p0 = ring[0];
  if (n < 3 || !p0) return 0;
  const k = Math.cos((p0.lat * Math.PI) / 180);
  let s = 0;
  for (let i = 0; i < n; i++) {
    const a = ring[i] as GeoPoint;
    const b = ring[(i + 1) % n] as GeoPoint;
    const xa = a.lng * M_PER_DEG_LNG * k;
    const ya = a.lat * M_PER_DEG_LAT;
    const xb = b.lng * M_PER_DEG_LNG * k;
    const yb = b.lat * M_PER_DEG_LAT;
    s += xa * yb - xb * ya;
  }
  return Math.abs(s) / 2;
}

/** The label point: the mean of the corners (not the area centroid); (0, 0) when empty. */
export function centreOf(points: readonly GeoPoint[]): GeoPoint {
  if (points.length === 0) return { lat: 0, lng: 0 };
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.lat;
    lng += p.lng;
  }
  return { lat: lat / points.length, lng: lng / points.length };
}

function side(p: GeoPoint, q: GeoPoint, r: GeoPoint): number {
  return (q.lng - p.lng) * (r.lat - p.lat) - (q.lat - p.lat) * (r.lng - p.lng);
}

/** A proper crossing: each segment's ends lie strictly on opposite sides of the other. */
function cross(a: GeoPoint, b: GeoPoint, c: GeoPoint, d: GeoPoint): boolean {
  return side(a, b, c) * side(a, b, d) < 0 && side(c, d, a) * side(c, d, b) < 0;
}

/**
 * True when two non-adjacent edges of the ring cross properly. Touching (a corner on another
 * edge, repeated corners) and collinear overlap do not count. Quadratic in the corners.
 */
export function selfCrossing(ring: readonly GeoPoint[]): boolean {
  const n = ring.length;
  if (n < 4) return false;
  const at = (i: number): GeoPoint => ring[i % n] as GeoPoint;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      if (cross(at(i), at(i + 1), at(j), at(j + 1))) return true;
    }
  }
  return false;
}

/** Even-odd rule, ray towards growing longitude, in degree space. False for an empty ring. */
export function ringContains(ring: readonly GeoPoint[], point: GeoPoint): boolean {
  let inside = false;
  const n = ring.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const pi = ring[i] as GeoPoint;
    const pj = ring[j] as GeoPoint;
    if (pi.lat > point.lat !== pj.lat > point.lat) {
      const x = ((pj.lng - pi.lng) * (point.lat - pi.lat)) / (pj.lat - pi.lat) + pi.lng;
      if (point.lng < x) inside = !inside;
    }
  }
  return inside;
}

export function boundsOf(points: readonly GeoPoint[]): Bounds | null {
  if (points.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of points) {
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
  }
  return [west, south, east, north];
}

function clampIndex(value: number, n: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(Math.max(value, 0), n - 1);
}

/** The slippy-map tile holding the point, clamped into the world (poles clamp to the edge rows). */
export function tileFor(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const x = Math.floor(((lng + 180) / 360) * n);
  const phi = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { x: clampIndex(x, n), y: clampIndex(y, n) };
}

/**
 * Tiles to store for offline use: for each zoom from 16 to `maxZoom`, every tile over the
 * bounds plus one on every side, cut to the world. Ordered by zoom, x, y. No cap of its own:
 * the caller bounds the count by the zoom range it asks for.
 */
export function tilesCovering(bounds: Bounds, maxZoom: number): Tile[] {
  const [west, south, east, north] = bounds;
  const out: Tile[] = [];
  for (let z = MIN_OFFLINE_ZOOM; z <= maxZoom; z++) {
    const n = 2 ** z;
    const a = tileFor(north, west, z);
    const b = tileFor(south, east, z);
    for (let x = a.x - 1; x <= b.x + 1; x++) {
      if (x < 0 || x >= n) continue;
      for (let y = a.y - 1; y <= b.y + 1; y++) {
        if (y >= 0 && y < n) out.push({ z, x, y });
      }
    }
  }
  return out;
}
