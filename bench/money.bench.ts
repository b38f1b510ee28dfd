// The money desk's lists on the large estate: `arrearsOf` over 3,000 standings and the payments
// list order over 40,000 payments, each beside a bare loop over the same records in the same
// run, and the header's sums.
//
//   npx tsx bench/money.bench.ts
//
// The floor of `arrearsOf` reads each standing's amount and plot and unit ids, looks the plot
// up and sorts by amount, without the contact lookups or the rules for plot-level rows. The
// floor of the payments order reads the two keys of every payment and sorts those pairs.

import { Snapshot } from "../app/src/core/data/snapshot.ts";
import { Rec, type JsonMap } from "../app/src/core/db/local_db.ts";
import {
  arrearsOf,
  overdueTotal,
  paidThisMonth,
  paymentHaystacks,
  paymentsMatching,
  sortedPayments,
} from "../app/src/features/money/money_logic.ts";
import { largeEstate } from "./fixtures/large_estate.ts";

const ROUNDS = 40;

function snapshotOf(): Snapshot {
  const pull = largeEstate();
  const tables: Record<string, Rec[]> = {};
  for (const [tbl, rows] of Object.entries(pull.tables)) {
    tables[tbl] = rows.map((row) => {
      const { id, seq, ...data } = row as JsonMap & { id: string; seq: number };
      return new Rec(tbl, id, seq, false, data);
    });
  }
  // Some houses overdue, as a real estate has.
  tables["standings"] = tables["standings"]!.map((s, i) =>
    i % 4 === 0
      ? new Rec("standings", s.id, s.seq, false, { ...s.data, overdue_kobo: 1000 * (i + 1) })
      : s,
  );
  return new Snapshot({
    tables,
    estate: { name: "Large Estate", code: "LGE" },
    me: { roles: ["admin"], scope: "full" },
  });
}

function time(fn: () => unknown): number[] {
  for (let i = 0; i < 5; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

const at = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

const built = snapshotOf();
const sorted = sortedPayments(built);
const hay = paymentHaystacks(built, sorted);
const fresh = () => new Snapshot({ tables: built.tables, estate: built.estate, me: built.me });

function floorArrears(s: Snapshot): unknown[] {
  const plots = s.plots;
  const out: { id: string; plot: Rec; unit: string; overdue: number }[] = [];
  for (const st of s.t("standings")) {
    const overdue = st.num("overdue_kobo");
    if (overdue < 1) continue;
    const plot = plots.get(st.str("plot_id"));
    if (plot === undefined) continue;
    out.push({ id: st.id, plot, unit: st.str("unit_id"), overdue });
  }
  return out.sort((a, b) => b.overdue - a.overdue);
}

function floorPayments(s: Snapshot): unknown[] {
  const keys: [string, string][] = [];
  for (const p of s.t("payments")) keys.push([p.str("paid_on"), p.str("receipt_no")]);
  return keys.sort((a, b) => (a[0] !== b[0] ? (a[0] < b[0] ? 1 : -1) : a[1] < b[1] ? 1 : -1));
}

// Each round on a new Snapshot over the same lists, so id lookups are built as on a new sync.
const rows: [string, number[]][] = [
  ["floor: bare loop over the standings", time(() => floorArrears(fresh()))],
  ["arrearsOf", time(() => arrearsOf(fresh()))],
  ["floor: one sort of the payments", time(() => floorPayments(fresh()))],
  [
    "payments list (sort, newest 200)",
    time(() => paymentsMatching(built, sortedPayments(fresh()), "")),
  ],
  ["payments search: haystacks, once per snapshot", time(() => paymentHaystacks(built, sorted))],
  ["floor: a filter over the haystacks", time(() => hay.filter((h) => h.includes("close 7")))],
  ["payments search: one keystroke", time(() => paymentsMatching(built, sorted, "close 7", hay))],
  [
    "header: overdue total and paid this month",
    time(() => {
      const s = fresh();
      overdueTotal(s, arrearsOf(s));
      paidThisMonth(s, "2025-06");
    }),
  ],
];

console.log(
  `standings ${built.t("standings").length}, payments ${built.t("payments").length}, ` +
    `arrears rows ${arrearsOf(built).length}; ${ROUNDS} rounds after warm-up`,
);
console.log("| measure | median | p95 |");
console.log("| --- | --- | --- |");
for (const [name, xs] of rows)
  console.log(`| ${name} | ${ms(at(xs, 0.5))} | ${ms(at(xs, 0.95))} |`);
const ratio = (a: string, b: string) => {
  const x = rows.find((r) => r[0] === a)![1];
  const y = rows.find((r) => r[0] === b)![1];
  return (at(x, 0.5) / at(y, 0.5)).toFixed(2);
};
console.log(`arrearsOf / floor: ${ratio("arrearsOf", "floor: bare loop over the standings")}`);
console.log(
  `payments list / floor: ${ratio("payments list (sort, newest 200)", "floor: one sort of the payments")}`,
);
