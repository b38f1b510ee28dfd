// Browser side of bench/store_browser.bench.ts: the record store benchmark on the worker
// driver and OPFS. Memory is measured by the benchmark script from outside, around each pull.
import { largeEstate, type EstateCounts } from "../../bench/fixtures/large_estate.ts";
import { deleteWebDatabases, openWebSqlDriver } from "../src/platform/web/sqlite_web.ts";
import { runStoreBench, type StoreFigures } from "./store_bench_core.ts";

declare global {
  interface Window {
    storeBench?: { run: (counts?: Partial<EstateCounts>) => Promise<StoreFigures> };
    /**
     * The two memory hooks work as a pair: with either one absent, no `memory` is passed to the
     * host and `pullPeakBytes` comes back null.
     */
    benchMemoryStart?: () => Promise<void>;
    benchMemoryPeak?: () => Promise<number>;
    benchLog?: (line: string) => Promise<void>;
  }
}

window.storeBench = {
  async run(counts) {
    await deleteWebDatabases("bench_");
    const reply = largeEstate(counts === undefined ? {} : { counts });
    // Read when the run begins, so both hooks must be on `window` before `run` is called.
    const start = window.benchMemoryStart;
    const peak = window.benchMemoryPeak;
    try {
      return await runStoreBench(
        {
          open: openWebSqlDriver,
          // Each repeat takes two numbers, 2i for the bare-insert floor and 2i + 1 for the store,
          // so the default three repeats use `bench_0.db` to `bench_5.db`.
          path: (i) => `bench_${i}.db`,
          now: () => performance.now(),
          ...(start !== undefined && peak !== undefined ? { memory: { start, peak } } : {}),
          log: (line) => void window.benchLog?.(line),
        },
        reply,
      );
    } finally {
      // Runs on failure too, so a run that throws still has its databases deleted.
      await deleteWebDatabases("bench_");
    }
  },
};

const status = document.getElementById("status");
if (status !== null) status.textContent = "ready";
