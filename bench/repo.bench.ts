// Repository and snapshot benchmark in Node (better-sqlite3, file on disk), on the large
// estate: `Repo.save` (row plus outbox entry), a full `loadSnapshot` beside the floor of
// reading and parsing the same rows bare, and `loadSnapshot` after one local write to one
// table. The body is shared with the Chromium run (bench/repo_browser.bench.ts).
// Run: npx tsx bench/repo.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Repo } from "../app/src/core/data/repo.ts";
import { LocalDb } from "../app/src/core/db/local_db.ts";
import { openNodeSqlDriver } from "../app/src/platform/node/sqlite_node.ts";
import { formatRepoFigures, runRepoBench, stats } from "../app/test-pages/repo_bench_core.ts";
import { largeEstate } from "./fixtures/large_estate.ts";

const dir = mkdtempSync(join(tmpdir(), "tenvale-repo-bench-"));
try {
  const reply = largeEstate();
  const now = () => performance.now();
  const figures = await runRepoBench(
    { open: openNodeSqlDriver, path: (name) => join(dir, `${name}.db`), now },
    reply,
  );

  // The same saves in memory: what the code costs without the disk's syncs.
  const mem = await LocalDb.open(":memory:", openNodeSqlDriver);
  await mem.applyPull(reply, "2026-12-20T09:00:00.000");
  const repo = new Repo(mem);
  const people = reply.tables.people.map((r) => String(r["id"]));
  const samples: number[] = [];
  for (let i = 0; i < 1050; i++) {
    const t = now();
    await repo.save("people", people[(i + 2000) % people.length]!, { alt_phone: `0807${i}` });
    if (i >= 50) samples.push(now() - t);
  }
  figures.lines.push(["Repo.save (new entry), in memory", stats(samples)]);
  await mem.close();

  for (const line of formatRepoFigures("Node, better-sqlite3, file on disk", figures)) {
    console.log(line);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
