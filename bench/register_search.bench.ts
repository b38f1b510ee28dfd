// The register's search over the large estate: every keystroke of a few searches an estate
// secretary types, against a bare substring scan of the same texts (the floor).
//
//   npx tsx bench/register_search.bench.ts
//
// The search prepares its lower-case haystacks once per snapshot (the first search after a
// sync or an edit); each keystroke after that is a scan. The floor scans the same prepared
// texts with `includes` and nothing else; the ratio is search / floor per keystroke.

import { Snapshot } from "../app/src/core/data/snapshot.ts";
import { Rec, type JsonMap } from "../app/src/core/db/local_db.ts";
import { searchRegister } from "../app/src/features/register/register_logic.ts";
import { largeEstate } from "./fixtures/large_estate.ts";

const reply = largeEstate();
const tables: Record<string, Rec[]> = {};
for (const [tbl, rows] of Object.entries(reply.tables)) {
  tables[tbl] = rows.map((r: JsonMap) => {
    const { id, seq, ...data } = r;
    return new Rec(tbl, String(id), Number(seq), false, data);
  });
}
const fresh = () => new Snapshot({ tables, me: { roles: ["admin"], scope: "full" } });

// What people type, one keystroke at a time.
const SEARCHES = ["close 12", "okafor", "0803 41", "+234 80", "kja", "toyota", "12a"];
const keystrokes = SEARCHES.flatMap((s) => Array.from({ length: s.length }, (_, i) => s.slice(0, i + 1)));

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p95: q(0.95) };
};

// Index build: the first search on a new snapshot, repeated on fresh snapshots.
const builds: number[] = [];
for (let i = 0; i < 12; i++) {
  const s = fresh();
  builds.push(time(() => searchRegister(s, "")));
}

// The floor's texts: the same haystacks, prepared once.
const snap = fresh();
const all = searchRegister(snap, "");
const hay = {
  plots: all.plots.map((r) => `${r.address} ${r.status} ${snap.people.get(r.rec.str("owner_id"))?.str("full_name") ?? ""}`.toLowerCase()),
  people: all.people.map((r) => `${r.name} ${r.phone}`.toLowerCase()),
  vehicles: all.vehicles.map((r) => {
    const v = r.rec;
    const unit = snap.units.get(v.str("unit_id"));
    return `${v.str("plate")} ${v.str("plate_norm")} ${v.str("make")} ${unit ? snap.houseLabel(unit) : ""}`.toLowerCase();
  }),
};
const floorScan = (q: string) => {
  let n = 0;
  for (const list of [hay.plots, hay.people, hay.vehicles]) for (const h of list) if (h.includes(q)) n++;
  return n;
};

// Warm-up, then measured rounds.
for (let r = 0; r < 3; r++) for (const k of keystrokes) {
  searchRegister(snap, k);
  floorScan(k);
}
const search: number[] = [];
const floor: number[] = [];
for (let r = 0; r < 20; r++) {
  for (const k of keystrokes) {
    floor.push(time(() => floorScan(k.trim().toLowerCase())));
    search.push(time(() => searchRegister(snap, k)));
  }
}

const rows = tables["plots"]!.length + tables["people"]!.length + tables["vehicles"]!.length;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const b = stats(builds);
const f = stats(floor);
const s = stats(search);
console.log(`register search over ${rows} plots, people and vehicles; ${keystrokes.length} keystrokes x 20`);
console.log("| measure | median | p95 |");
console.log("| --- | --- | --- |");
console.log(`| index build (first search of a snapshot) | ${fmt(b.median)} | ${fmt(b.p95)} |`);
console.log(`| floor: bare substring scan | ${fmt(f.median)} | ${fmt(f.p95)} |`);
console.log(`| searchRegister per keystroke | ${fmt(s.median)} | ${fmt(s.p95)} |`);
console.log(`ratio search / floor: median ${(s.median / f.median).toFixed(2)}, p95 ${(s.p95 / f.p95).toFixed(2)}`);
