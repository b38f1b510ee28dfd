// The state holders: the signed-in session, the open record store, its repository, the server
// client, the revision counter, the sync state and what screens read (snapshot, gate log,
// notices). Each is a Jotai atom, recomputed exactly when what it watches changes:
//
//   sessionProvider ──(status, user id, estate id)──► localDbProvider ──► repoProvider
//         │                                               │
//         └──(token, estate id)──► apiProvider            ├─► snapshotProvider ◄─┐
//                                                         ├─► gateLogProvider  ◄─┼─ revisionProvider
//                                                         └─► noticesProvider  ◄─┘
//
// Store-backed holders keep their previous value while they reload, and fall back to their
// empty value when there is no store. Controllers (session, sync) are made once per Jotai
// store, on first read, and publish into the store; they are plain classes usable without
// Jotai. Platform services come in through `platformProvider`, so tests set fakes. Screens
// read these holders through the hooks of `hooks.ts`, never directly.

import { atom, createStore, type Atom, type Getter, type Setter, type WritableAtom } from "jotai/vanilla";
import { unwrap } from "jotai/vanilla/utils";
import { ApiClient } from "../api/api_client.ts";
import { LocalDb, type Notice, type Rec } from "../db/local_db.ts";
import { Session, SessionController } from "../session/session.ts";
import { pendingPhotosKey, SyncController, SyncState } from "../sync/sync.ts";
import { platform, type Platform } from "../../platform/index.ts";
import type { Prefs } from "../../platform/prefs.ts";
import { Repo } from "./repo.ts";
import { loadSnapshot, Snapshot } from "./snapshot.ts";

type Store = ReturnType<typeof createStore>;

/** A screen's state scope: the Jotai store (`useScreenRef()`), or a holder's own get and set. */
export interface ScreenRef {
  get: Getter;
  set: Setter;
}

/**
 * The revision counter. Its value starts at 0 and carries no meaning beyond having moved:
 * every holder built from the store watches it and reloads. Writing it (with no argument)
 * bumps it.
 */
export const revisionProvider: WritableAtom<number, [], void> = (() => {
  const count = atom(0);
  return atom(
    (get) => get(count),
    (_get, set) => set(count, (n) => n + 1),
  );
})();

/** Bumps the revision counter of a state scope. */
export const Revision = {
  value(ref: ScreenRef): number {
    return ref.get(revisionProvider);
  },
  bump(ref: ScreenRef): void {
    ref.set(revisionProvider);
  },
} as const;

/** The platform services every holder uses; tests set fakes before the first read. */
export const platformProvider = atom<Platform>(platform);

// Fixed at build time; none means the server that serves the app.
const BUILT_SERVER_URL = typeof __TENVALE_SERVER__ === "string" ? __TENVALE_SERVER__ : "";

/** The estate server's base URL (scheme and host). */
export const serverUrlProvider = atom<string>(
  BUILT_SERVER_URL !== "" ? BUILT_SERVER_URL : (globalThis.location?.origin ?? ""),
);

/**
 * Reads a queued plot photo by the path it was queued with (the screen that stores photos
 * sets it; being a function, it is set through an updater: `set(photoReaderProvider, () =>
 * reader)`). Without one, queued photos wait.
 */
export const photoReaderProvider = atom<((path: string) => Promise<Blob>) | null>(null);

/** Deletes a queued photo's file once it has left the queue; set like `photoReaderProvider`. */
export const photoForgetProvider = atom<((path: string) => Promise<void>) | null>(null);

const prefsSlot = atom<Prefs | null>(null);

/** The loaded preferences store. The entry sets it before the first frame. */
export const prefsProvider: WritableAtom<Prefs, [Prefs], void> = atom(
  (get) => {
    const prefs = get(prefsSlot);
    if (prefs === null) throw new Error("prefs not loaded");
    return prefs;
  },
  (_get, set, prefs: Prefs) => set(prefsSlot, prefs),
);

