// Splitting and merging plot outlines, the number a split-off plot takes, and the facts the
// server fills from an outline. Outlines are GeoJSON Polygons ([lng, lat], one outer ring) as
// plots store them; results are written with the same rounding as the phone writes them.
// Refusals carry a message fit to show the admin as it stands.

import polygonClipping from "polygon-clipping";
import type { Json } from "@tenvale/domain/json";
import type { GeoPoint } from "@tenvale/domain/geo";
import {
  areaSqm,
  centreOf,
  polygonGeoJson,
  ringContains,
  ringOf,
  selfCrossing,
} from "@tenvale/domain/geo";

export type SplitResult = { ok: true; keep: Json; other: Json } | { ok: false; message: string };
export type MergeResult = { ok: true; outline: Json } | { ok: false; message: string };

export const SPLIT_MESSAGES = {
  noOutline: "This plot has no outline to split. Draw its outline first.",
  shortCut: "Tap two points to mark the cut.",
  notAcross: "The cut must cross the plot's outline exactly twice, once on each side.",
  endsInside: "Both ends of the cut must lie outside the plot.",
  onCorner: "The cut touches a corner or runs along an edge of the plot. Move it a little.",
  badPieces: "The cut does not divide the plot into two clean pieces. Mark a simpler cut.",
} as const;

export const MERGE_MESSAGES = {
  noOutline: "Both plots need an outline before they can be merged.",
  apart: "These plots do not touch. Only plots that share an edge can be merged.",
  gap: "Joined, these plots would surround a gap. Correct their outlines so they meet cleanly.",
} as const;

/** Holes smaller than this share of the joined area are slivers of drawing error, not land. */
const SLIVER_SHARE = 0.01;
/** Relative tolerance for "exactly on" tests along a segment. */
const EPS = 1e-9;

/** An outline that can be worked on: three or more corners and edges that do not cross. */
function usableRing(outline: Json): GeoPoint[] | null {
  const ring = ringOf(outline);
  return ring.length >= 3 && !selfCrossing(ring) && areaSqm(ring) > 0 ? ring : null;
}

function cutPoints(cut: unknown): GeoPoint[] {
  if (!Array.isArray(cut)) return [];
  const out: GeoPoint[] = [];
  for (const item of cut) {
    if (!Array.isArray(item) || item.length < 2) continue;
    const [lng, lat] = item as unknown[];
    if (typeof lng === "number" && typeof lat === "number") {
      if (Number.isFinite(lng) && Number.isFinite(lat)) out.push({ lat, lng });
    }
  }
  return out;
}

type Hit = { seg: number; t: number; edge: number; u: number; at: GeoPoint };

/**
 * Where segment a-b meets segment c-d: parameters along each, or "degenerate" when they
 * overlap along a line. Null when they do not meet.
 */
function meet(
  a: GeoPoint,
  b: GeoPoint,
  c: GeoPoint,
  d: GeoPoint,
): { t: number; u: number } | "degenerate" | null {
  const rx = b.lng - a.lng;
  const ry = b.lat - a.lat;
  const sx = d.lng - c.lng;
  const sy = d.lat - c.lat;
  const den = rx * sy - ry * sx;
  const qx = c.lng - a.lng;
  const qy = c.lat - a.lat;
  const scale = Math.hypot(rx, ry) * Math.hypot(sx, sy);
  if (Math.abs(den) <= EPS * scale) {
    // Parallel: only collinear overlap matters.
    if (Math.abs(qx * ry - qy * rx) > EPS * Math.hypot(rx, ry) * Math.hypot(qx, qy)) return null;
    const rr = rx * rx + ry * ry;
    const t0 = (qx * rx + qy * ry) / rr;
    const t1 = t0 + (sx * rx + sy * ry) / rr;
    return Math.max(t0, t1) < 0 || Math.min(t0, t1) > 1 ? null : "degenerate";
  }
  const t = (qx * sy - qy * sx) / den;
  const u = (qx * ry - qy * rx) / den;
  if (t < -EPS || t > 1 + EPS || u < -EPS || u > 1 + EPS) return null;
  return { t, u };
}

const near = (v: number, target: number): boolean => Math.abs(v - target) <= 1e-7;

/** Corners met walking the ring forward from a point on edge `from` to a point on edge `to`. */
function walk(ring: GeoPoint[], from: Hit, to: Hit): GeoPoint[] {
  const n = ring.length;
  let count = (to.edge - from.edge + n) % n;
  if (count === 0 && to.u < from.u) count = n;
  const out: GeoPoint[] = [];
  for (let k = 1; k <= count; k++) out.push(ring[(from.edge + k) % n] as GeoPoint);
  return out;
}

/**
 * Cuts the outline along the cut line ([lng, lat] points in order). The line must cross the
 * outline exactly twice with both ends outside; the piece with the larger area is `keep`.
 */
