// The guard's starting screen (the Gate tab) and the gate log (the Log tab).
import { PullIndicator, usePullToRefresh } from "../../core/ui/pull_to_refresh.tsx";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import {
  useClockSkew,
  useGateLog,
  usePlatform,
  useScreenRef,
  useSnapshot,
} from "../../core/data/hooks.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, plateStyle, rem, v } from "../../core/theme/theme.ts";
import { AppBar, EmptyState, Icon, Panel, SectionTitle, _Shortcut } from "../../core/ui/common.tsx";
import { measureShown } from "../../core/ui/virtual_list.tsx";
import { nav } from "../../core/ui/navigator.tsx";
import { SyncChip } from "../shell/sync_chip.tsx";
import { gateIcons } from "./gate_icons.ts";
import { activeVehicleCount, eventTileView, paidListPanel } from "./gate_view.ts";
import { ReaderReadyLine } from "./reader_ready_line.tsx";
import { useWarmScanEngine } from "./scan_engine.ts";
import { ScanScreen } from "./scan_screen.tsx";
import type { ScreenContext } from "./screen_context.ts";
import { typePlate } from "./type_plate.tsx";
import { showVisitorCodeSheet, showVisitorLogSheet } from "./visitor_sheets.tsx";

/** Events shown on the gate screen; the log shows all it holds. */
const RECENT_EVENTS = 8;

// The log's rows: a first guess of a tile's height, the gap between tiles, and the box assumed
// before the first layout and while the tab is hidden (a screenful is built).
const LOG_ROW_ESTIMATE = 76;
/**
 * The gap is the bottom padding of each log row, so it counts in the row's own height where a
 * margin would not. That is why the estimate adds it (76 + 8 = 84) and the list's end padding
 * takes it off: 24 - 8 = 16, which with the last row's own 8 leaves 24 below the last tile.
 */
const LOG_ROW_GAP = 8;
/**
 * Only the height decides how many rows of this vertical list are built. With the estimates, 800
 * covers rows 0 to 9 (4 + 9 × 84 = 760 is the last start inside it), and the overscan of 6 brings
 * a first build to at most 16 tiles. The height must stay above zero, since the virtualizer builds
 * no rows for a viewport of height 0.
 */
const SCREENFUL = { width: 360, height: 800 };

// ---------------------------------------------------------------------------------------------
// Gate screen

