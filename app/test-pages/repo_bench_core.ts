// The repository and snapshot benchmark, one body for both drivers: Node (bench/repo.bench.ts)
// and Chromium (bench/repo_browser.bench.ts through repo_bench.html). Each figure is measured
// next to its floor in the same run, on the same driver:
//   Repo.save (row plus outbox entry)        vs  putLocal + addOutbox bare, each on its own
//   loadSnapshot, full build                 vs  the same rows selected and JSON-parsed bare
//   loadSnapshot after one write to people   vs  the people rows selected and parsed bare
import { Repo } from "../src/core/data/repo.ts";
import { loadSnapshot, type Snapshot } from "../src/core/data/snapshot.ts";
import { TABLES } from "@tenvale/domain/records";
import { LocalDb, type JsonMap } from "../src/core/db/local_db.ts";
import type { SqlOpener } from "../src/platform/sqlite.ts";
import { rowCount } from "../../bench/fixtures/large_estate.ts";

export type Stats = { median: number; p95: number };
export type RepoFigures = { rows: number; pullMs: number; lines: [string, Stats][] };

export type RepoBenchHost = {
  open: SqlOpener;
  /** A path that does not exist yet, for the database of run `name`. */
  path: (name: string) => string;
  now: () => number;
  log?: (line: string) => void;
};

const SYNC_TIME = "2026-12-20T09:00:00.000";

export function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

async function time(
  now: () => number,
  runs: number,
  fn: (i: number) => Promise<unknown>,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = now();
    await fn(i);
    out.push(now() - t);
  }
  return out;
}

type Estate = JsonMap & { tables: Record<string, JsonMap[]> };

export async function runRepoBench(
  host: RepoBenchHost,
  reply: Estate,
  opts: { saves?: number; builds?: number } = {},
): Promise<RepoFigures> {
  const saves = opts.saves ?? 1000;
  const builds = opts.builds ?? 7;
  const now = host.now;
  const lines: [string, Stats][] = [];
  const path = host.path("repo");
  const db = await LocalDb.open(path, host.open);
  let t = now();
  await db.applyPull(reply, SYNC_TIME);
  const pullMs = now() - t;
  const repo = new Repo(db);
  const people = (reply.tables["people"] ?? []).map((r) => String(r["id"]));
  const person = (i: number) => people[i % people.length]!;
  host.log?.(`applyPull: ${pullMs.toFixed(0)} ms`);

  // Repo.save: each sample a different person, so each queues a new entry.
  await time(now, 50, (i) => repo.save("people", person(i), { alt_phone: `0803${i}` }));
  const floorSave = await time(now, saves, async (i) => {
    const id = person(i + 1000);
    await db.putLocal("people", id, { alt_phone: `0805${i}` });
    await db.addOutbox(`f${i}`, "people", "upsert", id, 1, { alt_phone: `0805${i}` }, "x");
  });
  lines.push(["floor: putLocal + addOutbox bare", stats(floorSave)]);
  const save = await time(now, saves, (i) =>
    repo.save("people", person(i + 2000), { alt_phone: `0807${i}` }),
  );
  lines.push(["Repo.save (new entry)", stats(save)]);
  const merge = await time(now, saves, (i) =>
    repo.save("people", person((i % 50) + 2000), { phone: `0809${i}` }),
  );
  lines.push(["Repo.save (merged into entry)", stats(merge)]);
  host.log?.("saves done");

  const full = await time(now, builds, () => loadSnapshot(db));
  const fullAt = lines.push(["loadSnapshot, full build", stats(full)]) - 1;
  host.log?.("full builds done");

  let previous: Snapshot = await loadSnapshot(db);
  const incremental: number[] = [];
  for (let i = 0; i < 50; i++) {
    await repo.save("people", person(i + 3000), { alt_phone: `0811${i}` });
    t = now();
    previous = await loadSnapshot(db, previous);
    incremental.push(now() - t);
  }
  lines.push(["loadSnapshot after one write to people", stats(incremental)]);
  await db.close();

  // The floor of a snapshot build: every row of the snapshot's tables read and parsed bare,
  // on a connection of its own (the store's is closed by now), with nothing else done with them.
  const bare = await host.open(path);
  const floor = await time(now, builds, async () => {
    let n = 0;
    for (const tbl of TABLES) {
      if (tbl === "gate_events") continue;
      const got = await bare.query<{ id: string; seq: number; dirty: number; data: string }>(
        "SELECT id, seq, dirty, data FROM rows WHERE tbl = ?",
        [tbl],
      );
      for (const r of got) if (JSON.parse(r.data) !== null) n++;
    }
    return n;
  });
  const floorPeople = await time(now, 30, async () => {
    const got = await bare.query<{ id: string; seq: number; dirty: number; data: string }>(
      "SELECT id, seq, dirty, data FROM rows WHERE tbl = ?",
      ["people"],
    );
    return got.map((r) => JSON.parse(r.data) as object).length;
  });
  await bare.close();
  lines.splice(fullAt, 0, ["floor: read and parse every row bare", stats(floor)]);
  lines.splice(-1, 0, ["floor: read and parse the people rows bare", stats(floorPeople)]);
  return { rows: rowCount(reply), pullMs, lines };
}

/** The figures as a table, each beside its floor, and the ratios the targets are set on. */
export function formatRepoFigures(label: string, f: RepoFigures): string[] {
  const ms = (v: number) => (v >= 100 ? `${v.toFixed(1)} ms` : `${v.toFixed(3)} ms`);
  const out = [
    `${label}: ${f.rows.toLocaleString("en-US")} rows, applyPull ${f.pullMs.toFixed(0)} ms`,
    "| measure | median | p95 |",
    "| --- | --- | --- |",
  ];
  for (const [name, s] of f.lines) out.push(`| ${name} | ${ms(s.median)} | ${ms(s.p95)} |`);
  const get = (prefix: string) => f.lines.find(([n]) => n.startsWith(prefix))?.[1];
  const floor = get("floor: read and parse every");
  const full = get("loadSnapshot, full");
  if (floor !== undefined && full !== undefined) {
    out.push(
      `full build / floor (median): ${(full.median / floor.median).toFixed(2)} (target 1.3 or less)`,
    );
  }
  out.push("targets: Repo.save p95 under 5 ms; loadSnapshot after one write 10 ms or less");
  return out;
}
