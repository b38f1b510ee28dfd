// Browser side of bench/repo_browser.bench.ts: the repository and snapshot benchmark on the
// worker driver and OPFS.
import { largeEstate, type EstateCounts } from "../../bench/fixtures/large_estate.ts";
import { deleteWebDatabases, openWebSqlDriver } from "../src/platform/web/sqlite_web.ts";
import { runRepoBench, type RepoFigures } from "./repo_bench_core.ts";

declare global {
  interface Window {
    /**
     * Optional because the page has neither property until something sets it: the script below
     * assigns `repoBench`, and `benchLog` is called only if present.
     */
    repoBench?: { run: (counts?: Partial<EstateCounts>) => Promise<RepoFigures> };
    benchLog?: (line: string) => Promise<void>;
  }
}

window.repoBench = {
  async run(counts) {
    // Cleared before the run as well as after, because `runRepoBench` needs a path that does not
    // exist yet and a page closed mid-run never reaches the `finally`.
    await deleteWebDatabases("bench_");
    const reply = largeEstate(counts === undefined ? {} : { counts });
    try {
      return await runRepoBench(
        {
          open: openWebSqlDriver,
          // The prefix must match the one passed to `deleteWebDatabases`; the run named "repo"
          // gets `bench_repo.db`.
          path: (name) => `bench_${name}.db`,
          now: () => performance.now(),
          log: (line) => void window.benchLog?.(line),
        },
        reply,
      );
    } finally {
      await deleteWebDatabases("bench_");
    }
  },
};

const status = document.getElementById("status");
// Set last, so the text shows only once `window.repoBench` can be called.
if (status !== null) status.textContent = "ready";
