// The screen of a signed-in person whose PIN is set: the no-estate screen, the first-sync
// screen, or the tabs of their scope and role. The shown tab's screen is built first; the
// others follow one at a time while the phone is idle, hidden. All then stay mounted side by
// side; switching only changes which one is visible, so each keeps its scroll position and
// input. Each area (the gate, the map, the register, money, the resident's screens) is a chunk
// of its own, loaded when a tab of the person's set first needs it: a resident's phone never
// fetches the map or the gate's camera code.
import { Suspense, lazy, memo, useEffect, useState, type ReactNode } from "react";
import { archivo, v } from "../../core/theme/theme.ts";
import { BrandMark, Icon, Spinner, type EmptyStateProps } from "../../core/ui/common.tsx";
import {
  useKick,
  useLifecycle,
  usePlatform,
  useSession,
  useSessionController,
  useRetryStore,
  useSignOut,
  useSnapshot,
  useStoreState,
  useSyncState,
} from "../../core/data/hooks.ts";
import { bindPlotScreens } from "../map/map_parts.tsx";
import { nav } from "../../core/ui/navigator.tsx";
import { CentredState } from "./not_available.tsx";
import { keepAreasFor } from "./area_assets.ts";
import { AreaBoundary } from "./area_boundary.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import {
  firstSyncTexts,
  selectTab,
  shellView,
  tabByKey,
  tabSetKey,
  tabsFor,
  type TabId,
  type TabSelection,
  type TabSpec,
} from "./shell_logic.ts";

// The map opens the register's plot screens, and they open the map.
bindPlotScreens({
  openPlot: (plotId) =>
    void import("../register/plot_detail_screen.tsx").then(({ PlotDetailScreen }) =>
      nav.push(() => <PlotDetailScreen plotId={plotId} />),
    ),
  newPlot: async (geometry) => {
    const { openPlotEditor } = await import("../register/plot_editor.tsx");
    return (await openPlotEditor(null, geometry)) === true;
  },
});

const MapScreen = lazy(() =>
  import("../map/map_screen.tsx").then((m) => ({ default: m.MapScreen })),
);
const RegisterScreen = lazy(() =>
  import("../register/register_screen.tsx").then((m) => ({ default: m.RegisterScreen })),
);
const MoneyScreen = lazy(() =>
  import("../money/money_screen.tsx").then((m) => ({ default: m.MoneyScreen })),
);
const gate = () => import("../gate/gate_screen.tsx");
const GateScreen = lazy(() => gate().then((m) => ({ default: m.GateScreen })));
const GateLogScreen = lazy(() => gate().then((m) => ({ default: m.GateLogScreen })));
const ResidentHome = lazy(() =>
  import("../resident/resident_home.tsx").then((m) => ({ default: m.ResidentHome })),
);
const residentLists = () => import("../resident/resident_lists.tsx");
const VisitorCodesScreen = lazy(() =>
  residentLists().then((m) => ({ default: m.VisitorCodesScreen })),
);
const MyVehiclesScreen = lazy(() => residentLists().then((m) => ({ default: m.MyVehiclesScreen })));

export function HomeShell() {
  const session = useSession();
  const controller = useSessionController();
  const snapshot = useSnapshot();
  const sync = useSyncState();
  const kick = useKick();
  const lifecycle = useLifecycle();
  const storeState = useStoreState();

  // Back in front of the person: bring the account and the data up to date.
  useEffect(
    () =>
      lifecycle.listen((state) => {
        if (state !== "resumed") return;
        void controller.refresh();
        kick();
      }),
    [lifecycle, controller, kick],
  );

  if (storeState.status === "failed") return <StoreFailedScreen error={storeState.error} />;
  const view = shellView(session.estates.length, snapshot.ready);
  if (view === "noEstate") return <NoEstateScreen />;
  if (view === "firstSync") {
    return (
      <FirstSyncScreen
        offline={sync.offline}
        error={sync.error}
        unreachable={sync.unreachable}
        running={sync.running}
      />
    );
  }
  return (
    <TabbedHome
      tabs={tabsFor(snapshot.scope, snapshot.isAdmin)}
      tabKey={tabSetKey(session.estateId, snapshot.scope, snapshot.isAdmin)}
    />
  );
}

