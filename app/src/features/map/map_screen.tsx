// The estate map (the "Map" tab): plot outlines over the imagery, coloured by build status or
// by payment, with the card of a tapped plot. Admins also draw here: new plots (by taps or
// GPS corners), corrected outlines and the boundary, roads and gates, and they split and
// merge plots through the server.
//
// Drawing is a mode with a working list of points; every mode goes back to viewing through
// "Cancel" or a successful save, split or merge, and anything that fails keeps the mode and
// the points so the person can fix and retry. The busy flag (a GPS fix, a split, a merge)
// covers the map; a GPS fix can always be cancelled from there.
import "leaflet/dist/leaflet.css";
import type { GeoPoint } from "@tenvale/domain/geo";
import { lineGeoJson, pointGeoJson, polygonGeoJson, ringOf } from "@tenvale/domain/geo";
import type { JsonMap } from "@tenvale/domain/json";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  changed,
  newId,
  readApi,
  readRepo,
  readSession,
  readSnapshot,
  usePlatform,
  useScreenRef,
  useSnapshot,
  useSnapshotFor,
  NON_MONEY_TABLES,
} from "../../core/data/hooks.ts";
import { textOf } from "../../core/db/local_db.ts";
import { archivo, usePalette, v } from "../../core/theme/theme.ts";
import {
  AppBar,
  DialogFrame,
  Icon,
  Panel,
  Row,
  SectionTitle,
  Spinner,
  TextField,
  _RoundButton,
  confirm,
  showDialog,
  showSheet,
  toast,
} from "../../core/ui/common.tsx";
import { nav, useClose } from "../../core/ui/navigator.tsx";
import { SyncChip } from "../shell/sync_chip.tsx";
import { averagedFix } from "./gps.ts";
import { useTileStore } from "./imagery_sheet.tsx";
import { mapIcons } from "./map_icons.ts";
import { gateMarkers, plotAt, plotLabels, plotPolygons, roadLines } from "./map_layers.ts";
import {
  MSG,
  areaLine,
  closedShape,
  hasUndo,
  inserted,
  instructionFor,
  MAIN_BUTTON,
  mergePlots,
  moved,
  saveBoundary,
  saveOutline,
  shapeProblem,
  showCorners,
  showDrawing,
  showMidpoints,
  splitPlot,
  tapAdds,
  type MapMode,
} from "./map_logic.ts";
import { MapLegend, PlotCard } from "./map_parts.tsx";
import { MapView, once, type MapScene } from "./map_view.ts";
import { openNewPlotEditor, openPlotDetail } from "./register_bridge.tsx";

export type { MapMode } from "./map_logic.ts";
export { bindPlotScreens, type PlotScreens } from "./register_bridge.tsx";

/**
 * Plot numbers show at this zoom and above. A camera at the fallback zoom of 17 therefore starts
 * without them, and zooming in by half a level brings them up.
 */
const LABEL_ZOOM = 17.5;

/**
 * What the map is waiting for, or null. Only a GPS reading carries a `cancel`, so the overlay
 * offers a Cancel button for that kind alone; a server request has to run to its end.
 */
type Busy = null | { kind: "gps"; cancel: () => void } | { kind: "server" };

/** The estate object's number field, or the fallback. */
function estateNumber(estate: JsonMap, key: string, fallback: number): number {
  // A number kept as text, such as "17", also gives the fallback, as do NaN and the infinities, so
  // the camera and tile settings receive a finite number.
  const n = estate[key];
  return typeof n === "number" && Number.isFinite(n) ? n : fallback;
}

export interface MapScreenProps {
  /**
   * Opens the map on its own page to draw or correct one plot's outline (the plot detail
   * screen's "Draw outline"); the page closes when the outline is saved or cancelled.
   */
  outlineFor?: string;
}

/** Opens a page with the map, drawing the outline of a plot; resolves when it closes. */
export async function drawPlotOutline(plotId: string): Promise<void> {
  // Pushes a second, separate map screen with its own mode and points, so a map already open in
  // the tab keeps its state.
  await nav.push(() => <MapScreen outlineFor={plotId} />);
}

