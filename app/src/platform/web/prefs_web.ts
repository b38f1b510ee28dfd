// Preferences over localStorage. Every entry is read once at load; from then on reads come
// from memory and writes go through to localStorage in the background, in call order.

import { MemoryPrefs, type PrefValue, type Prefs } from "../prefs.ts";

/** Keeps our entries apart from anything else stored on the origin. */
export const PREFS_PREFIX = "tenvale:";

type StorageLike = Pick<Storage, "length" | "key" | "getItem" | "setItem" | "removeItem">;

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === "string" || typeof v === "boolean") return true;
  if (typeof v === "number") return Number.isFinite(v);
  return Array.isArray(v) && v.every((x) => typeof x === "string");
}

/**
 * Loads every preference. A storage that cannot be read (disabled by the browser) gives an
 * empty store whose writes report false; an entry that is not one of ours is skipped.
 */
export function loadWebPrefs(storage?: StorageLike): Promise<Prefs> {
  let store: StorageLike | null;
  const entries: [string, PrefValue][] = [];
  try {
    store = storage ?? globalThis.localStorage;
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name === null || !name.startsWith(PREFS_PREFIX)) continue;
      const raw = store.getItem(name);
      if (raw === null) continue;
      try {
        const value: unknown = JSON.parse(raw);
        if (isPrefValue(value)) entries.push([name.slice(PREFS_PREFIX.length), value]);
      } catch {
        // Not written by us; leave it alone.
      }
    }
  } catch {
    store = null;
  }
  const target = store;
  return Promise.resolve(
    new MemoryPrefs(
      entries,
      (key, value) => {
        if (target === null) throw new Error("localStorage is not available");
        if (value === null) target.removeItem(PREFS_PREFIX + key);
        else target.setItem(PREFS_PREFIX + key, JSON.stringify(value));
      },
      (key) => {
        if (target === null) return undefined;
        try {
          const raw = target.getItem(PREFS_PREFIX + key);
          if (raw === null) return null;
          const value: unknown = JSON.parse(raw);
          return isPrefValue(value) ? value : undefined;
        } catch {
          return undefined;
        }
      },
    ),
  );
}
