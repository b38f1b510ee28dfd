#!/usr/bin/env node
// Copies the on-device text recognition assets into app/public/vendor/ so that the app serves
// them from its own origin and the service worker precaches them: the tesseract.js worker, the
// three LSTM-only core builds a device may pick (relaxed SIMD, SIMD, plain) and the English
// LSTM data (the fast model, from app/tessdata/). app/public/vendor/ is not kept in git; run this
// before building or serving the app.
import { copyFileSync, mkdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const root = join(import.meta.dirname, "..");
const require = createRequire(join(root, "app", "package.json"));
const pkgDir = (name) => dirname(require.resolve(`${name}/package.json`));

const out = join(root, "app", "public", "vendor", "tesseract");
const copies = [
  [join(pkgDir("tesseract.js"), "dist", "worker.min.js"), join(out, "worker.min.js")],
  ...["relaxedsimd-lstm", "simd-lstm", "lstm"].map((build) => [
    join(pkgDir("tesseract.js-core"), `tesseract-core-${build}.wasm.js`),
    join(out, "core", `tesseract-core-${build}.wasm.js`),
  ]),
  // The small, fast English model, kept in the repository (app/tessdata/README.md).
  [join(root, "app", "tessdata", "eng.traineddata.gz"), join(out, "lang", "eng.traineddata.gz")],
];

function isFresh(from, to) {
  try {
    const a = statSync(from);
    const b = statSync(to);
    return a.size === b.size && b.mtimeMs >= a.mtimeMs;
  } catch {
    return false;
  }
}

for (const [from, to] of copies) {
  mkdirSync(dirname(to), { recursive: true });
  if (!isFresh(from, to)) copyFileSync(from, to);
}
console.log(`vendor assets in ${out}`);
