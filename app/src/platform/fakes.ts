// In-memory stand-ins for the platform services, for tests anywhere in the app. Each keeps
// what was done to it in plain fields so tests can assert on it, and has switches to make it
// fail the way the real service can.

import type { DbFiles } from "./db_files.ts";
import { pathSegments, StorageFull, type AppFiles, type StorageUsage } from "./files.ts";
import type { FetchFn, Timer } from "./http.ts";
import { makePlatform, type Platform } from "./index.ts";
import type {
  LocationFailure,
  LocationPermission,
  LocationReading,
  LocationService,
  LocationWatch,
} from "./location.ts";
import type { NetworkStatus } from "./network.ts";
import { MemoryPrefs, type PrefValue } from "./prefs.ts";
import type { RandomBytes } from "./random.ts";
import type { SecureStore } from "./secure_store.ts";

/** A preferences store held in memory only, starting with `initial`. */
export function memoryPrefs(initial: Record<string, PrefValue> = {}): MemoryPrefs {
  return new MemoryPrefs(Object.entries(initial));
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string): Promise<string | null> {
    // The real store reads failures as absent; a fake that rejects shows callers that do not
    // rely on that.
    if (this.failReads) return Promise.reject(new Error("secure store unavailable"));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("secure store unavailable"));
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failDeletes) return Promise.reject(new Error("secure store unavailable"));
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class FakeDbFiles implements DbFiles {
  /** null: the directory does not exist. */
  files: Set<string> | null;
  /** Names whose deletion fails. */
  readonly stuck = new Set<string>();
  readonly deleted: string[] = [];

  constructor(names: string[] | null = []) {
    this.files = names === null ? null : new Set(names);
  }

  list(): Promise<string[] | null> {
    return Promise.resolve(this.files === null ? null : [...this.files]);
  }

  delete(name: string): Promise<void> {
    if (this.stuck.has(name)) return Promise.reject(new Error(`cannot delete ${name}`));
    this.files?.delete(name);
    this.deleted.push(name);
    return Promise.resolve();
  }
}

/** A clock that stands still until moved. */
export class FakeClock {
  private ms: number;
  constructor(start: string | Date = "2026-03-01T09:00:00Z") {
    this.ms = new Date(start).getTime();
  }
  readonly now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Gives the scripted bytes in order, then fails: a test sees exactly what was drawn. */
export function scriptedRandom(bytes: number[]): RandomBytes & { readonly used: number } {
  let at = 0;
  const fn = (n: number): Uint8Array => {
    if (at + n > bytes.length) throw new Error("scripted random source ran out");
    const out = Uint8Array.from(bytes.slice(at, at + n));
    at += n;
    return out;
  };
  Object.defineProperty(fn, "used", { get: () => at });
  return fn as RandomBytes & { readonly used: number };
}

/** Timers that fire only when the test says so. */
export class FakeTimer implements Timer {
  private next = 1;
  private readonly pending = new Map<number, { fn: () => void; ms: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays of the timers still pending. */
  get delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Fires every pending timer. */
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** The part of the URL after "/api/v1/", query included ("" if the URL has no such part). */
  path: string;
  headers: Record<string, string>;
  /** The body when it was text. */
  body: string | null;
  /** The body when it was a form. */
  form: FormData | null;
}

/**
 * One scripted reply: a response (`status` 200 and an empty body unless given; an object
 * body is sent as JSON), an error to reject with, "hang" to wait until the request is
 * aborted, or a function of the request giving one of those.
 */
export type ScriptedReply =
  | { status?: number; body?: string | Uint8Array | object; headers?: Record<string, string> }
  | Error
  | "hang"
  | ((req: RecordedRequest) => ScriptedReply);

/** A fetch that answers from a script, in order, and records every request. */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly script: ScriptedReply[] = [];

  constructor(...replies: ScriptedReply[]) {
    this.script.push(...replies);
  }

  reply(...replies: ScriptedReply[]): this {
    this.script.push(...replies);
    return this;
  }

  get last(): RecordedRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error("no request was made");
    return r;
  }

  readonly fetch: FetchFn = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    const at = url.indexOf("/api/v1/");
    const req: RecordedRequest = {
      method: init?.method ?? "GET",
      url,
      path: at < 0 ? "" : url.slice(at + "/api/v1/".length),
      headers,
      body: typeof init?.body === "string" ? init.body : null,
      form: init?.body instanceof FormData ? init.body : null,
    };
    this.requests.push(req);
    let next = this.script.shift();
    if (next === undefined) return Promise.reject(new Error(`no scripted reply for ${url}`));
    while (typeof next === "function") next = next(req);
    return answer(next, init?.signal ?? null);
  };
}