// The Jotai store an atom is read in, for the controllers that publish into it later.
const storeRef = atom<Store | null>(null);
storeRef.INTERNAL_onInit = (store) => store.set(storeRef, store);

function storeOf(get: <V>(a: Atom<V>) => V): Store {
  const store = get(storeRef);
  if (store === null) throw new Error("no state store");
  return store;
}

/** A per-store mutable box: a read-only atom computes its value once per store. */
function box<T>(make: () => T): Atom<T> {
  return atom(make);
}

function clientFor(p: Platform, baseUrl: string, token: string | null, estate: string | null) {
  return new ApiClient({ baseUrl, token, estate, fetch: p.fetch, timer: p.timer });
}

// ---------------------------------------------------------------------------------------------
// Session

const sessionSlot = atom<Session | null>(null);

/** The session's controller; made (and restoring) on first read. */
export const sessionControllerProvider: Atom<SessionController> = atom((get) => {
  const store = storeOf(get);
  const p = get(platformProvider);
  const baseUrl = get(serverUrlProvider);
  const controller = new SessionController({
    prefs: get(prefsProvider),
    secureStore: p.secureStore,
    dbFiles: p.dbFiles,
    api: ({ token, estate }) => clientFor(p, baseUrl, token, estate),
    random: p.random,
    keepData: () => p.files.persist(),
  });
  controller.subscribe((s) => store.set(sessionSlot, s));
  void controller._restore();
  return controller;
});

/** The current `Session`. */
export const sessionProvider: Atom<Session> = atom(
  (get) => get(sessionSlot) ?? get(sessionControllerProvider).state,
);

// Only these members of the session decide which store is open: the file name, or null.
const dbFileProvider = atom((get): string | null => {
  const s = get(sessionProvider);
  if (s.status !== "ready" || s.estateId === null || s.estateId === "" || s.userId === "") {
    return null;
  }
  return `tenvale_${s.userId}_${s.estateId}.db`;
});

const tokenProvider = atom((get) => get(sessionProvider).token);
const estateIdProvider = atom((get) => get(sessionProvider).estateId);

// ---------------------------------------------------------------------------------------------
// Store, repository, server client

// Moved by `retryStore`: the store is opened again.
const reopenCount = atom(0);

const dbSlot = box(() => ({ generation: 0, open: Promise.resolve<LocalDb | null>(null) }));

/**
 * The open record store of the signed-in person and chosen estate, or null. When the
 * (status, user id, estate id) triple changes the old store is closed before the new one opens;
 * other changes of the session leave it open.
 */
export const localDbProvider: Atom<Promise<LocalDb | null>> = atom(async (get) => {
  get(reopenCount);
  const name = get(dbFileProvider);
  const opener = get(platformProvider).openSqlDriver;
  const slot = get(dbSlot);
  const generation = ++slot.generation;
  const previous = slot.open;
  const next = (async () => {
    const old = await previous.catch(() => null);
    if (old !== null) await old.close().catch(() => undefined);
    if (name === null || generation !== slot.generation) return null;
    const db = await LocalDb.open(name, opener);
    if (generation !== slot.generation) {
      // Another triple came while this one opened.
      await db.close().catch(() => undefined);
      return null;
    }
    return db;
  })();
  slot.open = next;
  return next;
});

/** A repository on the open store (a new one, with an empty in-flight set, per store); null without. */
export const repoProvider: Atom<Promise<Repo | null>> = atom(async (get) => {
  const clock = get(platformProvider).clock;
  const db = await get(localDbProvider);
  return db === null ? null : new Repo(db, { clock });
});

/** A server client for the session's token and chosen estate. */
export const apiProvider: Atom<ApiClient> = atom((get) =>
  clientFor(get(platformProvider), get(serverUrlProvider), get(tokenProvider), get(estateIdProvider)),
);

// ---------------------------------------------------------------------------------------------
// Sync

const syncSlot = atom<SyncState | null>(null);

/**
 * The sync controller; made on first read. It kicks every 60 seconds, whenever a store is
 * opened, and when asked; `dispose` stops its timer.
 */