function TabbedHome({ tabs, tabKey }: { tabs: TabSpec[]; tabKey: string }) {
  const [selection, setSelection] = useState<TabSelection>({ key: "", index: 0 });
  const platform = usePlatform();
  // The code of this person's areas is kept on the phone, so the tabs open with no network.
  const tabIds = tabs.map((t) => t.id).join(",");
  useEffect(() => {
    void keepAreasFor(platform.offlineAssets, tabIds.split(",") as TabId[]).catch(() => undefined);
  }, [platform, tabIds]);
  const current = selectTab(selection, tabKey, tabs.length);
  // Adjusting state while rendering (not in an effect) so a new tab set never flashes the
  // old index.
  if (current !== selection) setSelection(current);
  // The tabs shown so far under this tab set.
  const [opened, setOpened] = useState<{ key: string; ids: ReadonlySet<TabId> }>({
    key: tabKey,
    ids: new Set(),
  });
  const shownId = tabs[current.index]?.id;
  if (opened.key !== tabKey || (shownId !== undefined && !opened.ids.has(shownId))) {
    const ids = new Set(opened.key === tabKey ? opened.ids : []);
    if (shownId !== undefined) ids.add(shownId);
    setOpened({ key: tabKey, ids });
  }
  const unbuilt = opened.key === tabKey ? tabs.find((t) => !opened.ids.has(t.id))?.id : undefined;
  useEffect(() => {
    if (unbuilt === undefined) return;
    const build = () =>
      setOpened((o) =>
        o.key !== tabKey || o.ids.has(unbuilt)
          ? o
          : { key: tabKey, ids: new Set([...o.ids, unbuilt]) },
      );
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(build, { timeout: 2_000 });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(build, 200);
    return () => clearTimeout(handle);
  }, [unbuilt, tabKey]);

  return (
    <div className="tv-screen">
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {tabs.map((t, i) => (
          <TabPanel
            key={`${tabKey}:${t.id}`}
            id={t.id}
            label={t.label}
            shown={i === current.index}
            built={opened.key === tabKey && opened.ids.has(t.id)}
          />
        ))}
      </div>
      <nav
        className="tv-navbar"
        role="tablist"
        aria-label="Tabs"
        onKeyDown={(e) => {
          const next = tabByKey(e.key, current.index, tabs.length);
          if (next === null) return;
          e.preventDefault();
          setSelection({ key: tabKey, index: next });
          e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
        }}
      >
        {tabs.map((t, i) => {
          const selected = i === current.index;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`tab-${t.id}`}
              // One stop for the whole bar; the arrow keys move between the tabs.
              tabIndex={selected ? 0 : -1}
              onClick={() => setSelection({ key: tabKey, index: i })}
            >
              <span className="tv-nav-indicator">
                <Icon icon={t.icon} filled={selected && t.fillWhenSelected} size={24} />
              </span>
              {t.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/**
 * One tab's panel. A tab switch re-renders the two panels whose visibility changes, and
 * neither screen inside them: the screens follow the snapshot through their own hooks.
 */
const TabPanel = memo(function TabPanel({
  id,
  label,
  shown,
  built,
}: {
  id: TabId;
  label: string;
  shown: boolean;
  built: boolean;
}) {
  return (
    <section
      role="tabpanel"
      id={`tab-${id}`}
      aria-label={label}
      hidden={!shown}
      aria-hidden={shown ? undefined : true}
      className="tv-screen tv-tab"
    >
      {built ? <TabBody id={id} label={label} /> : null}
    </section>
  );
});

const TabBody = memo(function TabBody({ id, label }: { id: TabId; label: string }) {
  return (
    <AreaBoundary onRetry={reloadApp}>
      <Suspense fallback={<TabLoading label={label} />}>
        <TabScreen id={id} />
      </Suspense>
    </AreaBoundary>
  );
});

// A code chunk that failed to load is remembered by the module loader: loading the page again
// is the one way to try it afresh.
const reloadApp = () => window.location.reload();

/** A tab whose code is still on its way. */
function TabLoading({ label }: { label: string }) {
  return (
    <main className="tv-screen" style={{ alignItems: "center", justifyContent: "center" }}>
      <Spinner size={32} stroke={3} colour={v("gold")} label={`Opening ${label}`} />
    </main>
  );
}

/** The screen of each tab. */
function TabScreen({ id }: { id: TabId }): ReactNode {
  switch (id) {
    case "map":
      return <MapScreen />;
    case "register":
      return <RegisterScreen />;
    case "money":
      return <MoneyScreen />;
    case "gate":
      return <GateScreen />;
    case "log":
      return <GateLogScreen />;
    case "myHouse":
      return <ResidentHome />;
    case "visitors":
      return <VisitorCodesScreen />;
    case "vehicles":
      return <MyVehiclesScreen />;
    case "more":
      return <SettingsScreen />;
  }
}

function FirstSyncScreen({
  offline,
  error,
  unreachable,
  running,
}: {
  offline: boolean;
  error: string;
  unreachable: boolean;
  running: boolean;
}) {
  const signOut = useSignOut();
  const kick = useKick();
  const texts = firstSyncTexts(offline, error, unreachable);
  return (
    <main className="tv-screen">
      <div
        className="tv-scroll"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          gap: 14,
          padding: "32px 28px",
        }}
      >
        <BrandMark size={56} />
        <h1 style={{ ...archivo(19, v("ink"), 1.25, 0, 700, 106), margin: "6px 0 0" }}>
          {texts.title}
        </h1>
        <p style={{ ...archivo(14.5, v("inkSoft"), 1.4), margin: 0, maxWidth: 320 }}>
          {texts.text}
        </p>
        <div style={{ marginTop: 10, minHeight: 50, display: "flex", alignItems: "center" }}>
          {texts.trouble ? (
            <button
              type="button"
              className="tv-btn tv-btn-filled"
              onClick={() => kick()}
              disabled={running}
              aria-busy={running}
            >
              {running ? (
                <span aria-hidden="true" style={{ display: "inline-flex" }}>
                  <Spinner size={20} stroke={2.4} colour="inkSoft" />
                </span>
              ) : (
                <Icon icon="refresh" size={20} />
              )}
              {running ? "Trying again…" : "Try again"}
            </button>
          ) : (
            <div
              className="tv-linear"
              role="progressbar"
              aria-label="Loading"
              style={{ width: 200 }}
            />
          )}
        </div>
        <button type="button" className="tv-text-btn" onClick={() => void signOut()}>
          Sign out
        </button>
      </div>
    </main>
  );
}

/**
 * A whole screen with one notice in its middle: what happened, the one thing to try (its
 * button), and signing out.
 */
function NoticeScreen({
  icon,
  title,
  message,
  tryLabel,
  onTry,
}: Omit<EmptyStateProps, "action"> & { tryLabel: ReactNode; onTry: () => void }) {
  const signOut = useSignOut();
  return (
    <main className="tv-screen">
      <CentredState
        icon={icon}
        title={title}
        message={message}
        action={
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
            <button type="button" className="tv-btn tv-btn-filled" onClick={onTry}>
              {tryLabel}
            </button>
            <button type="button" className="tv-text-btn" onClick={() => void signOut()}>
              Sign out
            </button>
          </div>
        }
      />
    </main>
  );
}

/** The phone's copy of the estate could not be opened or read: say so, and let them try again. */
function StoreFailedScreen({ error }: { error: string }) {
  const retry = useRetryStore();
  return (
    <NoticeScreen
      icon="warning"
      title="The estate's data on this phone could not be opened"
      message={`Nothing has been deleted. Close other Tenvale tabs, free some space on the phone, then try again. (${error})`}
      tryLabel={
        <>
          <Icon icon="refresh" size={20} />
          Try again
        </>
      }
      onTry={retry}
    />
  );
}

function NoEstateScreen() {
  const controller = useSessionController();
  return (
    <NoticeScreen
      icon="holidayVillage"
      title="You are not on any estate yet"
      message="Your number is not linked to an estate, or your access was switched off. Ask the estate office to add you, then try again."
      tryLabel="Check again"
      onTry={() => void controller.refresh()}
    />
  );
}
