// Browser side of bench/map_browser.bench.ts: the large estate's plots on the map view, with
// their labels, then panning, zooming and taps. Frame times are the gaps between animation
// frames while the view moves; the tap hit test is measured against a bare loop over rings
// read once.
import "leaflet/dist/leaflet.css";
import { ringContains, ringOf, type GeoPoint } from "@tenvale/domain/geo";
import { largeEstate } from "../../bench/fixtures/large_estate.ts";
import { Snapshot } from "../src/core/data/snapshot.ts";
import { Rec } from "../src/core/db/local_db.ts";
import { lightPalette } from "../src/core/theme/theme.ts";
import { plotAt, plotLabels, plotPolygons, roadLines } from "../src/features/map/map_layers.ts";
import { MapView } from "../src/features/map/map_view.ts";

export interface MapFigures {
  phases: Record<string, number>;
  plots: number;
  labels: number;
  firstDrawMs: number;
  panFrames: number[];
  zoomFrames: number[];
  plotAtMs: number[];
  bareMs: number[];
}

declare global {
  interface Window {
    /** Drags the map with the mouse from the test runner, recording frames meanwhile. */
    benchDrag?: () => Promise<void>;
    mapBench?: {
      run: () => Promise<MapFigures>;
      /** Starts recording frame gaps; `stop` gives them. */
      record: () => void;
      stop: () => number[];
    };
  }
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

let recording: number[] | null = null;
function tick(last: number) {
  requestAnimationFrame((now) => {
    if (recording === null) return;
    recording.push(now - last);
    tick(now);
  });
}

window.mapBench = {
  record() {
    recording = [];
    requestAnimationFrame((now) => tick(now));
  },
  stop() {
    const out = recording ?? [];
    recording = null;
    return out;
  },
  async run() {
    const reply = largeEstate();
    const recs = (tbl: "plots" | "features" | "standings") =>
      reply.tables[tbl].map((r) => {
        const { id, seq, ...data } = r;
        return new Rec(tbl, String(id), Number(seq), false, data);
      });
    const snapshot = new Snapshot({
      tables: { plots: recs("plots"), features: recs("features"), standings: recs("standings") },
    });
    const el = document.getElementById("map")!;

    const phases: Record<string, number> = {};
    const t0 = performance.now();
    let t = t0;
    const phase = (name: string) => {
      const now = performance.now();
      phases[name] = now - t;
      t = now;
    };
    const view = new MapView(el, { onTap: () => undefined, onZoom: () => undefined });
    const all = snapshot.t("plots").flatMap((p) => ringOf(p.data["geom"]));
    view.setCamera({ lat: 9.06, lng: 7.49 }, 17, all);
    phase("map");
    view.setRoads(roadLines(snapshot));
    const polygons = plotPolygons(snapshot, lightPalette, false, null, null);
    phase("plotPolygons");
    view.setPlots(polygons);
    phase("setPlots");
    const labels = plotLabels(snapshot);
    view.setLabels(labels);
    phase("labels");
    await frame();
    await frame();
    phase("frames");
    const firstDrawMs = performance.now() - t0;

    const map = view.map;
    // Panning by a finger: one drag across the map and back, as the person would.
    await window.benchDrag!();
    const panFrames = window.mapBench!.stop();
    // Zooming in and out in half steps, each animated, and a label redraw after each.
    // The redraws after each zoom are part of it: frames are recorded until the view settles.
    const z0 = map.getZoom();
    window.mapBench!.record();
    for (let k = 0; k < 6; k++) {
      const ended = new Promise<void>((r) => map.once("zoomend", () => r()));
      map.setZoom(k % 2 === 0 ? z0 + 1 : z0, { animate: true });
      await ended;
      await frame();
      await frame();
    }
    const zoomFrames = window.mapBench!.stop();

    // Taps: points over the estate, inside and between plots.
    const taps: GeoPoint[] = [];
    for (let i = 0; i < 300; i++) {
      taps.push({ lat: 9.06 + ((i * 37) % 200) * 0.0001, lng: 7.49 + ((i * 53) % 160) * 0.0001 });
    }
    const rings = snapshot.t("plots").map((p) => ringOf(p.data["geom"]));
    const plotAtMs: number[] = [];
    const bareMs: number[] = [];
    let hits = 0;
    for (const p of taps) {
      let t = performance.now();
      if (plotAt(snapshot, p) !== null) hits++;
      plotAtMs.push(performance.now() - t);
      t = performance.now();
      for (const r of rings) if (r.length >= 3 && ringContains(r, p)) break;
      bareMs.push(performance.now() - t);
    }
    if (hits === 0) throw new Error("no tap hit a plot");
    view.destroy();
    return {
      plots: snapshot.t("plots").length,
      labels: labels.length,
      firstDrawMs,
      phases,
      panFrames,
      zoomFrames,
      plotAtMs,
      bareMs,
    };
  },
};

const status = document.getElementById("status");
if (status !== null) status.textContent = "ready";
