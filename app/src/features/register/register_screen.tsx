// The register: every plot, person and car of the estate under one search box, in three tabs
// that count their matches. Lists render only the rows on screen, so a large estate scrolls
// and searches at the speed of a small one.
import { PullIndicator, usePullToRefresh } from "../../core/ui/pull_to_refresh.tsx";
import { NON_MONEY_TABLES, useSnapshotFor } from "../../core/data/hooks.ts";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { Snapshot } from "../../core/data/snapshot.ts";
import { archivo, statusColour, usePalette, v } from "../../core/theme/theme.ts";
import { AppBar, callNumber, EmptyState, Icon, Tag, TextField } from "../../core/ui/common.tsx";
import {
  measureShown,
  SCREENFUL,
  useItemKey,
  useShownScroller,
} from "../../core/ui/virtual_list.tsx";
import { SyncChip } from "../shell/sync_chip.tsx";
import { openPersonSheet } from "./person_sheet.tsx";
import { openPlot, VehicleTile } from "./plot_detail_screen.tsx";
import { openPlotEditor } from "./plot_editor.tsx";
import { registerIcons } from "./register_icons.ts";
import {
  prepareRegister,
  searchRegister,
  type PersonRow,
  type PlotRow,
  type RegisterMatches,
  type VehicleRow,
} from "./register_logic.ts";
import { openVehicleSheet } from "./vehicle_sheet.tsx";
import "./register.css";

type TabKey = "plots" | "people" | "vehicles";
const TABS: readonly { key: TabKey; title: string }[] = [
  { key: "plots", title: "Plots" },
  { key: "people", title: "People" },
  { key: "vehicles", title: "Vehicles" },
];

/** The gap between rows. */
const ROW_GAP = 10;

/** The search index's build within the render that first needs it, in milliseconds. */
const FIRST_SLICE_MS = 12;
/** Each later slice of the build, one task each, the page answering input between them. */
const SLICE_MS = 30;

const NO_MATCHES: RegisterMatches = { plots: [], people: [], vehicles: [] };

/**
 * Whether the snapshot's search index is built: a small estate's is built in the first render;
 * a large one's goes on in short tasks after it, and the screen renders again when it is done.
 */
export function useRegisterIndex(snapshot: Snapshot): boolean {
  const [, setBuilt] = useState<Snapshot | null>(null);
  const ready = prepareRegister(snapshot, FIRST_SLICE_MS);
  useEffect(() => {
    if (ready) return;
    let timer = setTimeout(function slice() {
      if (prepareRegister(snapshot, SLICE_MS)) setBuilt(snapshot);
      else timer = setTimeout(slice, 0);
    }, 0);
    return () => clearTimeout(timer);
  }, [snapshot, ready]);
  return ready;
}

export function RegisterScreen() {
  // The register shows no money: the charges and payments arriving rebuild nothing here.
  return <RegisterView snapshot={useSnapshotFor(NON_MONEY_TABLES)} chip={<SyncChip />} />;
}

/** The register for a snapshot, with the title bar's chip given. */
export function RegisterView({ snapshot, chip }: { snapshot: Snapshot; chip?: ReactNode }) {
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<TabKey>("plots");
  // The lists follow the field in the same render: a search answers in a few milliseconds
  // even on a large estate (a keystroke that adds a letter scans only the last matches), and
  // deferring it cost a second render and often a frame in between.
  const query = search;
  const ready = useRegisterIndex(snapshot);
  const matches = useMemo(
    () => (ready ? searchRegister(snapshot, query) : NO_MATCHES),
    [snapshot, query, ready],
  );
  const admin = snapshot.isAdmin;
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const onTabKey = (e: KeyboardEvent, i: number) => {
    const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const next = (i + step + TABS.length) % TABS.length;
    setTab(TABS[next]!.key);
    tabRefs.current[next]?.focus();
  };

  return (
    <main className="tv-screen">
      <AppBar title="Register" actions={chip} />
      <div style={{ padding: "4px 16px 8px", flex: "none" }}>
        <TextField
          label="Search plots, people, plates"
          icon={registerIcons.search}
          value={search}
          onChange={setSearch}
          enterKeyHint="search"
        />
      </div>
      <div className="rg-tabs" role="tablist" aria-label="Register lists">
        {TABS.map((t, i) => (
          <button
            key={t.key}
            ref={(el) => {
              tabRefs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`rg-tab-${t.key}`}
            aria-selected={tab === t.key}
            aria-controls="rg-tabpanel"
            tabIndex={tab === t.key ? 0 : -1}
            onClick={() => setTab(t.key)}
            onKeyDown={(e) => onTabKey(e, i)}
          >
            {ready ? `${t.title} (${matches[t.key].length})` : t.title}
          </button>
        ))}
      </div>
      <div
        id="rg-tabpanel"
        role="tabpanel"
        aria-labelledby={`rg-tab-${tab}`}
        data-query={query}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          position: "relative",
        }}
      >
        {!ready ? (
          <p role="status" className="rg-preparing">
            {query.trim() !== "" ? "Preparing search…" : "Preparing the register…"}
          </p>
        ) : tab === "plots" ? (
          <RegisterList
            key="plots"
            items={matches.plots}
            keyOf={(r) => r.rec.id}
            estimate={74}
            empty={
              <EmptyState
                icon="house"
                title="No plots match"
                message="Draw plots on the Map tab, or add one here and draw its outline later."
              />
            }
            render={(r) => <PlotRowView row={r} />}
          />
        ) : tab === "people" ? (
          <RegisterList
            key="people"
            items={matches.people}
            keyOf={(r) => r.rec.id}
            estimate={70}
            empty={
              <EmptyState
                icon={registerIcons.people}
                title="No people match"
                message="Owners and tenants are added from a plot's units."
              />
            }
            render={(r) => <PersonRowView row={r} admin={admin} />}
          />
        ) : (
          <RegisterList
            key="vehicles"
            items={matches.vehicles}
            keyOf={(r) => r.rec.id}
            estimate={96}
            empty={
              <EmptyState
                icon="directionsCar"
                title="No vehicles match"
                message="Vehicles are added to a unit from its plot page."
              />
            }
            render={(r) => <VehicleRowView row={r} snapshot={snapshot} admin={admin} />}
          />
        )}
        {admin ? (
          <button
            type="button"
            className="tv-btn tv-btn-filled rg-fab"
            onClick={() => void openPlotEditor(null)}
          >
            <Icon icon={registerIcons.add} size={22} />
            Add plot
          </button>
        ) : null}
      </div>
    </main>
  );
}

