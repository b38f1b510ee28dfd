// Map imagery kept on the phone: one file per tile under "tiles/<template hash>/<z>/<x>/<y>.tile"
// in the application support directory, holding the imagery server's reply byte for byte.
//
// Contract:
// - A stored tile is served from disk and never fetched again; nothing expires.
// - A tile is written whole or not at all (the files service writes to a temporary name and
//   renames), so an interrupted download never leaves a truncated tile behind; one that
//   still fails to decode is removed by the map (`discard`) and fetched again.
// - A failed fetch (no connection, time-out, non-200, empty body) leaves no file.
// - A full disk stops a download at the first write that says so; every tile saved before it
//   stays. The local database lives elsewhere and is never touched here.
import type { Bounds, Tile } from "@tenvale/domain/geo";
import { tileFor } from "@tenvale/domain/geo";
import { StorageFull, type AppFiles } from "../../platform/files.ts";
import {
  httpExchange,
  HttpUnreachable,
  systemTimer,
  type FetchFn,
  type Timer,
} from "../../platform/http.ts";

export const TILE_TIMEOUT_MS = 20_000;
const ROOT = "tiles";

/** The folder name of a URL template: its 32-bit FNV-1a hash over UTF-16 code units, in hex. */
export function tileFolder(template: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < template.length; i++) {
    h ^= template.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16);
}

/** The template with every "{z}", "{x}" and "{y}" filled in; nothing else is replaced. */
export function urlFor(template: string, z: number, x: number, y: number): string {
  return template
    .replaceAll("{z}", String(z))
    .replaceAll("{x}", String(x))
    .replaceAll("{y}", String(y));
}

/** The imagery server answered, but not with a tile. */
export class TileHttpError extends Error {
  override readonly name = "TileHttpError";
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
    readonly status: number,
  ) {
    super(`Tile ${z}/${x}/${y}: HTTP ${status}`);
  }
}

/** The imagery server is reachable but does not let web pages read its tiles. */
export class CrossOriginRefused extends Error {
  override readonly name = "CrossOriginRefused";
  constructor(readonly origin: string) {
    super(`The imagery server ${origin} does not let this app read its tiles.`);
  }
}

/** The zoom levels an offline download covers for an imagery source of this native zoom. */
export function offlineZooms(nativeZoom: number): { min: number; max: number } {
  const native = Number.isFinite(nativeZoom) ? Math.trunc(nativeZoom) : 19;
  return { min: Math.min(16, native), max: Math.min(native, 19) };
}

/**
 * Every tile covering the bounds at the zooms min … max, with one tile of margin on every
 * side, ordered by zoom, then x, then y.
 */
export function tilesBetween(bounds: Bounds, minZoom: number, maxZoom: number): Tile[] {
  const [west, south, east, north] = bounds;
  const out: Tile[] = [];
  for (let z = Math.max(0, minZoom); z <= maxZoom; z++) {
    const n = 2 ** z;
    const a = tileFor(north, west, z);
    const b = tileFor(south, east, z);
    for (let x = Math.max(0, a.x - 1); x <= Math.min(n - 1, b.x + 1); x++) {
      for (let y = Math.max(0, a.y - 1); y <= Math.min(n - 1, b.y + 1); y++) out.push({ z, x, y });
    }
  }
  return out;
}

/** How many tiles `tilesBetween` gives, without listing them. */
export function countTilesBetween(bounds: Bounds, minZoom: number, maxZoom: number): number {
  const [west, south, east, north] = bounds;
  let count = 0;
  for (let z = Math.max(0, minZoom); z <= maxZoom; z++) {
    const n = 2 ** z;
    const a = tileFor(north, west, z);
    const b = tileFor(south, east, z);
    const cols = Math.min(n - 1, b.x + 1) - Math.max(0, a.x - 1) + 1;
    const rows = Math.min(n - 1, b.y + 1) - Math.max(0, a.y - 1) + 1;
    count += Math.max(0, cols) * Math.max(0, rows);
  }
  return count;
}

export interface PrefetchResult {
  saved: number;
  failed: number;
  /** Why the walk ended early, or null when every tile was tried. */
  stopped: null | "full" | "crossOrigin" | "cancelled";
}

export interface TileStoreOptions {
  /** Base a relative template is resolved against (the estate server's address). */
  baseUrl?: string;
  /** The page's own origin; tiles of other origins may be refused cross-origin reads. */
  pageOrigin?: string | null;
  timer?: Timer;
}

export class TileStore {
  private readonly timer: Timer;
  private readonly baseUrl: string;
  private readonly pageOrigin: string | null;
  // Origins found to refuse cross-origin reads, so the map asks them no more.
  private readonly refusing = new Set<string>();
  /** Set once a write found the disk full. */
  full = false;

  private constructor(
    private readonly files: AppFiles,
    private readonly fetchFn: FetchFn,
    opts: TileStoreOptions,
  ) {
    this.timer = opts.timer ?? systemTimer;
    this.baseUrl = opts.baseUrl ?? globalThis.location?.href ?? "http://localhost/";
    this.pageOrigin = opts.pageOrigin ?? globalThis.location?.origin ?? null;
  }

