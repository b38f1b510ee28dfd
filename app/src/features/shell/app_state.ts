// The hooks the shell, settings and sign-in screens read the application state through.
// They sit over the state holders, so a screen never touches a store or a controller's
// wiring directly.
import { atom, useAtomValue, useSetAtom, type createStore } from "jotai";
import { selectAtom } from "jotai/utils";
import { useCallback } from "react";
import { ApiClient } from "../../core/api/api_client.ts";
import { Snapshot, loadSnapshot } from "../../core/data/snapshot.ts";
import { Repo, bindWriteSignals, revisionProvider } from "../../core/data/repo.ts";
import { LocalDb, type Notice } from "../../core/db/local_db.ts";
import { Session, SessionController, type SessionStatus } from "../../core/session/session.ts";
import { SyncController, SyncState } from "../../core/sync/sync.ts";
import { themeProvider, type ThemeMode } from "../../core/theme/theme.ts";
import { lifecycle, platform } from "../../platform/index.ts";
import type { Lifecycle } from "../../platform/lifecycle.ts";
import type { Prefs } from "../../platform/prefs.ts";

type Store = ReturnType<typeof createStore>;

// The estate server: fixed at build time, or this app's own origin.
const baseUrl =
  __TENVALE_SERVER__ !== ""
    ? __TENVALE_SERVER__.replace(/\/+$/, "")
    : typeof location === "undefined"
      ? ""
      : location.origin;

interface Wiring {
  prefs: Prefs;
  session: SessionController;
  sync: SyncController;
}

const wiringAtom = atom<Wiring | null>(null);
const sessionAtom = atom<Session>(Session.loading);
const syncAtom = atom<SyncState>(SyncState.initial);
const dbAtom = atom<LocalDb | null>(null);
const snapshotAtom = atom<Snapshot>(Snapshot.empty);
const noticesAtom = atom<readonly Notice[]>([]);

function dbKey(s: Session): string | null {
  if (s.status !== "ready" || s.estateId === null || s.userId === "") return null;
  return `tenvale_${s.userId}_${s.estateId}.db`;
}

/**
 * Binds the loaded preferences store and starts the session, the store and the sync
 * controller in one state scope. The entry calls this once, before the first frame.
 */
export function bindPrefs(store: Store, prefs: Prefs): void {
  const session = new SessionController({
    prefs,
    secureStore: platform.secureStore,
    dbFiles: platform.dbFiles,
    api: ({ token, estate }) => new ApiClient({ baseUrl, token, estate, fetch: platform.fetch }),
    random: platform.random,
  });

  // The open store follows (status, user id, estate id) only.
  let openKey: string | null = null;
  let opening: Promise<LocalDb | null> = Promise.resolve(null);
  let repo: Repo | null = null;
  const follow = (s: Session) => {
    store.set(sessionAtom, s);
    const key = dbKey(s);
    if (key === openKey) return;
    openKey = key;
    const previous = opening;
    opening = (async () => {
      const old = await previous.catch(() => null);
      if (old) await old.close().catch(() => undefined);
      store.set(dbAtom, null);
      repo = null;
      if (key === null) return null;
      const db = await LocalDb.open(key, platform.openSqlDriver);
      if (openKey !== key) {
        await db.close();
        return null;
      }
      repo = new Repo(db);
      store.set(dbAtom, db);
      store.set(revisionProvider);
      sync.kick();
      return db;
    })();
  };

  const sync = new SyncController({
    repo: async () => {
      await opening.catch(() => null);
      return repo;
    },
    session: () => {
      const s = session.state;
      return { token: s.token, estateId: s.estateId };
    },
    api: (token, estate) => new ApiClient({ baseUrl, token, estate, fetch: platform.fetch }),
    prefs,
    readPhoto: () => Promise.reject(new Error("no photo files in this build")),
    bump: () => store.set(revisionProvider),
    expire: () => session.expire(),
    refresh: () => session.refresh(),
  });
  sync.subscribe((s) => store.set(syncAtom, s));
  bindWriteSignals({
    kick: () => sync.kick(),
    queuePhoto: () => undefined,
  });

  // Snapshot and notices reload on every revision bump and store change; a failed build
  // keeps the last good snapshot.
  let reload = Promise.resolve();
  const rebuild = () => {
    reload = reload.then(async () => {
      const db = store.get(dbAtom);
      if (db === null) {
        store.set(snapshotAtom, Snapshot.empty);
        store.set(noticesAtom, []);
        return;
      }
      try {
        store.set(snapshotAtom, await loadSnapshot(db, store.get(snapshotAtom)));
        store.set(noticesAtom, await db.notices());
      } catch {
        // A closed or failing store leaves the last good values.
      }
    });
  };
  store.sub(revisionProvider, rebuild);
  store.sub(dbAtom, rebuild);

  session.subscribe(follow);
  store.set(wiringAtom, { prefs, session, sync });
  void session._restore();
}

function useWiring(): Wiring {
  const w = useAtomValue(wiringAtom);
  if (w === null) throw new Error("prefs not loaded");
  return w;
}

const statusAtom = selectAtom(sessionAtom, (s): SessionStatus => s.status);

/** The session status alone: the root rebuilds on a change of status and nothing else. */
export function useSessionStatus(): SessionStatus {
  return useAtomValue(statusAtom);
}

export function useSession(): Session {
  return useAtomValue(sessionAtom);
}

export function useSessionController(): SessionController {
  return useWiring().session;
}

export function useSyncState(): SyncState {
  return useAtomValue(syncAtom);
}

export function useKick(): () => void {
  const sync = useWiring().sync;
  return useCallback(() => sync.kick(), [sync]);
}

export function useSnapshot(): Snapshot {
  return useAtomValue(snapshotAtom);
}

export function useNotices(): readonly Notice[] {
  return useAtomValue(noticesAtom);
}

export function useLocalDb(): LocalDb | null {
  return useAtomValue(dbAtom);
}

/** Bumps the revision without starting a sync. */
export function useBump(): () => void {
  const bump = useSetAtom(revisionProvider);
  return useCallback(() => bump(), [bump]);
}

/** The preferences store; its readers rebuild when the revision moves. */
export function usePrefs(): Prefs {
  useAtomValue(revisionProvider);
  return useWiring().prefs;
}

export function useThemeMode(): ThemeMode {
  return useAtomValue(themeProvider);
}

export function useDarkMode(): [boolean, (dark: boolean) => void] {
  const mode = useAtomValue(themeProvider);
  const setDark = useSetAtom(themeProvider);
  return [mode === "dark", setDark];
}

export function useLifecycle(): Lifecycle {
  return lifecycle;
}