/** One tab's list: virtual rows 10 apart, pull down to sync, an empty state without rows. */
function RegisterList<T>({
  items,
  keyOf,
  render,
  estimate,
  empty,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  estimate: number;
  empty: ReactNode;
}) {
  const pull = usePullToRefresh();
  const scroller = pull.scroller;
  const getItemKey = useItemKey(items, keyOf);
  // Attached once the register's tab is in view: nothing is read from a tab built hidden.
  const getScrollElement = useShownScroller(scroller);
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize: () => estimate + ROW_GAP,
    measureElement: measureShown,
    getItemKey,
    overscan: 6,
    // A screenful is built in a hidden tab, ready when the tab is shown.
    initialRect: SCREENFUL,
    paddingStart: 10,
    // Room for the floating button over the last row.
    paddingEnd: 88,
  });

  return (
    <div ref={scroller} className="tv-scroll" data-testid="register-list" {...pull.handlers}>
      <PullIndicator pull={pull} />
      {items.length === 0 ? (
        empty
      ) : (
        <div style={{ height: virtual.getTotalSize(), position: "relative" }}>
          {virtual.getVirtualItems().map((row) => (
            <div
              key={row.key}
              ref={virtual.measureElement}
              data-index={row.index}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${row.start}px)`,
                padding: `0 16px ${ROW_GAP}px`,
              }}
            >
              {render(items[row.index]!)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

const PlotRowView = memo(function PlotRowView({ row }: { row: PlotRow }) {
  const palette = usePalette();
  const status = row.rec.str("status");
  const coloured = Object.hasOwn(palette.statusColours, status);
  return (
    <button
      type="button"
      className="tv-panel tv-panel-tap"
      data-testid="plot-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 14px",
        minHeight: 64,
      }}
      onClick={() => void openPlot(row.rec.id)}
    >
      <span
        className="rg-disc"
        aria-hidden="true"
        style={{ background: coloured ? statusColour(palette, status) : "transparent" }}
      />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ ...archivo(15.5, v("ink"), 1.3, 0, 700), overflowWrap: "anywhere" }}>
          {row.address}
        </span>
        {row.line !== "" ? (
          <span
            style={{
              ...archivo(13, v("inkSoft"), 1.3),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {row.line}
          </span>
        ) : null}
      </span>
      <Tag.standing standing={row.standing} />
    </button>
  );
});

const PersonRowView = memo(function PersonRowView({
  row,
  admin,
}: {
  row: PersonRow;
  admin: boolean;
}) {
  const text = (
    <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
      <span style={{ ...archivo(15.5, v("ink"), 1.3, 0, 700), overflowWrap: "anywhere" }}>
        {row.name}
      </span>
      {row.line !== "" ? <span style={archivo(13, v("inkSoft"), 1.3)}>{row.line}</span> : null}
    </span>
  );
  return (
    <div
      className="tv-panel"
      data-testid="person-row"
      style={{ display: "flex", alignItems: "center", overflow: "hidden", minHeight: 64 }}
    >
      {admin ? (
        <button
          type="button"
          className="tv-panel-tap"
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            border: 0,
            background: "transparent",
            color: "inherit",
            textAlign: "left",
            padding: "12px 14px",
            alignSelf: "stretch",
          }}
          onClick={() => void openPersonSheet(row.rec)}
        >
          {text}
        </button>
      ) : (
        <div style={{ flex: 1, minWidth: 0, display: "flex", padding: "12px 14px" }}>{text}</div>
      )}
      {row.phone !== "" ? (
        <button
          type="button"
          className="tv-icon-btn"
          style={{ width: 48, height: 48, marginRight: 6, flex: "none" }}
          title="Call"
          aria-label={`Call ${row.name}`}
          onClick={() => void callNumber(row.phone)}
        >
          <Icon icon="call" colour={v("accent")} />
        </button>
      ) : null}
    </div>
  );
});

const VehicleRowView = memo(function VehicleRowView({
  row,
  snapshot,
  admin,
}: {
  row: VehicleRow;
  snapshot: Snapshot;
  admin: boolean;
}) {
  const car = row.rec;
  return (
    <VehicleTile
      car={car}
      snapshot={snapshot}
      showHouse
      onTap={admin ? () => void openVehicleSheet(car.str("unit_id"), car) : null}
    />
  );
});