export function splitOutline(outline: Json, cut: [number, number][]): SplitResult {
  const ring = usableRing(outline);
  if (ring === null) return { ok: false, message: SPLIT_MESSAGES.noOutline };
  const line = cutPoints(cut);
  if (line.length < 2) return { ok: false, message: SPLIT_MESSAGES.shortCut };

  const n = ring.length;
  const hits: Hit[] = [];
  for (let seg = 0; seg + 1 < line.length; seg++) {
    const a = line[seg] as GeoPoint;
    const b = line[seg + 1] as GeoPoint;
    for (let edge = 0; edge < n; edge++) {
      const m = meet(a, b, ring[edge] as GeoPoint, ring[(edge + 1) % n] as GeoPoint);
      if (m === null) continue;
      // Through a corner, along an edge, or a tapped point right on the outline: whether the
      // cut crosses or only touches there is not decidable, so the admin is asked to move it.
      if (m === "degenerate" || near(m.u, 0) || near(m.u, 1) || near(m.t, 0) || near(m.t, 1)) {
        return { ok: false, message: SPLIT_MESSAGES.onCorner };
      }
      hits.push({
        seg,
        t: m.t,
        edge,
        u: m.u,
        at: { lat: a.lat + m.t * (b.lat - a.lat), lng: a.lng + m.t * (b.lng - a.lng) },
      });
    }
  }
  if (hits.length !== 2) return { ok: false, message: SPLIT_MESSAGES.notAcross };
  hits.sort((x, y) => x.seg - y.seg || x.t - y.t);
  const [h1, h2] = hits as [Hit, Hit];

  // The cut between the two crossings, without the crossings themselves.
  const inner = line.slice(h1.seg + 1, h2.seg + 1);
  const probeTo = inner[0] ?? h2.at;
  const probe = { lat: (h1.at.lat + probeTo.lat) / 2, lng: (h1.at.lng + probeTo.lng) / 2 };
  if (!ringContains(ring, probe)) return { ok: false, message: SPLIT_MESSAGES.endsInside };

  const pieceA = [h1.at, ...walk(ring, h1, h2), h2.at, ...[...inner].reverse()];
  const pieceB = [h2.at, ...walk(ring, h2, h1), h1.at, ...inner];
  const wa: Json = polygonGeoJson(pieceA);
  const wb: Json = polygonGeoJson(pieceB);
  const a = ringOf(wa);
  const b = ringOf(wb);
  if ([a, b].some((r) => r.length < 3 || selfCrossing(r) || areaSqm(r) <= 0)) {
    return { ok: false, message: SPLIT_MESSAGES.badPieces };
  }
  return areaSqm(a) >= areaSqm(b)
    ? { ok: true, keep: wa, other: wb }
    : { ok: true, keep: wb, other: wa };
}

function closedPairs(ring: GeoPoint[]): [number, number][] {
  const pairs = ring.map((p): [number, number] => [p.lng, p.lat]);
  const first = pairs[0];
  if (first) pairs.push([first[0], first[1]]);
  return pairs;
}

function openRing(pairs: [number, number][]): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (const [lng, lat] of pairs) {
    const last = out[out.length - 1];
    if (!last || last.lat !== lat || last.lng !== lng) out.push({ lat, lng });
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (out.length >= 2 && first && last && first.lat === last.lat && first.lng === last.lng)
    out.pop();
  return out;
}

/**
 * Joins two outlines that touch along an edge or overlap into one outline. Refused when they
 * are apart (or meet only at a corner), or when the union would enclose a real gap: stored
 * outlines have no holes, and dropping one would hand the gap to the merged plot.
 */
export function mergeOutlines(a: Json, b: Json): MergeResult {
  const ra = usableRing(a);
  const rb = usableRing(b);
  if (ra === null || rb === null) return { ok: false, message: MERGE_MESSAGES.noOutline };
  const union = polygonClipping.union([closedPairs(ra)], [closedPairs(rb)]);
  if (union.length !== 1) return { ok: false, message: MERGE_MESSAGES.apart };
  const [outerPairs, ...holes] = union[0] as [number, number][][];
  const outer = openRing(outerPairs ?? []);
  const area = areaSqm(outer);
  if (outer.length < 3 || area <= 0) return { ok: false, message: MERGE_MESSAGES.apart };
  for (const hole of holes) {
    if (areaSqm(openRing(hole)) > area * SLIVER_SHARE)
      return { ok: false, message: MERGE_MESSAGES.gap };
  }
  return { ok: true, outline: polygonGeoJson(outer) };
}

/**
 * The number for the piece split off plot `number`: the plot's number followed by the first
 * letter A to Z (then AA to ZZ) that no plot has yet, compared ignoring letter case as plot
 * numbers are. A number that already ends in a letter after a digit (12A) shares its base (12),
 * so splitting 12A gives 12B rather than 12AA.
 */
export function nextSplitNumber(number: string, taken: Set<string>): string {
  const trimmed = number.trim();
  const base = /\d[A-Za-z]$/.test(trimmed) ? trimmed.slice(0, -1) : trimmed;
  const used = new Set([...taken].map((t) => t.trim().toUpperCase()));
  used.add(trimmed.toUpperCase());
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const suffixes = [...letters, ...[...letters].flatMap((x) => [...letters].map((y) => x + y))];
  for (const s of suffixes) {
    if (!used.has((base + s).toUpperCase())) return base + s;
  }
  // Beyond 702 pieces of one plot: count on, which always ends somewhere free.
  for (let k = 1; ; k++) {
    if (!used.has(`${base}-${k}`.toUpperCase())) return `${base}-${k}`;
  }
}

/** Label point and area of a stored outline, as plots carry them; null without an outline. */
export function outlineFacts(
  outline: Json,
): { label_lat: number; label_lng: number; area_sqm: number } | null {
  const ring = ringOf(outline);
  if (ring.length < 3) return null;
  const c = centreOf(ring);
  return {
    label_lat: Number(c.lat.toFixed(7)),
    label_lng: Number(c.lng.toFixed(7)),
    area_sqm: Math.round(areaSqm(ring) * 100) / 100,
  };
}
