// The hooks the shell, settings and sign-in screens read the application state through, over
// the state holders. A screen never touches a store or a controller's wiring directly.
import { useAtomValue, useSetAtom, useStore, type createStore } from "jotai";
import { selectAtom } from "jotai/utils";
import { useCallback } from "react";
import {
  localDbProvider,
  noticesProvider,
  prefsProvider,
  revisionProvider,
  sessionControllerProvider,
  sessionProvider,
  syncControllerProvider,
  syncProvider,
  useSnapshot,
} from "../../core/data/providers.ts";
import type { LocalDb, Notice } from "../../core/db/local_db.ts";
import type { Session, SessionController, SessionStatus } from "../../core/session/session.ts";
import type { SyncState } from "../../core/sync/sync.ts";
import { themeProvider, type ThemeMode } from "../../core/theme/theme.ts";
import { lifecycle } from "../../platform/index.ts";
import type { Lifecycle } from "../../platform/lifecycle.ts";
import type { Prefs } from "../../platform/prefs.ts";

export { useSnapshot };

type Store = ReturnType<typeof createStore>;

/** Binds the loaded preferences store into the state scope; the entry calls this first. */
export function bindPrefs(store: Store, prefs: Prefs): void {
  store.set(prefsProvider, prefs);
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

export function useKick(): () => void {
  const sync = useAtomValue(syncControllerProvider);
  return useCallback(() => sync.kick(), [sync]);
}

export function useNotices(): readonly Notice[] {
  return useAtomValue(noticesProvider);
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

export function useLifecycle(): Lifecycle {
  return lifecycle;
}
