// Saving the estate's imagery on the phone for work on site: the sheet that downloads every
// tile over the estate boundary, and the settings row that opens it and shows the space used.
import type { Bounds } from "@tenvale/domain/geo";
import { boundsOf, ringOf } from "@tenvale/domain/geo";
import { useEffect, useRef, useState } from "react";
import { usePlatform, useServerUrl, useSnapshot } from "../../core/data/hooks.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import { textOf } from "../../core/db/local_db.ts";
import {
  countTilesBetween,
  offlineZooms,
  TileStore,
  tilesBetween,
  type PrefetchResult,
} from "../../core/tiles/tile_store.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import { Icon, Row, confirm, showSheet } from "../../core/ui/common.tsx";
import type { AppFiles, StorageUsage } from "../../platform/files.ts";
import { mapIcons } from "./map_icons.ts";

/** Above this many tiles the sheet asks before downloading. */
export const TILE_CAP = 5_000;
/** A satellite tile is 10 to 30 kB; the estimate uses a middling size. */
const ESTIMATED_TILE_BYTES = 20_000;
/**
 * Binary megabytes: 20,000,000 bytes come out as 19.1, not 20.0.
 */
const MB = 1_048_576;

export const NO_SOURCE = "This estate has no boundary or imagery source yet.";
export const STORAGE_FULL =
  "Phone storage is full. Free some space on the phone and download again; the tiles saved so far are kept.";

/**
 * Worked out afresh from the snapshot on each render of the sheet. The summary line, the size
 * warning and the download all read the same plan, so the tiles counted and the tiles fetched come
 * from the same bounds and zoom range.
 */
export interface ImageryPlan {
  template: string;
  bounds: Bounds;
  minZoom: number;
  maxZoom: number;
  count: number;
  estimateBytes: number;
}

/** What a download of this estate would fetch, or null without a boundary or source. */
export function imageryPlan(snapshot: Snapshot): ImageryPlan | null {
  const tiles = snapshot.tiles;
  const template = textOf(tiles["url"]);
  const bounds = boundsOf(ringOf(snapshot.estate["boundary"]));
  // Both parts are needed: without a template there is nothing to fetch from, and without bounds
  // no area to cover. Callers must handle the null.
  if (template === "" || bounds === null) return null;
  // A missing or non-numeric zoom setting falls back to 19, so the plan can still be made.
  const native = typeof tiles["max_native_zoom"] === "number" ? tiles["max_native_zoom"] : 19;
  const { min, max } = offlineZooms(native);
  const count = countTilesBetween(bounds, min, max);
  return { template, bounds, minZoom: min, maxZoom: max, count, estimateBytes: count * ESTIMATED_TILE_BYTES };
}

export function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** "About 412 map tiles, roughly 8.1 MB." */
export function planLine(plan: ImageryPlan): string {
  return `${plan.count.toLocaleString("en-US")} map tiles, roughly ${megabytes(plan.estimateBytes)} MB.`;
}

/** The status line after a download. */
export function resultText(r: PrefetchResult, sizeBytes: number): string {
  // The reasons for stopping early are tested before the failure count, so a run cut short by full
  // storage says so even if some tiles had also failed. The success text is reached only with no
  // such stop and no failures.
  if (r.stopped === "full") return STORAGE_FULL;
  if (r.stopped === "crossOrigin") {
    return (
      "The imagery server does not let Tenvale save its pictures on the phone. The map still " +
      "shows them while online; ask for another imagery source to work offline."
    );
  }
  if (r.failed > 0) {
    return `Saved ${r.saved} tiles; ${r.failed} could not be fetched. Check the connection and try again.`;
  }
  return `Saved ${r.saved} map tiles (${megabytes(sizeBytes)} MB on this phone). The estate map now works offline.`;
}

/** A tile store on this state scope's platform and estate server. */
export function useTileStore(): TileStore {
  const p = usePlatform();
  const baseUrl = useServerUrl();
  // The initialiser runs on the first render only, so the component keeps one store for its whole
  // life; a different server URL takes effect with the next mount.
  const [store] = useState(() => TileStore.open(p.files, p.fetch, { baseUrl, timer: p.timer }));
  return store;
}

/**
 * Shows the plan while idle and the progress while a download runs. `download` drives the state:
 * it asks first if the plan is large, then `running` disables the button and brings up the stop
 * button, and at the end `status` takes the result text. Stopping works by closing: the unmount
 * aborts the controller.
 */
