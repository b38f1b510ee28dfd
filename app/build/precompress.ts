// Brotli and gzip copies of the built files, written beside each one (`x.js.br`, `x.js.gz`),
// so the estate server sends a phone the smallest form its browser accepts without
// compressing anything per request. Files that are compressed already (images, fonts, the
// gzipped OCR data) are left alone, and so is a copy that would not be smaller.
import { readdirSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The endings worth compressing: text and WebAssembly. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/i;

/** Smaller than this, the headers of a compressed reply cost more than they save. */
const MIN_BYTES = 512;

/** Brotli's top quality is slow on multi-megabyte files; past this size one step lower. */
const LARGE_BYTES = 1024 * 1024;

export interface Compressed {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

function* filesUnder(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* filesUnder(p);
    else yield p;
  }
}

/**
 * Writes the compressed copies of every compressible file under `dir`. The files compress in
 * parallel on the zlib thread pool.
 */
export async function precompressDir(dir: string): Promise<Compressed[]> {
  const files = [...filesUnder(dir)].filter(
    (f) => COMPRESSIBLE.test(f) && !f.endsWith(".map") && statSync(f).size >= MIN_BYTES,
  );
  return Promise.all(files.map(compressFile));
}

async function compressFile(file: string): Promise<Compressed> {
  const data = await readFile(file);
  const bytes = data.length;
  const [br, gz] = await Promise.all([
    brotliAsync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: bytes > LARGE_BYTES ? 9 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    }),
    gzipAsync(data, { level: 9 }),
  ]);
  const entry: Compressed = { file, bytes, br: null, gz: null };
  if (br.length < bytes) {
    await writeFile(`${file}.br`, br);
    entry.br = br.length;
  }
  if (gz.length < bytes) {
    await writeFile(`${file}.gz`, gz);
    entry.gz = gz.length;
  }
  return entry;
}