/**
 * Holds the editing state and passes it to a `MapView` that lives outside React's rendering. Taps
 * come in through `act`, change `mode`, `points` or `selected`, and the next render builds a scene
 * that a layout effect hands to the view. Saving goes the other way: the repo or the server is
 * written first, then `changed` is called, then `reset` returns to viewing. With `outlineFor` set,
 * the screen starts in "editPlot" on that plot and `reset` also closes the page.
 */
export function MapScreen({ outlineFor }: MapScreenProps = {}) {
  const store = useScreenRef();
  // The map shows no money: the charges and payments arriving redraw nothing.
  const snapshot = useSnapshotFor(NON_MONEY_TABLES);
  const palette = usePalette();
  const platform = usePlatform();
  const tileStore = useTileStore();
  const closePage = useClose();

  const [mode, setMode] = useState<MapMode>(outlineFor === undefined ? "view" : "editPlot");
  // Read once, on the first render; a later sync does not overwrite corners the person is moving.
  // A plot without an outline starts with no points, and taps then supply its first three corners.
  const [points, setPoints] = useState<GeoPoint[]>(() =>
    outlineFor === undefined
      ? []
      : ringOf(readSnapshot(store).plots.get(outlineFor)?.data["geom"]),
  );
  // The plot whose card is shown in "view". It also names the plot being edited or cut, and the
  // one that survives a merge, so it has to stay set while those modes run.
  const [selected, setSelected] = useState<string | null>(outlineFor ?? null);
  const [byPayment, setByPayment] = useState(false);
  const [labelsOn, setLabelsOn] = useState(true);
  const [legend, setLegend] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);
  // A shape to bring into view once the layout has settled (a plot about to be edited).
  const [focus, setFocus] = useState<readonly GeoPoint[] | null>(null);

  const mapEl = useRef<HTMLDivElement>(null);
  // Null until the effect below has run and again after its cleanup, which is why callers use
  // optional chaining.
  const view = useRef<MapView | null>(null);
  // The scene of the latest render, for a map view made after it.
  const scene = useRef<MapScene | null>(null);
  // Checked after most waits, because a dialog, a GPS reading or a request can finish after the
  // screen has closed.
  const mounted = useRef(true);
  const cameraSet = useRef(false);
  const gpsAbort = useRef<AbortController | null>(null);

  const admin = snapshot.isAdmin;
  const tiles = snapshot.tiles;
  const template = textOf(tiles["url"]);
  const nativeZoom = estateNumber(tiles, "max_native_zoom", 19);
  const attribution = textOf(tiles["attribution"]);
  // Undefined also when the selected id is no longer in the snapshot, for instance after a sync
  // removed the plot. The card then disappears without `selected` being cleared.
  const selectedPlot = selected === null ? undefined : snapshot.plots.get(selected);

  // ------------------------------------------------------------------------------------------
  // Actions (read the latest state through `act`, since the map's events outlive renders)

  function reset(): void {
    // Ends a GPS reading still in progress, so that it cannot add a corner to the emptied list
    // afterwards. Aborting a controller whose reading has finished does nothing. The selection is
    // left alone, so after an outline is saved or cancelled the plot's card comes back; callers
    // that want it gone clear it themselves.
    gpsAbort.current?.abort();
    setMode("view");
    setPoints([]);
    setBusy(null);
    if (outlineFor !== undefined) closePage();
  }

  // Replaces whatever points were there. Modes that begin from nothing, such as a road or a cut,
  // leave out `from` and get an empty list.
  function start(m: MapMode, from: readonly GeoPoint[] = []): void {
    setMode(m);
    setPoints([...from]);
  }

  // Gives null when no repo is available. Each caller then stops without leaving its mode, so the
  // points drawn so far are kept.
  async function repo() {
    return readRepo(store);
  }

  // Gives a tap its meaning by mode: selecting, placing a gate, choosing the merge partner or
  // adding a point. The first three act on the tapped place at once and do not touch `points`.
  function onTap(p: GeoPoint): void {
    // Keeps the list steady while a GPS reading or a server call is under way; a tap in that time
    // is dropped, not held for later.
    if (busy !== null) return;
    const snap = readSnapshot(store);
    if (mode === "view") {
      // A tap outside every outline finds no plot, which clears the selection and closes the card.
      setSelected(plotAt(snap, p)?.id ?? null);
      return;
    }
    if (mode === "gate") {
      void saveFeature("gate", pointGeoJson(p));
      return;
    }
    if (mode === "merge") {
      const other = plotAt(snap, p);
      // A tap on open ground or on the selected plot itself is ignored and the mode stays, so the
      // person can tap again.
      if (other !== null && selected !== null && other.id !== selected) {
        void merge(selected, other.id);
      }
      return;
    }
    if (tapAdds(mode, points.length)) setPoints((ps) => [...ps, p]);
  }

  // Runs the main button. A road and a cut are lines with their own minimum of two points, so they
  // leave before the outline check; a new plot, an edited outline and the boundary share the rest.
  // Each early return keeps the mode and the points.
  async function done(): Promise<void> {
    if (mode === "road") {
      if (points.length < 2) toast(MSG.shortRoad);
      else await saveFeature("road", lineGeoJson(points));
      return;
    }
    if (mode === "split") {
      await split();
      return;
    }
    const problem = shapeProblem(points);
    if (problem !== null) {
      toast(problem);
      return;
    }
    const geometry = polygonGeoJson(points);
    if (mode === "drawPlot") {
      // The editor receives the finished geometry and does the saving. If it closes without
      // saving, the result is false and the drawing stays as it was.
      const saved = await openNewPlotEditor(geometry);
      if (saved && mounted.current) reset();
      return;
    }
    const r = await repo();
    if (r === null) return;
    if (mode === "editPlot" && selected !== null) {
      // The save comes before `changed` and `reset`. If it throws, neither runs, and the corners
      // are still on screen for another try.
      await saveOutline(r, selected, points);
      changed(store);
      reset();
    } else if (mode === "boundary") {
      const estateId = readSession(store).estateId;
      // Without an estate there is no row to queue the boundary for, so nothing is written and
      // drawing continues.
      if (estateId === null) return;
      await saveBoundary(r, estateId, points);
      changed(store);
      reset();
      toast(MSG.boundarySaved);
    }
  }

  async function saveFeature(kind: "gate" | "road", geom: JsonMap): Promise<void> {
    const name = await askName(kind);
    // Only a cancelled dialog stops the save. An empty name is accepted: the gate marker then
    // shows "Gate" as its tooltip, and the tools sheet lists the feature by its kind.
    if (name === null) return;
    const r = await repo();
    if (r === null) return;
    await r.save("features", newId(), { kind, name, geom });
    changed(store);
    if (mounted.current) reset();
  }

  // Cuts the selected plot through the server. `splitPlot` makes the checks that need the
  // database, such as refusing a plot with queued changes, and returns a message instead of
  // throwing for a failed request.
  async function split(): Promise<void> {
    if (points.length < 2) {
      toast(MSG.shortCut);
      return;
    }
    const r = await repo();
    if (r === null || selected === null) return;
    // Set before the request so that taps are ignored and the main button is disabled, which
    // prevents a second cut from being sent meanwhile.
    setBusy({ kind: "server" });
    const outcome = await splitPlot(r, readApi(store), selected, points);
    if (!mounted.current) return;
    if (outcome.ok) {
      changed(store);
      reset();
      // `reset` keeps the selection, so it is cleared here: the plot that was selected has just
      // been replaced by the server's new pieces.
      setSelected(null);
      toast(MSG.split);
    } else {
      // Only the busy state ends. The mode and the cut stay, so the person can undo a point and
      // try again.
      setBusy(null);
      toast(outcome.message);
    }
  }

  // The first plot survives and the second is removed. If plot A is selected and B is tapped, B is
  // joined into A, and A stays selected, so its card returns after `reset`.
  async function merge(keepId: string, absorbId: string): Promise<void> {
    const snap = readSnapshot(store);
    const keep = snap.plots.get(keepId);
    const absorb = snap.plots.get(absorbId);
    const ok = await confirm(
      "Merge the plots?",
      `${snap.plotAddress(absorb)} is joined into ${snap.plotAddress(keep)}. ` +
        "Its units, charges and payments move across.",
      "Merge",
    );
    // Saying no leaves the merge mode on, ready for a tap on another neighbour.
    if (!ok || !mounted.current) return;
    const r = await repo();
    if (r === null) return;
    setBusy({ kind: "server" });
    const outcome = await mergePlots(r, readApi(store), keepId, absorbId);
    if (!mounted.current) return;
    if (outcome.ok) {
      changed(store);
      reset();
      toast(MSG.merged);
    } else {
      setBusy(null);
      toast(outcome.message);
    }
  }

  // Adds a corner where the phone is. Every reading gets its own controller, which both the
  // overlay's Cancel and `reset` can abort.
  async function gpsCorner(): Promise<void> {
    const controller = new AbortController();
    gpsAbort.current = controller;
    setBusy({ kind: "gps", cancel: () => controller.abort() });
    const fix = await averagedFix(platform.location, {
      signal: controller.signal,
      timer: platform.timer,
    });
    if (!mounted.current) return;
    // Comes before the check for a cancelled reading; the other way round, cancelling would leave
    // the overlay covering the map.
    setBusy(null);
    // A cancelled reading adds no corner and shows no message, even if it came back with a
    // position.
    if (controller.signal.aborted) return;
    if (fix.position === null) {
      toast(fix.message);
      return;
    }
    const at = fix.position;
    const count = points.length + 1;
    setPoints((ps) => [...ps, at]);
    // Moves in to at least zoom 19 but does not move out: from 17 the map goes to 19, from 20 it
    // stays at 20.
    view.current?.moveTo(at, Math.max(view.current.zoom, 19));
    toast(`Corner ${count} added from GPS (good to about ${Math.round(fix.accuracy ?? 0)} m).`);
  }

  // Takes a single sample, since this only centres the map and no corner depends on it. It does
  // not set `busy`, so the map can still be used while the position is being found.
  async function locate(): Promise<void> {
    toast("Finding where you are…");
    const fix = await averagedFix(platform.location, {
      samples: 1,
      limit: 100,
      timer: platform.timer,
    });
    if (!mounted.current) return;
    if (fix.position === null) toast(fix.message);
    else view.current?.moveTo(fix.position, 19);
  }

  async function tools(): Promise<void> {
    const chosen = await showSheet<MapMode | { remove: string }>(
      (close) => <ToolsSheet choose={close} />,
      { title: "Draw on the map" },
    );
    if (chosen === null || !mounted.current) return;
    // The sheet returns either a mode name, which is a string, or an object naming a feature to
    // remove, so the type alone tells them apart. A removal leaves the map in "view".
    if (typeof chosen === "object") {
      const r = await repo();
      if (r === null) return;
      await r.remove("features", chosen.remove);
      changed(store);
      return;
    }
    // The Draw button can show while `selected` still holds the id of a plot that has left the
    // snapshot. Clearing it keeps that id out of the new drawing.
    setSelected(null);
    // The boundary is corrected from its stored corners, whereas the other tools begin with no
    // points.
    if (chosen === "boundary") start("boundary", ringOf(readSnapshot(store).estate["boundary"]));
    else start(chosen);
  }

  // Map events call the newest closures.
  const act = useRef({ onTap, onZoom: (z: number) => setLabelsOn(z >= LABEL_ZOOM) });
  // Replaced on each render because the map view is built once and keeps its first callbacks. If
  // it called `onTap` directly, it would go on seeing the first render's mode and points, and taps
  // meant to add corners would select plots instead.
  act.current = { onTap, onZoom: (z: number) => setLabelsOn(z >= LABEL_ZOOM) };

  // ------------------------------------------------------------------------------------------
  // The map view

  useEffect(() => {
    // Set again here because the cleanup below turns it off, and the effect can run more than once
    // for the same component.
    mounted.current = true;
    const el = mapEl.current!;
    const mv = new MapView(el, {
      onTap: (p) => act.current.onTap(p),
      onZoom: (z) => act.current.onZoom(z),
    });
    view.current = mv;
    // The tab may be hidden when the map is made: set the camera once it has a size.
    const placeCamera = () => {
      // Waits for a real size and then runs only once per view. Later size changes, such as the
      // bottom panel opening, therefore do not pull the map back from where the person moved it.
      if (cameraSet.current || el.clientWidth === 0 || el.clientHeight === 0) return;
      cameraSet.current = true;
      const snap = readSnapshot(store);
      const est = snap.estate;
      const ring = ringOf(est["boundary"]);
      // The plot being outlined comes first, then the estate boundary. With fewer than three
      // corners in both, null is passed and only the centre and zoom remain to place the camera.
      const own = outlineFor === undefined ? [] : ringOf(snap.plots.get(outlineFor)?.data["geom"]);
      mv.setCamera(
        {
          lat: estateNumber(est, "centre_lat", 9.06),
          lng: estateNumber(est, "centre_lng", 7.49),
        },
        estateNumber(est, "default_zoom", 17),
        own.length >= 3 ? own : ring.length >= 3 ? ring : null,
      );
      // Brings the labels in line with the zoom the camera really ended at, which may differ from
      // the default zoom when a shape was given.
      setLabelsOn(mv.zoom >= LABEL_ZOOM);
    };
    const observer = new ResizeObserver(() => {
      // The view learns its new size before the camera is placed, because the zoom that fits a
      // shape depends on that size.
      mv.resized();
      placeCamera();
    });
    observer.observe(el);
    // Covers a map that already has its size, without waiting for the observer's first report.
    placeCamera();
    // On the first render the layout effect below runs before this one, when no view exists yet.
    // It leaves its scene in the ref, and without this line the map would stay empty until
    // something changed.
    if (scene.current !== null) mv.show(scene.current);
    return () => {
      mounted.current = false;
      observer.disconnect();
      mv.destroy();
      view.current = null;
      // A view made by a later run of this effect starts without a camera, so it must be allowed
      // to place one again.
      cameraSet.current = false;
    };
  }, [store, outlineFor]);

  // The lists are worked out when the view draws them, and again only when what they are
  // made from changes: a corner dragged redraws the shape, not 3,000 plots.
  const leaveOut = mode === "editPlot" ? selected : null;
  // The corner list is not among the dependencies, so dragging a corner keeps the same `plots`
  // value. Selecting a plot or changing the colouring does replace it, while the labels, roads and
  // gates below depend on the snapshot alone.
  const plots = useMemo(
    () => once(() => plotPolygons(snapshot, palette, byPayment, leaveOut, selected)),
    [snapshot, palette, byPayment, leaveOut, selected],
  );
  const labels = useMemo(() => once(() => plotLabels(snapshot)), [snapshot]);
  const roads = useMemo(() => once(() => roadLines(snapshot)), [snapshot]);
  const gates = useMemo(() => once(() => gateMarkers(snapshot)), [snapshot]);

  // Hands the view a complete description of what to draw after each relevant change. It is a
  // layout effect so that the shapes are updated before the browser paints the new controls. The
  // stored boundary is left out while it is being edited, because the drawing shows its working
  // copy, and an empty tile address passes no tile store.
  useLayoutEffect(() => {
    const next: MapScene = {
      imagery: { store: template === "" ? null : tileStore, template, nativeZoom },
      boundary: mode === "boundary" ? null : ringOf(snapshot.estate["boundary"]),
      roads,
      plots,
      labels: labelsOn ? labels : null,
      gates,
      drawing: showDrawing(mode)
        ? {
            points,
            closed: closedShape(mode),
            corners: showCorners(mode, points.length),
            midpoints: showMidpoints(mode),
            onMove: (i, p) => setPoints((ps) => moved(ps, i, p)),
            // Index `i` is where the new corner will stand. For corners A, B, C, the dot between B
            // and C has index 2, and inserting there gives A, B, X, C. Updating from the previous
            // list keeps this right even when the scene was built by an earlier render.
            onInsert: (i, p) => setPoints((ps) => inserted(ps, i, p)),
          }
        : null,
    };
    // Stored even when no view exists, for the effect above to pick up.
    scene.current = next;
    view.current?.show(next);
  }, [snapshot, mode, points, labelsOn, template, nativeZoom, tileStore, roads, plots, labels, gates]);

  useEffect(() => {
    // Clearing the focus below runs this effect again, and that second run ends here.
    if (focus === null) return;
    view.current?.focusOn(focus);
    // Makes the request a single one. A later redraw does not move the map again, and each new
    // request starts from null.
    setFocus(null);
  }, [focus]);

  // ------------------------------------------------------------------------------------------

  const title = outlineFor !== undefined ? "Draw outline" : snapshot.estateName || "Map";
  // Null for "view", "gate" and "merge", where a tap on the map does the work and no main button
  // is shown.
  const main = MAIN_BUTTON[mode];
  const area = areaLine(mode, points);
  return (
    <main className="tv-screen">
      <AppBar title={title} actions={<SyncChip />} />
      <div className="tv-map-area">
        <div ref={mapEl} className="tv-map" aria-label="Estate map" role="region" />
        <div className="tv-map-top">
          <div style={{ display: "flex", flexDirection: "column", gap: 10, flex: 1 }}>
            {template === "" ? (
              <div className="tv-map-notice">
                No satellite imagery source is set for this estate yet. Shapes still show.
              </div>
            ) : null}
            {legend ? (
              <div style={{ alignSelf: "flex-start" }}>
                <MapLegend byPayment={byPayment} />
              </div>
            ) : null}
          </div>
          <div className="tv-map-buttons">
            <_RoundButton
              icon={byPayment ? mapIcons.payments : mapIcons.palette}
              tooltip={
                byPayment
                  ? "Colouring by payment. Tap for build status."
                  : "Colouring by build status. Tap for payment."
              }
              onTap={() => setByPayment((b) => !b)}
            />
            <_RoundButton icon={mapIcons.legend} tooltip="Colour key" onTap={() => setLegend((l) => !l)} />
            <_RoundButton icon={mapIcons.myLocation} tooltip="Where am I" onTap={() => void locate()} />
          </div>
        </div>
        {attribution !== "" ? <div className="tv-map-attribution">{attribution}</div> : null}
        {admin && mode === "view" && selectedPlot === undefined && outlineFor === undefined ? (
          <button
            type="button"
            className="tv-btn tv-btn-filled tv-map-fab"
            onClick={() => void tools()}
          >
            <Icon icon={mapIcons.draw} size={22} />
            Draw
          </button>
        ) : null}
        {busy !== null ? (
          <div className="tv-map-busy" onPointerDown={(e) => e.stopPropagation()}>
            {busy.kind === "gps" ? (
              <div className="tv-map-busy-box" role="status">
                <Spinner size={32} stroke={3} colour="gold" label="Reading the GPS" />
                <div>Reading the GPS. Hold the phone still at the corner.</div>
                <button type="button" className="tv-btn tv-btn-outlined" onClick={busy.cancel}>
                  Cancel
                </button>
              </div>
            ) : (
              <Spinner size={40} stroke={3.5} colour="gold" label="Working" />
            )}
          </div>
        ) : null}
      </div>
      {mode === "view" ? (
        selectedPlot !== undefined ? (
          <div className="tv-map-bottom">
            <PlotCard
              plot={selectedPlot}
              snapshot={snapshot}
              admin={admin}
              actions={{
                open: () => openPlotDetail(selectedPlot.id),
                // Copies the stored outline into the working points. The plot stays selected,
                // which tells `done` where to save and keeps the old outline from being drawn
                // beneath the new one.
                editOutline: () => {
                  const ring = ringOf(selectedPlot.data["geom"]);
                  start("editPlot", ring);
                  setFocus(ring);
                },
                // The cut starts without points; the outline is used only to bring the plot into
                // view.
                split: () => {
                  start("split");
                  setFocus(ringOf(selectedPlot.data["geom"]));
                },
                merge: () => start("merge"),
                close: () => setSelected(null),
              }}
            />
          </div>
        ) : null
      ) : (
        <div className="tv-map-bottom">
          <Panel padding="12px 14px">
            <div style={archivo(13.5, v("ink"), 1.35, 0, 600)}>
              {instructionFor(mode, points.length)}
            </div>
            {area !== null ? (
              <div style={{ ...archivo(13, v("inkSoft"), 1.35), marginTop: 4 }}>{area}</div>
            ) : null}
            <div className="tv-map-bottom-row">
              <button type="button" className="tv-btn tv-btn-outlined" onClick={reset}>
                Cancel
              </button>
              {hasUndo(mode) ? (
                <button
                  type="button"
                  className="tv-btn tv-btn-outlined"
                  disabled={points.length === 0}
                  onClick={() => setPoints((ps) => ps.slice(0, -1))}
                >
                  <Icon icon={mapIcons.undo} size={20} />
                  Undo
                </button>
              ) : null}
              {mode === "drawPlot" ? (
                <button
                  type="button"
                  className="tv-btn tv-btn-outlined"
                  disabled={busy !== null}
                  onClick={() => void gpsCorner()}
                >
                  <Icon icon={mapIcons.myLocation} size={20} />
                  GPS corner
                </button>
              ) : null}
              {main !== null ? (
                <button
                  type="button"
                  className="tv-btn tv-btn-filled tv-map-main"
                  disabled={busy !== null}
                  onClick={() => void done()}
                >
                  {main}
                </button>
              ) : null}
            </div>
          </Panel>
        </div>
      )}
    </main>
  );
}

