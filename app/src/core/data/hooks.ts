// The one way screens reach the application state and the platform services: hooks for what a
// screen shows, and `read*` functions of a `ScreenRef` for what an action needs once (after a
// wait, inside an event handler). A screen never imports a state holder, a store or a
// platform implementation itself.
import { useAtomValue, useSetAtom, useStore, type createStore } from "jotai";
import { selectAtom } from "jotai/utils";
import { useCallback, useEffect, useState } from "react";
import type { LocalDb, Notice, Rec } from "../db/local_db.ts";
import type { Session, SessionController, SessionStatus } from "../session/session.ts";
import type { SyncController, SyncState } from "../sync/sync.ts";
import { themeProvider, type ThemeMode } from "../theme/theme.ts";
import type { Platform } from "../../platform/index.ts";
import type { Lifecycle } from "../../platform/lifecycle.ts";
import type { Prefs } from "../../platform/prefs.ts";
import { clockSkewText } from "../../platform/clock.ts";
import type { ApiClient } from "../api/api_client.ts";
import {
  askForMoney,
  apiProvider,
  gateLogProvider,
  localDbProvider,
  noticesProvider,
  platformProvider,
  prefsProvider,
  repoProvider,
  retryStore,
  revisionProvider,
  serverUrlProvider,
  sessionControllerProvider,
  sessionProvider,
  snapshotProvider,
  storeStateProvider,
  syncControllerProvider,
  syncProvider,
  type ScreenRef,
  type StoreState,
} from "./providers.ts";
import type { Repo } from "./repo.ts";
import type { Snapshot } from "./snapshot.ts";

export {
  askForMoney,
  changed,
  queuePhoto,
  readMoneySnapshot,
  readSnapshot,
  Revision,
  type ScreenRef,
  type StoreState,
} from "./providers.ts";
export { newId } from "./repo.ts";
export { NON_MONEY_TABLES } from "./snapshot.ts";

type Store = ReturnType<typeof createStore>;

/** Binds the loaded preferences store into the state scope; the entry calls this first. */
export function bindPrefs(store: Store, prefs: Prefs): void {
  store.set(prefsProvider, prefs);
}

/** The screen's state scope, for actions that read and write after a wait. */
export function useScreenRef(): ScreenRef {
  return useStore();
}

// ---------------------------------------------------------------------------------------------
// What screens show

/** The current `Snapshot`, re-rendering the screen when a new one is published. */
export function useSnapshot(): Snapshot {
  return useAtomValue(snapshotProvider);
}

/**
 * The current `Snapshot` for a screen that reads only the named tables of it (and what lies
 * outside the tables): the snapshot it had before, the same object, for as long as a newer one
 * holds the same data there. The money tables arriving or a payment recorded then rebuilds
 * nothing on a screen that shows no money. Give a list that lives as long as the screen.
 */
export function useSnapshotFor(tables: readonly string[]): Snapshot {
  const snapshot = useSnapshot();
  const [kept, setKept] = useState(snapshot);
  if (kept === snapshot || snapshot.sameFor(kept, tables)) return kept;
  // Adjusted while rendering, so the screen never renders the one it leaves behind.
  setKept(snapshot);
  return snapshot;
}

/**
 * The current `Snapshot` with the estate's charges and payments, or null while they are first
 * read (the screen shows that it is loading). A screen that shows or checks money reads them
 * through this; the snapshot of `useSnapshot` holds them only once some screen has asked.
 */
export function useMoneySnapshot(): Snapshot | null {
  const snapshot = useAtomValue(snapshotProvider);
  const store = useStore();
  const has = snapshot.hasMoney;
  // On every render while they are missing: the store may have changed under the screen.
  useEffect(() => {
    if (!has) askForMoney(store);
  });
  return has ? snapshot : null;
}

/** The newest 200 gate events, newest first. */
export function useGateLog(): readonly Rec<"gate_events">[] {
  return useAtomValue(gateLogProvider);
}

/** Whether the record store of the session opened, and why not. */
export function useStoreState(): StoreState {
  return useAtomValue(storeStateProvider);
}

/** Opens the record store again, for the "Try again" of a store that failed to open. */
export function useRetryStore(): () => void {
  const store = useStore();
  return useCallback(() => retryStore(store), [store]);
}

