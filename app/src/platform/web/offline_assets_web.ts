// Keeping on-demand files with the Cache Storage the service worker reads: the page fetches
// them (into the browser's HTTP cache as well) and puts them in the caches the worker's routes
// answer from, so they are there offline whether or not the worker controlled the page while
// they were first fetched. `areas.json`, written by the build, lists them with their sizes.
import { relaxedSimd, simd } from "wasm-feature-detect";
import type { AreaFile, AreaManifest } from "../../../build/area_manifest.ts";
import type { AreaName, KeepState, OfflineAssets } from "../offline_assets.ts";
import type { KeepJob, KeepNews } from "./keep_job.ts";

const BASE = import.meta.env?.BASE_URL ?? "/";
/** The cache of the areas' hashed files; the service worker's route for /assets/ reads it. */
export const AREAS_CACHE = "tenvale-areas";
const READER_CACHE_PREFIX = "tenvale-reader-";

let manifest: Promise<AreaManifest> | null = null;

function readManifest(): Promise<AreaManifest> {
  manifest ??= (async () => {
    const res = await fetch(`${BASE}areas.json`, { cache: "no-cache" });
    if (!res.ok) throw new Error(`areas.json: ${res.status}`);
    return (await res.json()) as AreaManifest;
  })();
  manifest.catch(() => (manifest = null));
  return manifest;
}

// The dev server has no service worker and no build list: nothing is kept there.
const supported = (): boolean =>
  import.meta.env?.DEV !== true && typeof caches !== "undefined" && typeof fetch === "function";
const match = { ignoreVary: true, ignoreSearch: true } as const;

/** The one text-recognition build this browser's engine picks (the feature checks it runs). */
export async function readerCore(m: AreaManifest): Promise<AreaFile> {
  if (await relaxedSimd()) return m.readerCores.relaxedSimd;
  if (await simd()) return m.readerCores.simd;
  return m.readerCores.plain;
}

/** The reader's build for this browser, from the build's list. */
export async function readerFiles(): Promise<{ core: AreaFile }> {
  return { core: await readerCore(await readManifest()) };
}

/** Whether the browser reads QR codes itself; where it does, the QR reader is never fetched. */
async function hasNativeQr(): Promise<boolean> {
  const ctor = (globalThis as { BarcodeDetector?: { getSupportedFormats?(): Promise<string[]> } })
    .BarcodeDetector;
  if (ctor === undefined) return false;
  try {
    return (await ctor.getSupportedFormats?.())?.includes("qr_code") ?? true;
  } catch {
    return false;
  }
}

/** Removes kept files of earlier versions: hashed files no area lists, old reader caches. */
async function prune(m: AreaManifest): Promise<void> {
  const listed = new Set<string>();
  for (const files of [...Object.values(m.areas), m.reader, m.qr]) {
    for (const f of files) listed.add(f.url);
  }
  const cache = await caches.open(AREAS_CACHE);
  for (const req of await cache.keys()) {
    if (!listed.has(new URL(req.url).pathname)) await cache.delete(req);
  }
  for (const name of await caches.keys()) {
    if (name.startsWith(READER_CACHE_PREFIX) && name !== m.readerCache) await caches.delete(name);
  }
}

/** The files of `files` not yet in `cache`. */
async function missing(cache: Cache, files: readonly AreaFile[]): Promise<AreaFile[]> {
  const out: AreaFile[] = [];
  for (const f of files) if ((await cache.match(f.url, match)) === undefined) out.push(f);
  return out;
}

/** Fetches `file` whole into `cache` on this thread, reporting the bytes as they arrive. */
async function fetchHere(
  cache: Cache,
  file: AreaFile,
  onBytes: (n: number) => void,
): Promise<void> {
  const res = await fetch(file.url);
  if (!res.ok || res.body === null) throw new Error(`${file.url}: ${res.status}`);
  const reader = res.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    onBytes(value.length);
  }
  const headers = new Headers(res.headers);
  // The body is stored decoded: its encoding and length as sent no longer apply.
  headers.delete("Content-Encoding");
  headers.delete("Content-Length");
  await cache.put(file.url, new Response(new Blob(parts), { status: 200, headers }));
}