export const syncControllerProvider: Atom<SyncController> = atom((get) => {
  const store = storeOf(get);
  const p = get(platformProvider);
  const controller = new SyncController({
    repo: () => store.get(repoProvider),
    session: () => {
      const s = store.get(sessionProvider);
      return { token: s.token, estateId: s.estateId };
    },
    api: (token, estate) => clientFor(p, store.get(serverUrlProvider), token, estate),
    prefs: get(prefsProvider),
    // Read at each upload, so a reader set later is used, and none leaves the photos queued.
    get readPhoto() {
      return store.get(photoReaderProvider);
    },
    get forgetPhoto() {
      return store.get(photoForgetProvider);
    },
    bump: () => store.set(revisionProvider),
    expire: () => store.get(sessionControllerProvider).expire(),
    refresh: () => store.get(sessionControllerProvider).refresh(),
    timer: p.timer,
    network: p.network,
  });
  controller.subscribe((s) => store.set(syncSlot, s));
  // Watching the store holder also keeps it live, so a change of person or estate closes the
  // old file at once rather than at the next read.
  store.sub(localDbProvider, () => controller.kick());
  controller.kick();
  return controller;
});

/** The published `SyncState`. */
export const syncProvider: Atom<SyncState> = atom(
  (get) => get(syncSlot) ?? get(syncControllerProvider).state,
);

// ---------------------------------------------------------------------------------------------
// What screens read