export function GateScreen() {
  // The hooks from here down to the warm-up call must run on every render in the same order. For
  // that reason `canGate` is passed to the warm-up hook as an argument and does not guard the call
  // with an `if`.
  const store = useScreenRef();
  const snapshot = useSnapshot();
  // The recent list takes indexes 0 to 7 from the front of this array, so it shows the latest
  // checks only as long as the log arrives newest first. With fewer than eight events it shows
  // them all.
  const log = useGateLog();
  // Kept as a function and called without its platform object, so a clock implementation must not
  // depend on `this`.
  const clock = usePlatform().clock;
  const ctx = useRef<ScreenContext>({ mounted: true }).current;
  // Worked out anew on each render from the last sync and the current time, so its wording moves
  // on only when the screen renders again. Its tone drives the panel colour, the icon and the icon
  // colour together; any tone but "warn" gets the plain look.
  const panel = paidListPanel(snapshot.lastSyncAt, clock());
  // Null means there is nothing to say. Any string, even an empty one, is shown as it stands in
  // the status line.
  const skew = useClockSkew();
  // The scan's readers load in the background while a guard is signed in.
  useWarmScanEngine(snapshot.canGate);
  // Counted from the same snapshot that the tiles below receive, so the heading and the tiles
  // describe the same state of the phone.
  const vehicles = activeVehicleCount(snapshot);
  return (
    <main className="tv-screen">
      <AppBar title="Gate" actions={<SyncChip />} />
      <div className="tv-scroll">
        <div className="tv-content tv-stack" style={{ gap: 14 }}>
          <Panel colour={panel.tone === "warn" ? "goldSoft" : "sunken"} padding="14px 16px">
            <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
              <Icon
                icon={panel.tone === "warn" ? "warning" : gateIcons.checklist}
                colour={v(panel.tone === "warn" ? "goldDeep" : "inkSoft")}
                size={26}
              />
              <span style={archivo(15, v("ink"), 1.35, 0, 600)}>{panel.text}</span>
            </div>
          </Panel>
          {skew !== null ? (
            <p role="status" style={{ ...archivo(14, v("ink"), 1.4, 0, 600), margin: 0 }}>
              {skew}
            </p>
          ) : null}
          {snapshot.canGate ? <ReaderReadyLine /> : null}
          <button
            type="button"
            className="tv-btn tv-btn-filled tv-btn-block"
            style={{ minHeight: 84, fontSize: rem(21), borderRadius: 18, gap: 12 }}
            onClick={() => void nav.push(() => <ScanScreen />)}
          >
            <Icon icon={gateIcons.scan} size={32} />
            Scan plate or sticker
          </button>
          <div
            style={{
              display: "grid",
              // Three across on a phone; fewer, larger ones when the text is set large.
              gridTemplateColumns: "repeat(auto-fit, minmax(min(100%, 6rem), 1fr))",
              gap: 10,
            }}
          >
            <_Shortcut
              icon={gateIcons.keyboard}
              label="Type plate"
              onTap={() => void typePlate(ctx, store)}
            />
            <_Shortcut
              icon={gateIcons.keypad}
              label="Visitor code"
              onTap={() => void showVisitorCodeSheet("")}
            />
            <_Shortcut
              icon={gateIcons.personAdd}
              label="Log visitor"
              onTap={() => void showVisitorLogSheet("")}
            />
          </div>
        </div>
        <div style={{ padding: "0 16px 24px" }}>
          <SectionTitle
            title="Recent checks"
            trailing={
              <span style={archivo(12.5, v("inkSoft"), null, 0, 600)}>
                {`${vehicles} vehicles on register`}
              </span>
            }
          />
          {log.length === 0 ? (
            <Panel padding="16px">
              <span style={archivo(15, v("inkSoft"), 1.4)}>
                Nothing recorded on this phone yet. Every check you make appears here.
              </span>
            </Panel>
          ) : (
            <div className="tv-stack" style={{ gap: 8 }}>
              {log.slice(0, RECENT_EVENTS).map((e) => (
                <GateEventTile key={e.id} event={e} snapshot={snapshot} />
              ))}
            </div>
          )}
        </div>
      </div>
    </main>
  );
}

// ---------------------------------------------------------------------------------------------
// Gate log