export function useNotices(): readonly Notice[] {
  return useAtomValue(noticesProvider);
}

const statusAtom = selectAtom(sessionProvider, (s): SessionStatus => s.status);

/** The session status alone: the root rebuilds on a change of status and nothing else. */
export function useSessionStatus(): SessionStatus {
  return useAtomValue(statusAtom);
}

export function useSession(): Session {
  return useAtomValue(sessionProvider);
}

export function useSessionController(): SessionController {
  return useAtomValue(sessionControllerProvider);
}

// The sign-out under way, if any. The status turns to signedOut at once, so the sign-in screen
// shows before the local databases are erased; a sign-in must wait for that erasing, or the
// new session would open the old file just before it is deleted under it.
let erasing: Promise<void> = Promise.resolve();

/** Signs out; every screen's sign-out goes through this so a new sign-in can wait for it. */
export function useSignOut(): () => Promise<void> {
  const controller = useAtomValue(sessionControllerProvider);
  return useCallback(() => {
    const done = controller.signOut();
    erasing = done.catch(() => undefined);
    return done;
  }, [controller]);
}

/** Settles once any sign-out under way has erased this phone's data. */
export function signOutSettled(): Promise<void> {
  return erasing;
}

export function useSyncState(): SyncState {
  return useAtomValue(syncProvider);
}

/**
 * The line saying the phone's clock is more than five minutes off the server's, or null; read
 * again whenever sync state moves (each exchange may bring a new offset).
 */
export function useClockSkew(): string | null {
  useAtomValue(syncProvider);
  return clockSkewText();
}

export function useKick(): () => void {
  const sync = useAtomValue(syncControllerProvider);
  return useCallback(() => sync.kick(), [sync]);
}

/** The open store, for an action: resolves to null when none is open. */
export function useLocalDb(): () => Promise<LocalDb | null> {
  const store = useStore();
  return useCallback(() => store.get(localDbProvider), [store]);
}

/** Bumps the revision without starting a sync. */
export function useBump(): () => void {
  const bump = useSetAtom(revisionProvider);
  return useCallback(() => bump(), [bump]);
}

/** The preferences store; readers rebuild when the revision moves (a saved gate name). */
export function usePrefs(): Prefs {
  useAtomValue(revisionProvider);
  return useAtomValue(prefsProvider);
}

export function useThemeMode(): ThemeMode {
  return useAtomValue(themeProvider);
}

export function useDarkMode(): [boolean, (dark: boolean) => void] {
  const mode = useAtomValue(themeProvider);
  const setDark = useSetAtom(themeProvider);
  return [mode === "dark", setDark];
}

/** The platform services (camera, haptics, links, clock ...); fakes in tests. */
export function usePlatform(): Platform {
  return useAtomValue(platformProvider);
}

/** The estate server's base URL (a relative imagery address is resolved against it). */
export function useServerUrl(): string {
  return useAtomValue(serverUrlProvider);
}

export function useLifecycle(): Lifecycle {
  return usePlatform().lifecycle;
}

// ---------------------------------------------------------------------------------------------
// What actions read once

/** The repository of the open store; null when none is open. */
export function readRepo(ref: ScreenRef): Promise<Repo | null> {
  return ref.get(repoProvider);
}

export function readPrefs(ref: ScreenRef): Prefs {
  return ref.get(prefsProvider);
}

export function readSession(ref: ScreenRef): Session {
  return ref.get(sessionProvider);
}

export function readPlatform(ref: ScreenRef): Platform {
  return ref.get(platformProvider);
}

export function readSyncState(ref: ScreenRef): SyncState {
  return ref.get(syncProvider);
}

export function readSyncController(ref: ScreenRef): SyncController {
  return ref.get(syncControllerProvider);
}

/** The server client of the session, for the online-only operations (voiding, billing, photos). */
export function readApi(ref: ScreenRef): ApiClient {
  return ref.get(apiProvider);
}

export function useApi(): ApiClient {
  return useAtomValue(apiProvider);
}

/** The estate server's address, as people open it in a browser. */
export function readServerUrl(ref: ScreenRef): string {
  return ref.get(serverUrlProvider);
}
