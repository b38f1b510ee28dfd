// The record store benchmark, one body for both drivers: Node (bench/store.bench.ts) and Chromium
// (bench/store_browser.bench.ts through store_bench.html). Each figure is measured
// next to its floor in the same run:
//   applyPull of the whole estate as one reply   vs  the same rows inserted bare (one
//                                                    prepared INSERT per row, one transaction)
//   LocalDb.all of every table                   vs  SELECT data FROM rows + JSON.parse
import { LocalDb, SYNCED_TABLES, type JsonMap } from "../src/core/db/local_db.ts";
import type { SqlOpener, SqlValue } from "../src/platform/sqlite.ts";
import { rowCount } from "../../bench/fixtures/large_estate.ts";

export type StoreFigures = {
  rows: number;
  pullMs: number;
  pullFloorMs: number;
  readMs: number;
  readFloorMs: number;
  /** The largest memory growth during any applyPull run, in bytes, as the host measured it. */
  pullPeakBytes: number | null;
};

export type StoreBenchHost = {
  open: SqlOpener;
  /** A path for run `i` that does not exist yet. */
  path: (i: number) => string;
  now: () => number;
  /** Called just before and just after each applyPull; gives the peak growth in between. */
  memory?: { start: () => Promise<void>; peak: () => Promise<number> };
  log?: (line: string) => void;
};

const SYNC_TIME = "2026-03-01T09:00:00.000";

export async function runStoreBench(
  host: StoreBenchHost,
  reply: JsonMap & { tables: Record<string, JsonMap[]> },
  opts: { repeats?: number } = {},
): Promise<StoreFigures> {
  const repeats = opts.repeats ?? 3;
  const rows = rowCount(reply);
  let best: Omit<StoreFigures, "rows"> | null = null;
  for (let i = 0; i < repeats; i++) {
    const figures = await oneRun(host, reply, i);
    host.log?.(
      `run ${i + 1}: pull ${figures.pullMs.toFixed(0)} ms (floor ${figures.pullFloorMs.toFixed(0)}),` +
        ` read ${figures.readMs.toFixed(0)} ms (floor ${figures.readFloorMs.toFixed(0)})`,
    );
    const peak = best?.pullPeakBytes ?? null;
    if (peak !== null && figures.pullPeakBytes !== null) {
      figures.pullPeakBytes = Math.max(peak, figures.pullPeakBytes);
    }
    if (best === null || figures.pullMs < best.pullMs) best = { ...figures };
    else {
      best.pullPeakBytes = figures.pullPeakBytes;
      best.pullFloorMs = Math.min(best.pullFloorMs, figures.pullFloorMs);
      best.readMs = Math.min(best.readMs, figures.readMs);
      best.readFloorMs = Math.min(best.readFloorMs, figures.readFloorMs);
    }
  }
  if (best === null) throw new Error("no runs");
  return { rows, ...best };
}

async function oneRun(
  host: StoreBenchHost,
  reply: JsonMap & { tables: Record<string, JsonMap[]> },
  i: number,
): Promise<Omit<StoreFigures, "rows">> {
  // The floor first, on its own file: the same rows, stringified and inserted bare.
  const floorSql = await host.open(host.path(2 * i));
  await floorSql.run(
    "CREATE TABLE rows(tbl TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, sort TEXT NOT NULL DEFAULT '', data TEXT NOT NULL, PRIMARY KEY(tbl, id))",
  );
  await floorSql.run("CREATE INDEX rows_sort ON rows(tbl, sort)");
  let t = host.now();
  await floorSql.transaction(async (tx) => {
    let pending: Promise<void>[] = [];
    for (const [tbl, list] of Object.entries(reply.tables)) {
      for (const row of list) {
        const args: SqlValue[] = [
          tbl,
          String(row["id"]),
          Number(row["seq"]),
          0,
          "",
          JSON.stringify(row),
        ];
        pending.push(tx.run("INSERT INTO rows VALUES (?, ?, ?, ?, ?, ?)", args));
        if (pending.length >= 512) {
          await Promise.all(pending);
          pending = [];
        }
      }
    }
    await Promise.all(pending);
  });
  const pullFloorMs = host.now() - t;
  await floorSql.close();

  const db = await LocalDb.open(host.path(2 * i + 1), host.open);
  await host.memory?.start();
  t = host.now();
  await db.applyPull(reply, SYNC_TIME);
  const pullMs = host.now() - t;
  const pullPeakBytes = host.memory === undefined ? null : await host.memory.peak();

  t = host.now();
  let read = 0;
  for (const tbl of SYNCED_TABLES) read += (await db.all(tbl)).length;
  const readMs = host.now() - t;
  await db.close();

  const bare = await host.open(host.path(2 * i + 1));
  t = host.now();
  const texts = await bare.query<{ data: string }>("SELECT data FROM rows");
  let parsed = 0;
  for (const r of texts) if (JSON.parse(r.data) !== null) parsed++;
  const readFloorMs = host.now() - t;
  await bare.close();
  if (read !== parsed) throw new Error(`read ${read} rows, the floor ${parsed}`);
  return { pullMs, pullFloorMs, readMs, readFloorMs, pullPeakBytes };
}

/** The figures as lines, each beside its floor. */
export function formatFigures(label: string, f: StoreFigures): string[] {
  const rate = (ms: number) => Math.round(f.rows / (ms / 1000)).toLocaleString("en-US");
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  return [
    `${label}: ${f.rows.toLocaleString("en-US")} rows`,
    `  applyPull (one reply): ${f.pullMs.toFixed(0)} ms, ${rate(f.pullMs)} rows/s` +
      `   floor (bare insert): ${f.pullFloorMs.toFixed(0)} ms, ${rate(f.pullFloorMs)} rows/s`,
    `  all() of every table: ${f.readMs.toFixed(0)} ms, ${rate(f.readMs)} rows/s` +
      `   floor (select data + JSON.parse): ${f.readFloorMs.toFixed(0)} ms, ${rate(f.readFloorMs)} rows/s`,
    `  peak memory growth during applyPull (largest of the runs): ${f.pullPeakBytes === null ? "n/a" : mb(f.pullPeakBytes)}`,
  ];
}