  /**
   * A store on "tiles" in the support directory. It asks the browser to keep the app's data
   * under storage pressure (without waiting for the answer).
   */
  static open(files: AppFiles, fetchFn: FetchFn, opts: TileStoreOptions = {}): TileStore {
    void files.persist().catch(() => false);
    return new TileStore(files, fetchFn, opts);
  }

  /** The absolute address of one tile. */
  address(template: string, z: number, x: number, y: number): string {
    return new URL(urlFor(template, z, x, y), this.baseUrl).href;
  }

  private path(template: string, z: number, x: number, y: number): string {
    return `${ROOT}/${tileFolder(template)}/${z}/${x}/${y}.tile`;
  }

  /** The stored bytes of a tile, or null. */
  stored(template: string, z: number, x: number, y: number): Promise<Uint8Array | null> {
    return this.files.read(this.path(template, z, x, y));
  }

  /** Removes a stored tile (one that does not decode), so the next load fetches it again. */
  discard(template: string, z: number, x: number, y: number): Promise<void> {
    return this.files.remove(this.path(template, z, x, y));
  }

  /** Whether the source of this template was found to refuse cross-origin reads. */
  refuses(template: string): boolean {
    return this.refusing.has(this.originOf(template));
  }

  private originOf(template: string): string {
    try {
      return new URL(urlFor(template, 0, 0, 0), this.baseUrl).origin;
    } catch {
      return "";
    }
  }

  /** Fetches a tile from its server; throws `TileHttpError` and the transport failures. */
  async fetchTile(
    template: string,
    z: number,
    x: number,
    y: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const url = this.address(template, z, x, y);
    try {
      const reply = await httpExchange(
        url,
        { method: "GET", credentials: "omit", ...(signal ? { signal } : {}) },
        { fetch: this.fetchFn, timeoutMs: TILE_TIMEOUT_MS, timer: this.timer },
      );
      if (reply.status !== 200 || reply.body.length === 0) {
        throw new TileHttpError(z, x, y, reply.status);
      }
      return reply.body;
    } catch (e) {
      if (e instanceof HttpUnreachable && (await this.refusesCrossOrigin(url))) {
        this.refusing.add(new URL(url).origin);
        throw new CrossOriginRefused(new URL(url).origin);
      }
      throw e;
    }
  }

  /**
   * A failed read of another origin looks the same to a page whether the server is down or
   * refuses cross-origin reads. An opaque request (which needs no permission) tells them
   * apart: it succeeds only when the server is there.
   */
  private async refusesCrossOrigin(url: string): Promise<boolean> {
    const origin = new URL(url).origin;
    if (this.pageOrigin === null || origin === this.pageOrigin) return false;
    if (this.refusing.has(origin)) return true;
    try {
      await httpExchange(
        url,
        { method: "GET", mode: "no-cors", credentials: "omit" },
        { fetch: this.fetchFn, timeoutMs: TILE_TIMEOUT_MS, timer: this.timer },
      );
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The tile's bytes: from disk when stored, otherwise fetched and stored. A full disk does
   * not fail the read (the map still shows the tile); it is reported through `full`.
   */
  async bytes(template: string, z: number, x: number, y: number): Promise<Uint8Array> {
    const path = this.path(template, z, x, y);
    const kept = await this.files.read(path);
    if (kept !== null) return kept;
    const body = await this.fetchTile(template, z, x, y);
    try {
      await this.files.write(path, body);
    } catch (e) {
      if (!(e instanceof StorageFull)) throw e;
      this.full = true;
    }
    return body;
  }

  /**
   * Stores every listed tile, one at a time. Tiles already on disk cost nothing and count as
   * saved; a tile that fails is counted and the walk goes on, except when the disk is full or
   * the server refuses cross-origin reads (then every further tile would fail the same way),
   * or the signal aborts. `progress` is called after every tile handled.
   */
  async prefetch(
    template: string,
    tiles: readonly Tile[],
    progress: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<PrefetchResult> {
    const total = tiles.length;
    let saved = 0;
    let failed = 0;
    for (let i = 0; i < total; i++) {
      if (signal?.aborted) return { saved, failed, stopped: "cancelled" };
      const { z, x, y } = tiles[i]!;
      const path = this.path(template, z, x, y);
      try {
        if ((await this.files.read(path)) === null) {
          const body = await this.fetchTile(template, z, x, y, signal);
          await this.files.write(path, body);
        }
        saved += 1;
      } catch (e) {
        if (e instanceof StorageFull) {
          this.full = true;
          return { saved, failed, stopped: "full" };
        }
        if (e instanceof CrossOriginRefused) return { saved, failed, stopped: "crossOrigin" };
        if (signal?.aborted) return { saved, failed, stopped: "cancelled" };
        // HTTP errors, time-outs, no connection and other disk errors: counted, walk on.
        failed += 1;
      }
      progress(i + 1, total);
    }
    return { saved, failed, stopped: null };
  }

  /** Total size of every stored tile, of every imagery source. */
  sizeBytes(): Promise<number> {
    return this.files.sizeOf(ROOT);
  }
}