export function ImagerySheet({ close }: { close: () => void }) {
  const snapshot = useSnapshot();
  const store = useTileStore();
  const [done, setDone] = useState(0);
  const [total, setTotal] = useState(0);
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState("");
  // A ref rather than state, because the cleanup must reach the newest controller and changing it
  // needs no render.
  const abort = useRef<AbortController | null>(null);
  const first = useRef<HTMLButtonElement>(null);
  const plan = imageryPlan(snapshot);

  // Closing the sheet stops the download; what is saved stays.
  useEffect(() => {
    first.current?.focus();
    // The effect runs once, when the ref is still null. Reading `abort.current` inside the
    // cleanup, not before it, is what finds the controller of a download started later.
    return () => abort.current?.abort();
  }, []);

  async function download(): Promise<void> {
    if (plan === null) {
      setStatus(NO_SOURCE);
      return;
    }
    // Exactly 5,000 tiles go ahead unasked; 5,001 bring up the question, with an estimate of 95.4
    // MB.
    if (plan.count > TILE_CAP) {
      const ok = await confirm(
        `Download ${plan.count.toLocaleString("en-US")} tiles?`,
        `That is roughly ${megabytes(plan.estimateBytes)} MB, far more than an estate usually needs. ` +
          "Check that the estate boundary is drawn where the estate is.",
        "Download",
      );
      // Declining leaves before any state is touched, so the sheet stays as it was.
      if (!ok) return;
    }
    // An aborted controller cannot be reset, so each download gets its own.
    const controller = new AbortController();
    abort.current = controller;
    setRunning(true);
    setStatus("");
    setDone(0);
    // A total of zero selects the bar without a measure, shown until the first progress call
    // brings a real total.
    setTotal(0);
    const tiles = tilesBetween(plan.bounds, plan.minZoom, plan.maxZoom);
    const result = await store.prefetch(
      plan.template,
      tiles,
      (d, t) => {
        // Progress that arrives after the sheet has closed must not set state.
        if (controller.signal.aborted) return;
        setDone(d);
        setTotal(t);
      },
      controller.signal,
    );
    // Failing to read the size must not hide the result: it counts as 0, and the line then says
    // 0.0 MB.
    const size = await store.sizeBytes().catch(() => 0);
    // Tested after both waits, since the sheet may have closed during either of them.
    if (controller.signal.aborted) return;
    setRunning(false);
    setStatus(resultText(result, size));
  }

  // Guards against 0 / 0, which would give NaN as the width. With 30 of 120 tiles done the
  // fraction is 0.25 and the bar is 25.0% wide.
  const fraction = total > 0 ? done / total : 0;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "4px 4px 8px" }}>
      <h2 style={{ ...archivo(19, v("ink"), 1.2, 0, 700, 106), margin: 0 }}>Estate imagery</h2>
      <p style={{ ...archivo(14, v("inkSoft"), 1.4), margin: 0 }}>
        Downloads the satellite picture covering the estate boundary, from far out down to the
        closest zoom. Do this on Wi-Fi before going on site.
      </p>
      {plan !== null && !running ? (
        <p style={{ ...archivo(14, v("ink"), 1.4, 0, 600), margin: 0 }}>{planLine(plan)}</p>
      ) : null}
      {running ? (
        <div>
          {total > 0 ? (
            <div
              className="tv-progress"
              role="progressbar"
              aria-label="Download progress"
              aria-valuemin={0}
              aria-valuemax={total}
              aria-valuenow={done}
            >
              <div style={{ width: `${(fraction * 100).toFixed(1)}%` }} />
            </div>
          ) : (
            <div className="tv-linear" role="progressbar" aria-label="Download progress" />
          )}
          <div style={{ ...archivo(13.5, v("inkSoft"), 1.4), marginTop: 6 }}>
            {done} of {total}
          </div>
        </div>
      ) : null}
      {status !== "" ? (
        <p role="status" style={{ ...archivo(14, v("ink"), 1.4, 0, 600), margin: 0 }}>
          {status}
        </p>
      ) : null}
      <button
        ref={first}
        type="button"
        className="tv-btn tv-btn-filled tv-btn-block"
        disabled={running}
        onClick={() => void download()}
      >
        <Icon icon={mapIcons.download} size={22} />
        {running ? "Downloading…" : "Download now"}
      </button>
      {running ? (
        <button type="button" className="tv-text-btn" onClick={close}>
          Stop and close
        </button>
      ) : null}
    </div>
  );
}

/**
 * The sheet's own result is dropped and the promise gives null; callers use it only to learn when
 * the sheet is finished.
 */
export function showImagerySheet(): Promise<null> {
  return showSheet<null>((close) => <ImagerySheet close={() => close()} />, {
    title: "Offline imagery",
  }).then(() => null);
}

/** "Tenvale uses 12.3 MB of this phone's storage." */
export function usageLine(u: StorageUsage | null): string {
  // With no figure the text is empty, and the settings row then leaves the sentence out.
  if (u === null) return "";
  return `Tenvale uses ${megabytes(u.usedBytes)} MB of this phone's storage.`;
}

async function readUsage(files: AppFiles): Promise<string> {
  return usageLine(await files.usage());
}

/** The settings entry that opens the sheet, with the storage in use under it. */
export function ImageryRow() {
  const p = usePlatform();
  const [usage, setUsage] = useState("");
  useEffect(() => {
    // The usage may arrive after the row is gone or `p.files` has changed; the cleanup clears this
    // flag so that a late answer is ignored.
    let live = true;
    void readUsage(p.files).then((t) => live && setUsage(t));
    return () => {
      live = false;
    };
  }, [p.files]);
  // The usage is read again once the sheet's promise settles, because a download may have changed
  // it while the row stayed mounted.
  return (
    <Row
      icon="satelliteAlt"
      title="Save estate imagery for offline use"
      subtitle={
        <>
          Downloads the satellite picture of the estate to this phone.
          {usage !== "" ? <> {usage}</> : null}
        </>
      }
      onTap={() =>
        void showImagerySheet().then(async () => setUsage(await readUsage(p.files)))
      }
    />
  );
}
