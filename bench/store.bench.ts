// Record store benchmark in Node (better-sqlite3): applyPull of the large estate as one full
// reply, and reading it back, each beside its floor. Run: npx tsx bench/store.bench.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openNodeSqlDriver } from "../app/src/platform/node/sqlite_node.ts";
import { formatFigures, runStoreBench } from "../app/test-pages/store_bench_core.ts";
import { largeEstate } from "./fixtures/large_estate.ts";

// Peak resident memory on Linux: writing 5 to clear_refs resets VmHWM to the current RSS.
const vmKb = (field: string) => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync("/proc/self/status", "utf8"));
  return Number(m?.[1] ?? 0);
};
let startRss = 0;
const memory = {
  start: async () => {
    writeFileSync("/proc/self/clear_refs", "5");
    startRss = vmKb("VmRSS");
  },
  peak: async () => (vmKb("VmHWM") - startRss) * 1024,
};

const dir = mkdtempSync(join(tmpdir(), "tenvale-bench-"));
try {
  const reply = largeEstate();
  const figures = await runStoreBench(
    {
      open: openNodeSqlDriver,
      path: (i) => join(dir, `store_${i}.db`),
      now: () => performance.now(),
      memory,
      log: (line) => console.log(line),
    },
    reply,
  );
  for (const line of formatFigures("Node, better-sqlite3, file on disk", figures))
    console.log(line);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