export function GateLogScreen() {
  const snapshot = useSnapshot();
  // The row count, the row keys and the tiles all read this one array within a render. An index
  // from the virtualizer is therefore below `log.length`, which is what the `!` on each lookup
  // relies on.
  const log = useGateLog();
  const pull = usePullToRefresh();
  // One ref serves both the pull gesture and the virtualizer, so it has to sit on the element that
  // really scrolls. On another element, the rows built would not follow the scrolling.
  const scroller = pull.scroller;
  // Only the tiles on screen are built: opening the tab lays out a screenful, not the log.
  const virtual = useVirtualizer({
    count: log.length,
    // Read through a function because the ref is still null during the first render; the element
    // exists only after React has mounted it.
    getScrollElement: () => scroller.current,
    // Stands in for a row until its real height is measured. Ten unmeasured rows give a list
    // height of 4 + 10 × 84 + 16 = 860, which is corrected as tiles come into view.
    estimateSize: () => LOG_ROW_ESTIMATE + LOG_ROW_GAP,
    measureElement: measureShown,
    // Measured heights are remembered by this key, and React uses it for the row too. A new event
    // at the front shifts every index, so keying by index would give each tile its neighbour's
    // height. Ids must be unique within the log.
    getItemKey: (i) => log[i]!.id,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: 24 - LOG_ROW_GAP,
    initialRect: SCREENFUL,
    // Wraps the library's own observer and changes only a height of 0, which would otherwise empty
    // the list. The inner call's return value is passed back because it is the cleanup that stops
    // the observing.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : SCREENFUL)),
  });

  // The scrolling element is rendered for an empty log too, so pulling to refresh still works
  // there. Rows are taken out of the flow and moved to their computed start (row 2 at 4 + 2 × 84 =
  // 172 before measuring), so the wrapper needs the explicit total height to scroll. `data-index`
  // tells the virtualizer which row a measured element is; without it, heights could not be
  // assigned.
  return (
    <main className="tv-screen">
      <AppBar title="Gate log" actions={<SyncChip />} />
      <div
        ref={scroller}
        className="tv-scroll"
        data-testid="gate-log"
        // Scrollable with the keyboard's arrows too: the rows themselves take no focus.
        tabIndex={0}
        role="region"
        aria-label="Gate checks, newest first"
        {...pull.handlers}
      >
        <PullIndicator pull={pull} />
        {log.length === 0 ? (
          <EmptyState
            icon="list"
            title="No gate checks yet"
            message="Each plate scanned, code entered or visitor logged is listed here, newest first."
          />
        ) : (
          <div role="list" style={{ height: virtual.getTotalSize(), position: "relative" }}>
            {virtual.getVirtualItems().map((row) => (
              <div
                key={row.key}
                role="listitem"
                ref={virtual.measureElement}
                data-index={row.index}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  right: 0,
                  transform: `translateY(${row.start}px)`,
                  padding: `0 16px ${LOG_ROW_GAP}px`,
                }}
              >
                <GateEventTile event={log[row.index]!} snapshot={snapshot} />
              </div>
            ))}
          </div>
        )}
      </div>
    </main>
  );
}

/** One row of a gate list. */
export function GateEventTile({
  event,
  snapshot,
}: {
  event: Rec<"gate_events">;
  snapshot: Snapshot;
}) {
  // The event and the snapshot are read only here; the markup below uses nothing but this view.
  // `bar` and `soft` are theme colour names resolved by `v`, and `bar` colours both the side
  // stripe and the tag's text, so it must stay readable on `soft`.
  const t = eventTileView(event, snapshot);
  // Tile height varies: 68 is only the minimum, a long title may break anywhere, the subtitle is
  // cut after two lines, and the tag block may wrap below. The log therefore measures its rows and
  // does not assume a fixed height.
  return (
    <Panel padding={0} style={{ overflow: "hidden" }}>
      <div
        style={{ display: "flex", alignItems: "stretch", minHeight: 68 }}
        data-testid="gate-event"
      >
        <div style={{ width: 7, flex: "none", background: v(t.bar) }} />
        {/* The tag and time sit beside the plate, or under it when large text needs the room. */}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            columnGap: 12,
            rowGap: 4,
            padding: "10px 12px",
          }}
        >
          <div style={{ flex: "1 1 9rem", minWidth: 0 }}>
            <div
              data-testid="gate-event-title"
              style={{
                ...plateStyle(v("ink"), 18),
                overflowWrap: "anywhere",
              }}
            >
              {t.title}
            </div>
            <div
              style={{
                ...archivo(13.5, v("inkSoft"), 1.35),
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                marginTop: 2,
              }}
            >
              {t.subtitle}
            </div>
          </div>
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-end",
              gap: 4,
              flex: "none",
              marginLeft: "auto",
            }}
          >
            <span
              style={{
                ...archivo(11.5, v(t.bar), 1.2, 0.5, 800, 92),
                padding: "4px 8px",
                borderRadius: 8,
                background: v(t.soft),
                textTransform: "uppercase",
                whiteSpace: "nowrap",
              }}
            >
              {t.tag}
            </span>
            <span style={{ display: "flex", alignItems: "center", gap: 4 }}>
              {t.waiting ? (
                <span title="Waiting to upload" aria-label="Waiting to upload" role="img">
                  <Icon icon="cloudUpload" size={16} colour={v("goldDeep")} />
                </span>
              ) : null}
              <span style={archivo(12, v("inkSoft"), null, 0, 500)}>{t.when}</span>
            </span>
          </div>
        </div>
      </div>
    </Panel>
  );
}