/**
 * Fetches `file` whole into the cache named `cacheName`, in a worker of its own where the
 * browser has them (a slow phone's page thread is then free while megabytes arrive), else here.
 */
async function fetchInto(
  cacheName: string,
  file: AreaFile,
  onBytes: (n: number) => void,
): Promise<void> {
  let worker: Worker;
  try {
    worker = new Worker(new URL("./keep_worker.ts", import.meta.url), {
      type: "module",
      name: "tenvale-keep",
    });
  } catch {
    return fetchHere(await caches.open(cacheName), file, onBytes);
  }
  const inWorker = await new Promise<"saved" | "noWorker">((resolve, reject) => {
    let heard = false;
    worker.onmessage = (event: MessageEvent<KeepNews>) => {
      heard = true;
      const news = event.data;
      if ("bytes" in news) onBytes(news.bytes);
      else if ("saved" in news) resolve("saved");
      else reject(new Error(news.error));
    };
    // The worker's code could not be loaded or run: do the work here instead.
    worker.onerror = (event) => {
      event.preventDefault();
      if (heard) reject(new Error(`${file.url}: ${event.message}`));
      else resolve("noWorker");
    };
    const job: KeepJob = { url: file.url, cache: cacheName };
    worker.postMessage(job);
  }).finally(() => worker.terminate());
  if (inWorker === "noWorker") await fetchHere(await caches.open(cacheName), file, onBytes);
}

function webOfflineAssets(): OfflineAssets {
  let state: KeepState = supported() ? { status: "idle" } : { status: "unavailable" };
  const listeners = new Set<() => void>();
  const set = (next: KeepState) => {
    state = next;
    for (const fn of listeners) fn();
  };
  let readers: Promise<void> | null = null;
  let retryOnline = false;

  const keepReaders = async (): Promise<void> => {
    const m = await readManifest();
    await prune(m).catch(() => undefined);
    const vendorCache = m.readerCache;
    const areaCache = AREAS_CACHE;
    const wanted: [string, AreaFile][] = [
      [vendorCache, await readerCore(m)],
      ...m.reader.map((f): [string, AreaFile] => [
        f.url.includes("/vendor/") ? vendorCache : areaCache,
        f,
      ]),
      ...((await hasNativeQr()) ? [] : m.qr.map((f): [string, AreaFile] => [areaCache, f])),
    ];
    const todo: [string, AreaFile][] = [];
    for (const [cache, f] of wanted) {
      if ((await missing(await caches.open(cache), [f])).length > 0) todo.push([cache, f]);
    }
    const total = todo.reduce((n, [, f]) => n + f.bytes, 0);
    let done = 0;
    let percent = 0;
    if (todo.length > 0) set({ status: "fetching", done, total });
    for (const [cache, f] of todo) {
      await fetchInto(cache, f, (n) => {
        done = Math.min(total, done + n);
        // The gate screen shows whole percents: telling it of every part that arrives (a
        // hundred or more per file) would render it that often while the guard works.
        const now = Math.floor((100 * done) / total);
        if (now === percent) return;
        percent = now;
        set({ status: "fetching", done, total });
      });
    }
    set({ status: "ready" });
  };

  const api: OfflineAssets = {
    async keepAreas(areas: readonly AreaName[]) {
      if (!supported()) return;
      const m = await readManifest();
      await prune(m).catch(() => undefined);
      const cache = await caches.open(AREAS_CACHE);
      const files = areas.flatMap((a) => m.areas[a] ?? []);
      const todo = await missing(cache, files);
      // Mostly answered from the HTTP cache: the tabs have just loaded these files.
      if (todo.length > 0) await cache.addAll(todo.map((f) => f.url));
    },
    keepReaders() {
      if (!supported()) return Promise.resolve();
      if (readers !== null) return readers;
      const run = keepReaders();
      readers = run;
      run.catch(() => {
        readers = null;
        set({ status: "failed" });
        if (!retryOnline && typeof window !== "undefined") {
          retryOnline = true;
          window.addEventListener(
            "online",
            () => {
              retryOnline = false;
              void api.keepReaders().catch(() => undefined);
            },
            { once: true },
          );
        }
      });
      return run;
    },
    readersState: () => state,
    listenReaders(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return api;
}

export const webOffline: OfflineAssets = webOfflineAssets();