// ---------------------------------------------------------------------------------------------

const TOOLS: readonly { mode: MapMode; icon: string; title: string; subtitle: string }[] = [
  {
    mode: "drawPlot",
    icon: mapIcons.pentagon,
    title: "Draw a plot",
    subtitle: "Tap its corners, or walk them with GPS.",
  },
  {
    mode: "boundary",
    icon: mapIcons.fence,
    title: "Correct the estate boundary",
    subtitle: "Drag the corners to match the wall.",
  },
  { mode: "road", icon: mapIcons.addRoad, title: "Add a road", subtitle: "Tap along it." },
  { mode: "gate", icon: mapIcons.gate, title: "Add a gate", subtitle: "Tap where it is." },
];

/**
 * Offers the drawing tools and, below them, the existing features with a way to remove each. It
 * changes nothing itself: `choose` closes the sheet with the choice, and `tools` acts on it.
 */
function ToolsSheet({ choose }: { choose: (c: MapMode | { remove: string }) => void }) {
  // Read live: a feature saved a moment ago may still be on its way into the snapshot.
  const snapshot = useSnapshot();
  const features = snapshot.t("features");
  return (
    <div>
      <h2 style={{ ...archivo(19, v("ink"), 1.2, 0, 700, 106), margin: "4px 4px 10px" }}>
        Draw on the map
      </h2>
      <Panel padding={0}>
        {TOOLS.map((t) => (
          <Row
            key={t.mode}
            icon={t.icon}
            iconColour="accent"
            title={t.title}
            subtitle={t.subtitle}
            onTap={() => choose(t.mode)}
          />
        ))}
      </Panel>
      {features.length > 0 ? (
        <>
          <SectionTitle title="Roads and gates" />
          <Panel padding={0}>
            {features.map((f) => {
              const kind = f.str("kind");
              // May be empty, since a feature can be saved without a name; the row and the label
              // of its Remove button then use the kind.
              const name = f.str("name");
              return (
                <Row
                  key={f.id}
                  title={name === "" ? kind : name}
                  subtitle={kind}
                  trailing={
                    <button
                      type="button"
                      className="tv-text-btn"
                      aria-label={`Remove ${name === "" ? kind : name}`}
                      onClick={() => choose({ remove: f.id })}
                      style={{ color: v("bad"), minHeight: 48 }}
                    >
                      Remove
                    </button>
                  }
                />
              );
            })}
          </Panel>
        </>
      ) : null}
    </div>
  );
}

