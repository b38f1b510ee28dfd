// Repository and snapshot benchmark in Node (better-sqlite3, file on disk), on the large
// estate: `Repo.save` (row plus outbox entry), a full `loadSnapshot` beside the floor of
// reading and parsing the same rows bare, and `loadSnapshot` after one local write to one
// table. Run: npx tsx bench/repo.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Repo } from "../app/src/core/data/repo";
import { loadSnapshot, type Snapshot } from "../app/src/core/data/snapshot";
import { TABLES } from "../app/src/core/data/records";
import { LocalDb } from "../app/src/core/db/local_db";
import { openNodeSqlDriver } from "../app/src/platform/node/sqlite_node";
import { largeEstate, rowCount } from "./fixtures/large_estate";

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

async function time(runs: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const rows: [string, { median: number; p95: number }][] = [];

const dir = mkdtempSync(join(tmpdir(), "tenvale-repo-bench-"));
try {
  const path = join(dir, "tenvale_bench.db");
  const reply = largeEstate();
  const db = await LocalDb.open(path, openNodeSqlDriver);
  await db.applyPull(reply, "2026-12-20T09:00:00.000");
  const repo = new Repo(db);
  const people = reply.tables.people.map((r) => String(r["id"]));
  console.log(`large estate: ${rowCount(reply)} rows`);

  // Repo.save: each sample a different person, so each queues a new entry.
  await time(50, (i) => repo.save("people", people[i]!, { alt_phone: `0803${i}` }));
  const floorSave = await time(1000, async (i) => {
    const id = people[(i + 1000) % people.length]!;
    await db.putLocal("people", id, { alt_phone: `0805${i}` });
    await db.addOutbox(`f${i}`, "people", "upsert", id, 1, { alt_phone: `0805${i}` }, "x");
  });
  rows.push(["floor: putLocal + addOutbox bare", stats(floorSave)]);
  const save = await time(1000, (i) =>
    repo.save("people", people[(i + 2000) % people.length]!, { alt_phone: `0807${i}` }),
  );
  rows.push(["Repo.save (new entry)", stats(save)]);
  const merge = await time(1000, (i) =>
    repo.save("people", people[(i % 50) + 2000]!, { phone: `0809${i}` }),
  );
  rows.push(["Repo.save (merged into entry)", stats(merge)]);

  // The floor of a snapshot build: every row of the snapshot's tables read and parsed bare,
  // on a connection of its own.
  const bare = await openNodeSqlDriver(path);
  const floor = await time(7, async () => {
    let n = 0;
    for (const tbl of TABLES) {
      if (tbl === "gate_events") continue;
      const got = await bare.query<{ id: string; seq: number; dirty: number; data: string }>(
        "SELECT id, seq, dirty, data FROM rows WHERE tbl = ?",
        [tbl],
      );
      for (const r of got) n += Object.keys(JSON.parse(r.data) as object).length;
    }
    return n;
  });
  const floorPeople = await time(30, async () => {
    const got = await bare.query<{ data: string }>(
      "SELECT id, seq, dirty, data FROM rows WHERE tbl = ?",
      ["people"],
    );
    return got.map((r) => JSON.parse(r.data) as object).length;
  });
  await bare.close();
  rows.push(["floor: read and parse every row bare", stats(floor)]);
  const full = await time(7, () => loadSnapshot(db));
  rows.push(["loadSnapshot, full build", stats(full)]);

  let previous: Snapshot = await loadSnapshot(db);
  const incremental: number[] = [];
  for (let i = 0; i < 50; i++) {
    await repo.save("people", people[i + 3000]!, { alt_phone: `0811${i}` });
    const t = performance.now();
    previous = await loadSnapshot(db, previous);
    incremental.push(performance.now() - t);
  }
  rows.push(["floor: read and parse the people rows bare", stats(floorPeople)]);
  rows.push(["loadSnapshot after one write to people", stats(incremental)]);
  await db.close();

  // The same saves in memory: what the code costs without the disk's syncs.
  const mem = await LocalDb.open(":memory:", openNodeSqlDriver);
  await mem.applyPull(reply, "2026-12-20T09:00:00.000");
  const memRepo = new Repo(mem);
  await time(50, (i) => memRepo.save("people", people[i]!, { alt_phone: `0803${i}` }));
  const memSave = await time(1000, (i) =>
    memRepo.save("people", people[(i + 2000) % people.length]!, { alt_phone: `0807${i}` }),
  );
  rows.push(["Repo.save (new entry), in memory", stats(memSave)]);
  await mem.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log("| measure | median | p95 |");
console.log("| --- | --- | --- |");
for (const [name, s] of rows) console.log(`| ${name} | ${ms(s.median)} | ${ms(s.p95)} |`);
const floorRow = rows.find(([n]) => n.startsWith("floor: read"))?.[1];
const fullRow = rows.find(([n]) => n.startsWith("loadSnapshot, full"))?.[1];
if (floorRow && fullRow) {
  console.log(`full build / floor (median): ${(fullRow.median / floorRow.median).toFixed(2)}`);
}
