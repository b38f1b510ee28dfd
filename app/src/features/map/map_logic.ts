// The map's editing modes and what each one does with taps and its main button, and the
// writes and server calls behind them. Screens call these; tests call them without a map.
import type { GeoPoint } from "@tenvale/domain/geo";
import {
  areaSqm,
  centreOf,
  polygonGeoJson,
  selfCrossing,
} from "@tenvale/domain/geo";
import type { JsonMap } from "@tenvale/domain/json";
import { ApiError, Offline } from "../../core/api/api_client.ts";
import type { Repo } from "../../core/data/repo.ts";

export type MapMode =
  | "view"
  | "drawPlot"
  | "editPlot"
  | "boundary"
  | "road"
  | "gate"
  | "split"
  | "merge";

export const INSTRUCTIONS: Readonly<Record<MapMode, string>> = {
  view: "",
  drawPlot: "Tap each corner of the plot in turn. Drag a corner to adjust it.",
  editPlot: "Drag a corner to move it. Tap a small dot to add a corner there.",
  boundary: "Drag the corners to match the wall. Tap a small dot to add a corner.",
  road: "Tap along the road, from one end to the other.",
  gate: "Tap where the gate is.",
  split: "Tap two points to mark the cut, one on each side of the plot.",
  merge: "Tap the neighbouring plot to join it to this one.",
};

/** What a shape still lacking corners says instead, where taps add them. */
export const FIRST_CORNERS =
  "Tap at least three corners to start the outline, then drag them into place.";

export const MAIN_BUTTON: Readonly<Record<MapMode, string | null>> = {
  view: null,
  drawPlot: "Next",
  editPlot: "Save",
  boundary: "Save",
  road: "Save",
  gate: null,
  split: "Cut",
  merge: null,
};

export const MSG = {
  shortRoad: "Tap at least two points along the road.",
  fewCorners: "A shape needs at least three corners.",
  crossing: "The outline crosses itself. Move the corners so the edges do not cross.",
  shortCut: "Tap two points to mark the cut.",
  splitOffline: "Splitting a plot needs the internet. Try again when connected.",
  mergeOffline: "Merging plots needs the internet. Try again when connected.",
  split: "Plot split in two.",
  merged: "Plots merged.",
  boundarySaved: "Boundary saved.",
  unsynced:
    "This plot has changes that have not reached the server yet. Sync, then try again.",
  failed: "Something went wrong. Try again.",
} as const;

/** The shape is a closed outline (plots and the boundary) rather than a line. */
export function closedShape(mode: MapMode): boolean {
  return mode === "drawPlot" || mode === "editPlot" || mode === "boundary";
}

export function hasUndo(mode: MapMode): boolean {
  return mode === "drawPlot" || mode === "road" || mode === "split";
}

export function showMidpoints(mode: MapMode): boolean {
  return mode === "editPlot" || mode === "boundary";
}

/** Numbered draggable corners: always, except on a long cut. */
export function showCorners(mode: MapMode, n: number): boolean {
  return !(mode === "split" && n > 6);
}

/** The drawing layers show in every mode but these. */
export function showDrawing(mode: MapMode): boolean {
  return mode !== "view" && mode !== "merge" && mode !== "gate";
}

/**
 * Whether a tap adds a point. Editing an outline or the boundary works by dragging, but a
 * plot without an outline and an estate without a boundary start from nothing: there taps
 * add corners until there are three.
 */
export function tapAdds(mode: MapMode, n: number): boolean {
  if (mode === "drawPlot" || mode === "road" || mode === "split") return true;
  if (mode === "editPlot" || mode === "boundary") return n < 3;
  return false;
}

/** The instruction of a mode with this many points. */
export function instructionFor(mode: MapMode, n: number): string {
  if ((mode === "editPlot" || mode === "boundary") && n < 3) return FIRST_CORNERS;
  return INSTRUCTIONS[mode];
}

/** "About 412 m² so far" once a plot being drawn has three corners. */
export function areaLine(mode: MapMode, points: readonly GeoPoint[]): string | null {
  if (mode !== "drawPlot" || points.length < 3) return null;
  return `About ${Math.round(areaSqm(points))} m² so far`;
}

/** Why a closed shape cannot be saved, or null. */
export function shapeProblem(points: readonly GeoPoint[]): string | null {
  if (points.length < 3) return MSG.fewCorners;
  if (selfCrossing(points)) return MSG.crossing;
  return null;
}

