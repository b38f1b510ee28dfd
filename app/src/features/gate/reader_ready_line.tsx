// The line on the gate screen while the camera scan's readers are being saved on the phone
// for offline use (one download after a guard signs in), and when that could not finish.
// Gone once they are saved, and never shown where the browser keeps nothing offline.
import { useSyncExternalStore } from "react";
import { usePlatform } from "../../core/data/hooks.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import type { KeepState } from "../../platform/offline_assets.ts";

export const SAVING_TEXT = "Saving the camera scan for offline use";
export const NOT_SAVED_TEXT =
  "The camera scan is not saved for offline use yet. It will be once the phone is online.";

/** What the line says, and how far the bar is (0 to 100); null when there is nothing to say. */
export function readerLine(state: KeepState): { text: string; percent: number | null } | null {
  if (state.status === "fetching") {
    const percent = state.total > 0 ? Math.floor((100 * state.done) / state.total) : 0;
    return { text: `${SAVING_TEXT}: ${percent}%`, percent };
  }
  if (state.status === "failed") return { text: NOT_SAVED_TEXT, percent: null };
  return null;
}

export function ReaderReadyLine() {
  const assets = usePlatform().offlineAssets;
  const state = useSyncExternalStore(
    (fn) => assets.listenReaders(fn),
    () => assets.readersState(),
  );
  const line = readerLine(state);
  if (line === null) return null;
  return (
    <div role="status" className="tv-stack" style={{ gap: 6 }}>
      <span style={archivo(14, v("ink"), 1.4, 0, 600)}>{line.text}</span>
      {line.percent !== null ? (
        <div
          role="progressbar"
          aria-label={SAVING_TEXT}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={line.percent}
          style={{ height: 4, borderRadius: 2, background: v("sunken"), overflow: "hidden" }}
        >
          <div
            style={{
              height: "100%",
              width: `${line.percent}%`,
              background: v("gold"),
              transition: "width 0.3s",
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
