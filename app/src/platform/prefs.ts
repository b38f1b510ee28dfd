// The key-value preferences store. Loaded whole before first use; every read answers from
// memory, and a write is visible to the next read at once while it persists in the
// background. Keys are lower snake_case texts; each value has one of four types, and reading
// a key as another type gives null, as does a missing key.

export type PrefValue = string | string[] | number | boolean;

export interface Prefs {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  /** A whole number. */
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  /**
   * Writers resolve when the value is persisted: true when it was, false when persisting
   * failed (the value is still held in memory for this run). They never reject, so callers
   * may leave them unawaited.
   */
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Every key present right now. */
  get keys(): string[];
  /**
   * Reads one key again from where the store keeps it, for a value another tab of the app may
   * have written since the store was loaded (a counter that must never repeat). Stores without
   * a backing copy keep what they hold.
   */
  reread?(key: string): void;
}

/** Reads one stored value afresh: the value, null when absent, undefined when unreadable. */
export type PrefsReader = (key: string) => PrefValue | null | undefined;

/** Persists one change; `null` removes the key. May throw; the store turns that into false. */
export type PrefsWriter = (key: string, value: PrefValue | null) => Promise<void> | void;

/**
 * The in-memory store every platform's prefs build on: `initial` is what was loaded, and
 * `persist` (if any) writes each change through, one after another in call order, so the
 * last write of a key is the one that lands.
 */
export class MemoryPrefs implements Prefs {
  private readonly values = new Map<string, PrefValue>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Iterable<[string, PrefValue]> = [],
    private readonly persist?: PrefsWriter,
    private readonly reader?: PrefsReader,
  ) {
    for (const [k, v] of initial) this.values.set(k, Array.isArray(v) ? [...v] : v);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`prefs: ${key} must be a whole number`);
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.enqueue(key, null);
  }

  get keys(): string[] {
    return [...this.values.keys()];
  }

  reread(key: string): void {
    const fresh = this.reader?.(key);
    if (fresh === undefined) return;
    if (fresh === null) this.values.delete(key);
    else this.values.set(key, fresh);
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    return this.enqueue(key, Array.isArray(value) ? [...value] : value);
  }

  private enqueue(key: string, value: PrefValue | null): Promise<boolean> {
    const persist = this.persist;
    if (!persist) return Promise.resolve(true);
    const done = this.tail.then(async () => {
      try {
        await persist(key, value);
        return true;
      } catch {
        return false;
      }
    });
    this.tail = done;
    return done;
  }
}
