// Files the app fetches on demand and keeps on the phone for offline use: the code of the
// areas a person's tabs open (the gate, the map, the register, money, the resident's screens)
// and the camera scan's readers. The service worker's precache holds only the shell and the
// database engine; everything here is fetched after sign-in, for the person's own role only.

/** An area of the app whose code loads with its tabs. */
export type AreaName = "gate" | "map" | "register" | "money" | "resident";

/** How far keeping the camera scan's readers on the phone has got. */
export type KeepState =
  | { readonly status: "idle" }
  | { readonly status: "fetching"; readonly done: number; readonly total: number }
  | { readonly status: "ready" }
  /** Not all kept; tried again on `keepReaders`, or when the phone is back online. */
  | { readonly status: "failed" }
  /** This browser keeps nothing for offline use (no Cache Storage). */
  | { readonly status: "unavailable" };

export interface OfflineAssets {
  /** Keeps the code of these areas on the phone; resolves once every file is kept. */
  keepAreas(areas: readonly AreaName[]): Promise<void>;
  /**
   * Keeps the camera scan's readers: the one text-recognition build this browser runs, its
   * data, and the QR reader where the browser has none of its own. One download at a time;
   * resolves when they are kept, rejects when that failed.
   */
  keepReaders(): Promise<void>;
  readersState(): KeepState;
  /** Calls `fn` on each change of `readersState`; returns the unsubscribe. */
  listenReaders(fn: () => void): () => void;
}

/** Keeps nothing: for tests and browsers without offline storage. */
export const noOfflineAssets: OfflineAssets = {
  keepAreas: () => Promise.resolve(),
  keepReaders: () => Promise.resolve(),
  readersState: () => ({ status: "unavailable" }),
  listenReaders: () => () => undefined,
};
