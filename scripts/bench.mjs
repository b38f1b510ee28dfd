#!/usr/bin/env node
// Runs every benchmark in bench/ (each `*.bench.ts`, in name order) with tsx, one after another
// so they do not disturb each other's figures, printing each one's output as it comes.
//   npm run bench                 every benchmark
//   npm run bench -- repo store   only those whose file name contains one of the words
// Exits non-zero when any benchmark failed; the others still run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const words = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => words.length === 0 || words.some((w) => name.includes(w)))
  .sort();
const tsx = join(root, "node_modules", ".bin", "tsx");

const failed = [];
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const started = Date.now();
  const r = spawnSync(tsx, [join("bench", name)], { cwd: root, stdio: "inherit" });
  const status = r.status ?? 1;
  console.log(
    `== bench/${name}: ${status === 0 ? "done" : "FAILED"} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (status !== 0) failed.push(name);
}
console.log(
  `\nbenchmarks: ${benches.length - failed.length} ran, ${failed.length} failed${failed.length > 0 ? ` (${failed.join(", ")})` : ""}`,
);
process.exit(failed.length > 0 ? 1 : 0);