/** Moves corner i. */
export function moved(points: readonly GeoPoint[], i: number, p: GeoPoint): GeoPoint[] {
  return points.map((q, j) => (j === i ? p : q));
}

/** Inserts a corner at index i. */
export function inserted(points: readonly GeoPoint[], i: number, p: GeoPoint): GeoPoint[] {
  return [...points.slice(0, i), p, ...points.slice(i)];
}

// ---------------------------------------------------------------------------------------------
// Writes

/** Saves a plot's new outline: only "geom" is sent; label point and area stay local. */
export async function saveOutline(
  repo: Repo,
  plotId: string,
  points: readonly GeoPoint[],
): Promise<void> {
  const centre = centreOf(points);
  await repo.save(
    "plots",
    plotId,
    { geom: polygonGeoJson(points) },
    { label_lat: centre.lat, label_lng: centre.lng, area_sqm: areaSqm(points) },
  );
}

/**
 * Saves the estate boundary: queued as a change of the estate, and laid into the stored
 * estate object at once (a pull meanwhile keeps it, since the change is queued).
 */
export async function saveBoundary(
  repo: Repo,
  estateId: string,
  points: readonly GeoPoint[],
): Promise<void> {
  const boundary = polygonGeoJson(points);
  await repo.enqueue(estateId, { boundary });
  await repo.exclusive(async () => {
    let estate: JsonMap = {};
    try {
      const parsed: unknown = JSON.parse((await repo.db.meta("estate")) ?? "{}");
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        estate = parsed as JsonMap;
      }
    } catch {
      estate = {};
    }
    await repo.db.setMeta("estate", JSON.stringify({ ...estate, boundary }));
  });
}

/** What the server calls of the map need. */
export interface PlotServer {
  splitPlot(plotId: string, cut: [number, number][]): Promise<JsonMap>;
  mergePlots(keepId: string, absorbId: string): Promise<JsonMap>;
}

/** The outcome of a split or merge: done, or the message to show and nothing changed. */
export type ServerOutcome = { ok: true } | { ok: false; message: string };

function failure(e: unknown, offline: string): ServerOutcome {
  if (e instanceof Offline) return { ok: false, message: offline };
  if (e instanceof ApiError) return { ok: false, message: e.message };
  return { ok: false, message: MSG.failed };
}

async function unsynced(repo: Repo, ids: string[]): Promise<boolean> {
  for (const id of ids) if ((await repo.db.pendingFor("plots", id)).length > 0) return true;
  return false;
}

function rowsOf(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is JsonMap => typeof r === "object" && r !== null && !Array.isArray(r),
  );
}

/**
 * Splits a plot along the cut. A plot with changes still queued is refused before asking
 * the server: the server would cut its old outline, and the pull would then bring back a
 * plot without the edit. The reply's plots are stored as the server's copies.
 */
export async function splitPlot(
  repo: Repo,
  server: PlotServer,
  plotId: string,
  cut: readonly GeoPoint[],
): Promise<ServerOutcome> {
  if (cut.length < 2) return { ok: false, message: MSG.shortCut };
  if (await unsynced(repo, [plotId])) return { ok: false, message: MSG.unsynced };
  let reply: JsonMap;
  try {
    reply = await server.splitPlot(
      plotId,
      cut.map((p) => [p.lng, p.lat]),
    );
  } catch (e) {
    return failure(e, MSG.splitOffline);
  }
  const rows = rowsOf(reply["plots"]);
  if (rows.length === 0) return { ok: false, message: MSG.failed };
  await repo.exclusive(async () => {
    for (const row of rows) await repo.db.putServer("plots", row);
  });
  return { ok: true };
}

/** Joins `absorbId` into `keepId`; the same rule about queued changes holds for both plots. */
export async function mergePlots(
  repo: Repo,
  server: PlotServer,
  keepId: string,
  absorbId: string,
): Promise<ServerOutcome> {
  if (await unsynced(repo, [keepId, absorbId])) return { ok: false, message: MSG.unsynced };
  let reply: JsonMap;
  try {
    reply = await server.mergePlots(keepId, absorbId);
  } catch (e) {
    return failure(e, MSG.mergeOffline);
  }
  const plot = reply["plot"];
  if (typeof plot !== "object" || plot === null || Array.isArray(plot)) {
    return { ok: false, message: MSG.failed };
  }
  await repo.exclusive(async () => {
    await repo.db.putServer("plots", plot);
    await repo.db.deleteRow("plots", absorbId);
  });
  return { ok: true };
}