function answer(
  reply: Exclude<ScriptedReply, (req: RecordedRequest) => ScriptedReply>,
  signal: AbortSignal | null,
) {
  if (reply instanceof Error) return Promise.reject(reply);
  if (reply === "hang") {
    return new Promise<Response>((_, reject) => {
      const abort = () => reject((signal?.reason as Error | undefined) ?? new Error("aborted"));
      if (signal?.aborted) abort();
      else signal?.addEventListener("abort", abort, { once: true });
    });
  }
  const status = reply.status ?? 200;
  const body = reply.body;
  const payload =
    body === undefined || status === 204 || status === 304
      ? null
      : typeof body === "string"
        ? body
        : body instanceof Uint8Array
          ? (body as Uint8Array<ArrayBuffer>)
          : JSON.stringify(body);
  return Promise.resolve(new Response(payload, { status, headers: reply.headers ?? {} }));
}

/** A network flag a test switches with `set`. */
export class FakeNetwork implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(private up = true) {}

  online(): boolean {
    return this.up;
  }

  listen(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.up = online;
    for (const l of [...this.listeners]) l(online);
  }
}

/** A platform made of fakes, with `overrides` on top. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const prefs = memoryPrefs();
  return makePlatform({
    loadPrefs: () => Promise.resolve(prefs),
    secureStore: new FakeSecureStore(),
    // Tests that need a store pass `openSqlDriver: openNodeSqlDriver`.
    openSqlDriver: (path) =>
      Promise.reject(new Error(`the fake platform has no SQLite (opening ${path})`)),
    dbFiles: new FakeDbFiles(),
    fetch: new FakeFetch().fetch,
    timer: new FakeTimer(),
    clock: new FakeClock().now,
    random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    files: new MemoryFiles(),
    location: new FakeLocation(),
    network: null,
    ...overrides,
  });
}

/** An application support directory in memory, with switches for a full disk. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  /** Writes fail with `StorageFull` once this many more have succeeded (null: never). */
  fullAfter: number | null = null;
  persisted = false;
  /** What the browser answers when asked to keep the data. */
  persistAnswer = true;
  usageReply: StorageUsage | null = { usedBytes: 0, quotaBytes: 1_000_000_000 };
  writes = 0;

  read(path: string): Promise<Uint8Array | null> {
    pathSegments(path);
    return Promise.resolve(this.files.get(path) ?? null);
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    pathSegments(path);
    if (this.fullAfter !== null) {
      if (this.fullAfter <= 0) return Promise.reject(new StorageFull());
      this.fullAfter -= 1;
    }
    this.writes += 1;
    this.files.set(path, Uint8Array.from(bytes));
    return Promise.resolve();
  }

  remove(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  sizeOf(folder: string): Promise<number> {
    const prefix = `${folder}/`;
    let total = 0;
    for (const [k, v] of this.files) if (k.startsWith(prefix)) total += v.length;
    return Promise.resolve(total);
  }

  persist(): Promise<boolean> {
    this.persisted ||= this.persistAnswer;
    return Promise.resolve(this.persisted);
  }

  isPersisted(): Promise<boolean> {
    return Promise.resolve(this.persisted);
  }

  usage(): Promise<StorageUsage | null> {
    return Promise.resolve(this.usageReply);
  }
}

/** A location service fed by the test: readings and failures arrive when it says. */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = "granted";
  /** What the person answers when asked. */
  answer: LocationPermission = "granted";
  asked = 0;
  /** Watches started, and how many of them have been stopped. */
  started = 0;
  stopped = 0;
  private listeners: {
    onReading: (r: LocationReading) => void;
    onFailure: (f: LocationFailure) => void;
  } | null = null;

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.asked += 1;
    this.permission = this.answer;
    return Promise.resolve(this.answer);
  }

  watch(
    onReading: (r: LocationReading) => void,
    onFailure: (f: LocationFailure) => void,
  ): LocationWatch {
    this.started += 1;
    const entry = { onReading, onFailure };
    this.listeners = entry;
    let done = false;
    return {
      stop: () => {
        if (done) return;
        done = true;
        this.stopped += 1;
        if (this.listeners === entry) this.listeners = null;
      },
    };
  }

  get listening(): boolean {
    return this.listeners !== null;
  }

  /** Sends one reading to the current listener (lat, lng, accuracy in metres). */
  emit(lat: number, lng: number, accuracy: number): void {
    this.listeners?.onReading({ lat, lng, accuracy });
  }

  fail(f: LocationFailure): void {
    this.listeners?.onFailure(f);
  }
}
