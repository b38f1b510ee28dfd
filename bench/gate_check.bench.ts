// Gate checks against a large estate: checkPlate over 10,000 live vehicles and checkCode over
// 5,000 visitor codes, each beside its floor in the same run.
//
//   npx tsx bench/gate_check.bench.ts
//
// A check keeps no index between calls (it always reflects the latest snapshot), so each
// checkPlate rebuilds its plate map; the floor is building that map alone. The floor of
// checkCode is one pass over the visitor codes comparing their digits.

import { Snapshot } from "../app/src/core/data/snapshot.ts";
import { Rec, type JsonMap } from "../app/src/core/db/local_db.ts";
import { isoNow } from "@tenvale/domain/money";
import { checkCode, checkPlate } from "../app/src/features/gate/gate_logic.ts";

const VEHICLES = 10_000;
const CODES = 5_000;
const UNITS = 4_000;
const TARGET_MS = 5;

// A small seeded generator, so every run checks the same estate.
let seed = 20261220;
const random = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = (chars: string): string => chars.charAt(Math.floor(random() * chars.length));
const letters = (n: number): string =>
  Array.from({ length: n }, () => pick("ABCEFHJKMNPRTUVWXY")).join("");
const digits = (n: number): string => Array.from({ length: n }, () => pick("0123456789")).join("");

const rec = (tbl: string, id: string, data: JsonMap): Rec => new Rec(tbl, id, 1, false, data);

const units = Array.from({ length: UNITS }, (_, i) => rec("units", `u${i}`, { label: `U${i}` }));
const standings = units.map((u, i) =>
  rec("standings", `s${i}`, { unit_id: u.id, state: i % 5 === 0 ? "owing" : "clear" }),
);
const plates = new Set<string>();
while (plates.size < VEHICLES) {
  plates.add(
    random() < 0.6 ? letters(3) + digits(3) + letters(2) : letters(2) + digits(3) + letters(3),
  );
}
const vehicles = [...plates].map((p, i) =>
  rec("vehicles", `v${i}`, {
    unit_id: `u${i % UNITS}`,
    plate: p,
    plate_norm: p,
    is_active: true,
    sticker_code: `S${i}`,
  }),
);
const now = new Date();
const codes = Array.from({ length: CODES }, (_, i) =>
  rec("visitor_codes", `c${i}`, {
    code: String(100_000 + i * 7),
    unit_id: `u${i % UNITS}`,
    valid_from: isoNow(new Date(now.getTime() - 3_600_000)),
    valid_until: isoNow(new Date(now.getTime() + 3_600_000)),
    status: "active",
    max_uses: 1,
    used_count: 0,
  }),
);
const snapshot = new Snapshot({ tables: { units, standings, vehicles, visitor_codes: codes } });
void snapshot.units; // built once per snapshot: not part of a check
void snapshot.standingByUnit;

const registered = [...plates];
const anyPlate = (): string => registered[Math.floor(random() * registered.length)] ?? "";
// Reads as the gate meets them: exact, one look-alike swap, one character misread, unknown.
const reads = {
  exact: (): string => anyPlate(),
  confusable: (): string =>
    anyPlate().replace(/[0-9]/, (d) => ({ "0": "O", "1": "I", "5": "S", "8": "B" })[d] ?? d),
  near: (): string => {
    const p = anyPlate();
    return `${p.slice(0, 7)}${p.charAt(7) === "Z" ? "Y" : "Z"}`;
  },
  unknown: (): string => letters(3) + digits(3) + letters(2),
};

function time(runs: number, fn: (i: number) => void): { median: number; p95: number } {
  for (let i = 0; i < Math.min(100, runs); i++) fn(i); // warm up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(runs / 2)] ?? 0, p95: ms[Math.floor(runs * 0.95)] ?? 0 };
}

const fmt = (r: { median: number; p95: number }): string =>
  `median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms`;

const RUNS = 300;
let sink = 0;
const floor = time(RUNS, () => {
  const map = new Map<string, Rec>();
  for (const v of snapshot.t("vehicles")) {
    if (v.data["is_active"] === false) continue;
    const unitId = v.idOf("unit_id");
    if (unitId !== null && snapshot.units.has(unitId)) map.set(v.str("plate_norm"), v);
  }
  sink += map.size;
});
console.log(
  `gate checks: ${VEHICLES} live vehicles, ${CODES} visitor codes, target ${TARGET_MS} ms`,
);
console.log(`  floor: plate map alone          ${fmt(floor)}`);
let worst = 0;
for (const [kind, read] of Object.entries(reads)) {
  const texts = Array.from({ length: RUNS }, read);
  const r = time(RUNS, (i) => {
    sink += checkPlate(snapshot, texts[i] ?? "").candidates.length;
  });
  worst = Math.max(worst, r.p95);
  console.log(
    `  checkPlate ${kind.padEnd(10)}          ${fmt(r)}  (${(r.median / floor.median).toFixed(1)}x floor)`,
  );
}

const codeFloor = time(RUNS, (i) => {
  const digits = String(100_000 + (i % CODES) * 7);
  sink += snapshot.t("visitor_codes").filter((c) => c.str("code") === digits).length;
});
const typed = Array.from({ length: RUNS }, (_, i) =>
  i % 4 === 3 ? "999 999" : String(100_000 + Math.floor(random() * CODES) * 7),
);
const code = time(RUNS, (i) => {
  sink += checkCode(snapshot, typed[i] ?? "", now).message.length;
});
worst = Math.max(worst, code.p95);
console.log(`  floor: one pass over the codes  ${fmt(codeFloor)}`);
console.log(
  `  checkCode                       ${fmt(code)}  (${(code.median / codeFloor.median).toFixed(1)}x floor)`,
);
console.log(
  `worst p95 ${worst.toFixed(3)} ms: ${worst <= TARGET_MS ? "within" : "OVER"} target (${sink > 0 ? "ok" : "?"})`,
);