/** What a store-backed holder holds: its value, and why the first load failed. */
interface Loaded<T> {
  value: T;
  /** The failure of opening the store, or of a load with no earlier good value; else null. */
  error: string | null;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A holder loaded from the open store on every revision bump and store change. While it
 * reloads it keeps its previous value; a failed load keeps the last good value of the same
 * store; with no store it is `empty`. A store that failed to open, or a first load that
 * failed, is `empty` with the error, so screens can say so instead of showing no data.
 *
 * Loads run one at a time, each from the value the one before it made (so a load that can
 * reuse what did not change, as the snapshot does, reads little); a load still waiting its
 * turn when a newer one is asked for is skipped, its value never shown.
 */
function storeBacked<T, W = null>(
  load: (db: LocalDb, previous: T | null, watched: W) => Promise<T>,
  empty: T,
  watch?: Atom<W>,
): { loaded: Atom<Loaded<T>>; loading: Atom<Promise<Loaded<T>>> } {
  const last = box(() => ({
    db: null as LocalDb | null,
    value: empty,
    queue: Promise.resolve(),
    latest: 0,
  }));
  const blank: Loaded<T> = { value: empty, error: null };
  const loading = atom(async (get): Promise<Loaded<T>> => {
    get(revisionProvider);
    const watched = (watch === undefined ? null : get(watch)) as W;
    const kept = get(last);
    const ticket = ++kept.latest;
    let db: LocalDb | null;
    try {
      db = await get(localDbProvider);
    } catch (err) {
      kept.db = null;
      kept.value = empty;
      return { value: empty, error: failureText(err) };
    }
    if (db === null) {
      kept.db = null;
      kept.value = empty;
      return blank;
    }
    const store = db;
    const turn = kept.queue.then(async (): Promise<Loaded<T> | null> => {
      if (ticket !== kept.latest) return null;
      const previous = kept.db === store ? kept.value : null;
      try {
        const value = await load(store, previous, watched);
        kept.db = store;
        kept.value = value;
        return { value, error: null };
      } catch (err) {
        return previous === null
          ? { value: empty, error: failureText(err) }
          : { value: previous, error: null };
      }
    });
    kept.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    // Skipped for a newer load: what is kept stands until that one is done.
    return (await turn) ?? { value: kept.db === store ? kept.value : empty, error: null };
  });
  return { loaded: unwrap(loading, (prev) => prev ?? blank), loading };
}

// The record store whose charges and payments a screen asked for (its file name), or null.
// Until one does, snapshots are built without them: on a large estate they are most of the
// rows, and the first screen an office phone shows does not need them.
const moneyAskedFor = atom<string | null>(null);

const snapshotSource = storeBacked(
  (db, previous, asked) => loadSnapshot(db, previous, { money: asked === db.path }),
  Snapshot.empty,
  moneyAskedFor,
);
const snapshotLoaded = snapshotSource.loaded;

/** The current `Snapshot`; the previous one while a new one is built. */
export const snapshotProvider: Atom<Snapshot> = atom((get) => get(snapshotLoaded).value);

const NO_EVENTS: readonly Rec<"gate_events">[] = Object.freeze([]);
const NO_NOTICES: readonly Notice[] = Object.freeze([]);

const gateLogLoaded = storeBacked(
  (db) => db.all("gate_events", { limit: 200, newestFirst: true }),
  NO_EVENTS,
).loaded;

/** The newest 200 gate events, newest first. */
export const gateLogProvider: Atom<readonly Rec<"gate_events">[]> = atom(
  (get) => get(gateLogLoaded).value,
);

const noticesLoaded = storeBacked((db) => db.notices(), NO_NOTICES).loaded;

/** The newest 100 notices, newest first. */
export const noticesProvider: Atom<readonly Notice[]> = atom((get) => get(noticesLoaded).value);

/** Whether the session's record store is usable: "failed" when it could not be opened or read. */
export type StoreState = { status: "ok" } | { status: "failed"; error: string };

/** The state of the record store as the snapshot found it. */
export const storeStateProvider: Atom<StoreState> = atom((get) => {
  const error = get(snapshotLoaded).error;
  return error === null ? { status: "ok" } : { status: "failed", error };
});

/** Opens the session's record store again (after it failed to open). */
export function retryStore(ref: ScreenRef): void {
  ref.set(reopenCount, (n) => n + 1);
}

/** The current `Snapshot` once, without subscribing (inside an action). */
export function readSnapshot(ref: ScreenRef): Snapshot {
  return ref.get(snapshotProvider);
}

/**
 * Asks for the charges and payments of the session's store: from now on every snapshot of it
 * holds them. Asking again changes nothing.
 */
export function askForMoney(ref: ScreenRef): void {
  const name = ref.get(dbFileProvider);
  if (name !== null && ref.get(moneyAskedFor) !== name) ref.set(moneyAskedFor, name);
}

/**
 * The current `Snapshot` with the charges and payments read (asked for first, then waited
 * for), for an action whose outcome depends on them: a removal refused while a charge is
 * open, the next receipt number. Without a store, or when the store cannot be read, the
 * current snapshot as it is.
 */
export async function readMoneySnapshot(ref: ScreenRef): Promise<Snapshot> {
  askForMoney(ref);
  for (let tries = 0; tries < 5; tries++) {
    const now = ref.get(snapshotProvider);
    if (now.hasMoney) return now;
    const got = (await ref.get(snapshotSource.loading)).value;
    if (got.hasMoney) return got;
  }
  return ref.get(snapshotProvider);
}

// ---------------------------------------------------------------------------------------------
// After a write

/**
 * What a screen calls after every successful write: every view reloads and a sync starts.
 * Writes that must not start a sync call `Revision.bump` alone.
 */
export function changed(ref: ScreenRef): void {
  Revision.bump(ref);
  ref.get(syncControllerProvider).kick();
}

/**
 * Queues a plot photo for upload by the sync controller ("pending_photos_" + estate id, one
 * "plot id|file path" entry each). Returns without waiting for the preferences write.
 */
export function queuePhoto(ref: ScreenRef, plotId: string, filePath: string): void {
  const estateId = ref.get(sessionProvider).estateId;
  if (estateId === null) return;
  const prefs = ref.get(prefsProvider);
  const key = pendingPhotosKey(estateId);
  const list = prefs.getStringList(key) ?? [];
  void prefs.setStringList(key, [...list, `${plotId}|${filePath}`]);
}
