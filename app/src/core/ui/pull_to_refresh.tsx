// Pull-to-refresh for a scrolling column: pulled down far enough from the top, it kicks a sync
// and shows its indicator until that run has finished.
import { useRef, useState, type TouchEvent } from "react";

import { readSyncController, readSyncState, useScreenRef, type ScreenRef } from "../data/hooks.ts";
import { Spinner } from "./common.tsx";

/** How far the column must be pulled down to refresh. */
const PULL_DISTANCE = 70;

/**
 * Kicks a sync and settles when that run has finished; at once when a run was already going
 * on (its result is on its way to the screen anyway).
 */
export async function refreshBySync(ref: ScreenRef): Promise<void> {
  const running = readSyncState(ref).running;
  const controller = readSyncController(ref);
  controller.kick();
  if (!running) await controller.idle();
}

/**
 * The pull's handlers for the scrolling column (spread them on it, and give it `scroller` as
 * its ref), with what the indicator above its rows needs.
 */
export function usePullToRefresh() {
  const store = useScreenRef();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await refreshBySync(store);
    } finally {
      setRefreshing(false);
    }
  };
  // Touch events, not pointer events: the browser cancels a pointer as soon as it scrolls,
  // while touches keep reporting through the pull.
  const onTouchStart = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    start.current = y !== undefined && (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (start.current !== null && y !== undefined) {
      setPull(Math.max(0, Math.min(120, y - start.current)));
    }
  };
  const onEnd = () => {
    if (start.current !== null && pull >= PULL_DISTANCE && !refreshing) void refresh();
    start.current = null;
    setPull(0);
  };
  return {
    scroller,
    handlers: {
      style: { touchAction: "pan-y" } as const,
      onTouchStart,
      onTouchMove,
      onTouchEnd: onEnd,
      onTouchCancel: onEnd,
    },
    indicator: refreshing || pull > 0,
    height: refreshing ? 48 : pull / 2,
  };
}

/** The spinner at the top of a pulled column, growing with the pull. */
export function PullIndicator({ pull }: { pull: ReturnType<typeof usePullToRefresh> }) {
  if (!pull.indicator) return null;
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: 12, height: pull.height }}>
      <Spinner size={26} label="Refreshing" />
    </div>
  );
}