/** Asks for the name of a gate or road; null when cancelled. */
function askName(kind: "gate" | "road"): Promise<string | null> {
  // An empty string is a real answer, meaning saved without a name, so callers must compare with
  // null and not test for emptiness.
  return showDialog<string>((close) => <NameDialog kind={kind} close={close} />);
}

/**
 * The form lets the Enter key save as well as the button. Cancelling calls `close` with no name,
 * which keeps it distinct from saving an empty one.
 */
function NameDialog({ kind, close }: { kind: "gate" | "road"; close: (name?: string) => void }) {
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const label = kind === "gate" ? "Name this gate" : "Name this road";
  return (
    <DialogFrame title={label} close={() => close()} initialFocus={input}>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // drawing.
          e.preventDefault();
          // Outer spaces are dropped, so a name of spaces only is saved as empty.
          close(text.trim());
        }}
      >
        <div style={{ margin: "4px 0 8px" }}>
          <TextField
            label="Name"
            hint={kind === "gate" ? "Main gate" : "Unity Close"}
            value={text}
            onChange={setText}
            maxLength={80}
            inputRef={input}
            enterKeyHint="done"
          />
        </div>
        <div className="tv-dialog-actions">
          <button type="button" className="tv-text-btn" onClick={() => close()}>
            Cancel
          </button>
          <button type="submit" className="tv-btn tv-btn-filled">
            Save
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
