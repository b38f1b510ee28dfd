// Which built files each area of the app needs, written to `areas.json` beside index.html.
// The service worker precaches the shell and the database engine only; a signed-in phone
// reads this list and keeps the files of its own areas (and, at the gate, the camera scan's
// readers), so a resident never downloads the gate's camera code and the OCR engine.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/** A file and its size as stored (before any transfer compression). */
export interface AreaFile {
  url: string;
  bytes: number;
}

export interface AreaManifest {
  /** The code of each area: the chunks its screens load, their styles and assets. */
  areas: Record<string, AreaFile[]>;
  /** The text recognizer's engine builds by the features they need; a browser loads one. */
  readerCores: { relaxedSimd: AreaFile; simd: AreaFile; plain: AreaFile };
  /** The rest of the text recognizer: its worker, its data and its loader chunk. */
  reader: AreaFile[];
  /** The QR reader, for browsers without a barcode detector of their own. */
  qr: AreaFile[];
  /** The cache the reader's unhashed files are kept in; a new set of files, a new name. */
  readerCache: string;
}

/** Areas by the module their chunk is loaded for. */
const AREA_OF: readonly (readonly [RegExp, string])[] = [
  [/\/src\/features\/gate\//, "gate"],
  [/\/src\/features\/map\//, "map"],
  [/\/src\/features\/register\//, "register"],
  [/\/src\/features\/money\//, "money"],
  [/\/src\/features\/resident\//, "resident"],
  [/\/node_modules\/tesseract\.js\//, "reader"],
  [/\/node_modules\/zxing-wasm\/|zxing_reader\.wasm/, "qr"],
];

const VENDOR_FILES = {
  worker: "vendor/tesseract/worker.min.js",
  lang: "vendor/tesseract/lang/eng.traineddata.gz",
  relaxedSimd: "vendor/tesseract/core/tesseract-core-relaxedsimd-lstm.wasm.js",
  simd: "vendor/tesseract/core/tesseract-core-simd-lstm.wasm.js",
  plain: "vendor/tesseract/core/tesseract-core-lstm.wasm.js",
} as const;

/** The reader's cache name, from the content of its files (read from app/public). */
export function readerCacheName(publicDir: string): string {
  const hash = createHash("sha256");
  for (const f of Object.values(VENDOR_FILES)) hash.update(readFileSync(join(publicDir, f)));
  return `tenvale-reader-${hash.digest("hex").slice(0, 12)}`;
}

interface ChunkLike {
  type: "chunk";
  fileName: string;
  code: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}
interface AssetLike {
  type: "asset";
  fileName: string;
  source: string | Uint8Array;
}
type Bundle = Record<string, ChunkLike | AssetLike>;

/**
 * The files of each area in a bundle: every chunk an area's lazily loaded modules reach
 * (through static and dynamic imports) that the shell does not load already, with its styles
 * and assets.
 */
export function areaFiles(bundle: Bundle): Record<string, Set<string>> {
  const chunk = (name: string) => {
    const c = bundle[name];
    return c?.type === "chunk" ? c : null;
  };
  const shell = new Set<string>();
  const walk = (start: string[], into: Set<string>, dynamic: boolean) => {
    const todo = [...start];
    while (todo.length > 0) {
      const name = todo.pop()!;
      if (into.has(name) || (dynamic && shell.has(name))) continue;
      const c = chunk(name);
      if (c === null) continue;
      into.add(name);
      for (const f of [
        ...(c.viteMetadata?.importedCss ?? []),
        ...(c.viteMetadata?.importedAssets ?? []),
      ]) {
        if (!(dynamic && shell.has(f))) into.add(f);
      }
      todo.push(...c.imports, ...(dynamic ? c.dynamicImports : []));
    }
  };
  const areaOf = (c: ChunkLike): string | undefined => {
    if (!c.isDynamicEntry || c.facadeModuleId === null) return undefined;
    const id = c.facadeModuleId.replaceAll("\\", "/");
    return AREA_OF.find(([re]) => re.test(id))?.[1];
  };
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === "chunk");
  // The shell: what the entry loads, and what every other lazily loaded module (the signed-in
  // shell, the update prompt) loads with it.
  walk(
    chunks
      .filter((c) => c.isEntry || (c.isDynamicEntry && areaOf(c) === undefined))
      .map((c) => c.fileName),
    shell,
    false,
  );
  const areas: Record<string, Set<string>> = {};
  for (const c of chunks) {
    const area = areaOf(c);
    if (area !== undefined) walk([c.fileName], (areas[area] ??= new Set()), true);
  }
  return areas;
}

function sizeOf(bundle: Bundle, name: string): number {
  const f = bundle[name];
  if (f === undefined) return 0;
  if (f.type === "chunk") return Buffer.byteLength(f.code);
  return typeof f.source === "string" ? Buffer.byteLength(f.source) : f.source.length;
}

/**
 * Writes `areas.json` and hands the set of on-demand files (relative to the build folder) to
 * `onDemand`, so the precache can leave them out.
 */
export function areaManifest(opts: {
  publicDir: string;
  base: string;
  readerCache: string;
  onDemand: (files: Set<string>) => void;
}): Plugin {
  return {
    name: "tenvale-area-manifest",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = areaFiles(bundle as unknown as Bundle);
      const list = (names: Iterable<string>): AreaFile[] =>
        [...names].sort().map((n) => ({
          url: opts.base + n,
          bytes: sizeOf(bundle as unknown as Bundle, n),
        }));
      const vendor = (path: string): AreaFile => ({
        url: opts.base + path,
        bytes: statSync(join(opts.publicDir, path)).size,
      });
      const { reader = new Set<string>(), qr = new Set<string>(), ...areas } = files;
      const manifest: AreaManifest = {
        areas: Object.fromEntries(Object.entries(areas).map(([k, v]) => [k, list(v)])),
        readerCores: {
          relaxedSimd: vendor(VENDOR_FILES.relaxedSimd),
          simd: vendor(VENDOR_FILES.simd),
          plain: vendor(VENDOR_FILES.plain),
        },
        reader: [vendor(VENDOR_FILES.worker), vendor(VENDOR_FILES.lang), ...list(reader)],
        qr: list(qr),
        readerCache: opts.readerCache,
      };
      const onDemand = new Set<string>();
      for (const set of Object.values(files)) for (const f of set) onDemand.add(f);
      opts.onDemand(onDemand);
      this.emitFile({
        type: "asset",
        fileName: "areas.json",
        source: JSON.stringify(manifest),
      });
    },
  };
}
