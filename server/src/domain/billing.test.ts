import { describe, expect, it } from "vitest";
import type { Row } from "./rows.ts";
import { chargeDescription, chargesDue, periodStarts } from "./billing.ts";

const levy = (fields: Partial<Row> = {}): Row =>
  ({
    id: "lv",
    name: "Security levy",
    amount_kobo: 1_000_000,
    period: "monthly",
    basis: "unit",
    applies_statuses: ["completed", "occupied"],
    start_date: "2025-01-01",
    due_days: 14,
    is_active: true,
    ...fields,
  }) as Row;

const plots: Row[] = [
  { id: "p1", number: "1", status: "occupied" },
  { id: "p2", number: "2", status: "building" },
  { id: "p3", number: "3", status: "completed" },
  { id: "p4", number: "4" },
];
const units: Row[] = [
  { id: "u1", plot_id: "p1", billing_exempt: false },
  { id: "u2", plot_id: "p1", billing_exempt: true },
  { id: "u3", plot_id: "p2" },
  { id: "u4", plot_id: "p3" },
  { id: "u5", plot_id: "gone" },
];

function run(
  levies: Row[],
  opts: {
    existing?: Row[];
    today?: string;
    u?: Row[];
    p?: Row[];
    notBefore?: Map<string, string>;
  } = {},
): Row[] {
  let n = 0;
  return chargesDue({
    levies,
    plots: opts.p ?? plots,
    units: opts.u ?? units,
    existing: opts.existing ?? [],
    today: opts.today ?? "2025-03-10",
    newId: () => `c${++n}`,
    ...(opts.notBefore ? { notBefore: opts.notBefore } : {}),
  });
}
const key = (c: Row): string =>
  `${String(c["unit_id"] ?? c["plot_id"])}@${String(c["period_start"])}`;

describe("periods", () => {
  it.each<[string, string, string, string[], string?]>([
    [
      "monthly from the 31st clamps each month on its own",
      "2025-01-31",
      "monthly",
      ["2025-01-31", "2025-02-28", "2025-03-31", "2025-04-30"],
    ],
    [
      "monthly through a leap February",
      "2024-01-30",
      "monthly",
      ["2024-01-30", "2024-02-29", "2024-03-30", "2024-04-30"],
      "2024-05-29",
    ],
    ["quarterly from 30 November", "2024-11-30", "quarterly", ["2024-11-30", "2025-02-28"]],
    [
      "yearly from a leap day",
      "2020-02-29",
      "yearly",
      ["2020-02-29", "2021-02-28", "2022-02-28", "2023-02-28", "2024-02-29", "2025-02-28"],
    ],
    ["once", "2025-01-15", "once", ["2025-01-15"]],
    ["starting today", "2025-05-01", "monthly", ["2025-05-01"]],
    ["starting tomorrow", "2025-05-02", "monthly", []],
    ["an unknown period bills nothing", "2025-01-01", "weekly", []],
    ["an impossible start bills nothing", "2025-02-30", "monthly", []],
  ])("%s", (_name, start, period, expected, today = "2025-05-01") => {
    expect(periodStarts(start, period, today)).toEqual(expected);
  });

  it.each([
    ["monthly", "2025-03-01", "Security levy · Mar 2025"],
    ["quarterly", "2025-11-01", "Security levy · Nov 2025 – Jan 2026"],
    ["yearly", "2025-01-01", "Security levy · 2025"],
    ["yearly", "2025-07-01", "Security levy · Jul 2025 – Jun 2026"],
    ["once", "2025-07-01", "Security levy"],
  ])("describes a %s charge from %s", (period, start, expected) => {
    expect(chargeDescription("Security levy", period, start)).toBe(expected);
  });
});

describe("chargesDue", () => {
  it("bills each billable unit once per started period, due after the levy's days", () => {
    const out = run([levy()]);
    expect(out.map(key)).toEqual([
      "u1@2025-01-01",
      "u4@2025-01-01",
      "u1@2025-02-01",
      "u4@2025-02-01",
      "u1@2025-03-01",
      "u4@2025-03-01",
    ]);
    expect(out[0]).toEqual({
      id: "c1",
      levy_id: "lv",
      period_start: "2025-01-01",
      plot_id: "p1",
      unit_id: "u1",
      description: "Security levy · Jan 2025",
      amount_kobo: 1_000_000,
      paid_kobo: 0,
      status: "open",
      due_date: "2025-01-15",
    });
  });

  it("bills per plot by basis, only plots whose status is listed (a plot without one is open)", () => {
    const out = run([
      levy({ basis: "plot", period: "once", applies_statuses: ["building", "open"] }),
    ]);
    expect(out.map((c) => [c["plot_id"], c["unit_id"]])).toEqual([
      ["p2", null],
      ["p4", null],
    ]);
  });

  it.each<[string, Partial<Row>, number]>([
    ["switched off", { is_active: false }, 0],
    ["no is_active still bills", { is_active: null }, 2],
    ["no statuses: completed and occupied", { applies_statuses: null }, 2],
    ["an empty status list bills nothing", { applies_statuses: [] }, 0],
    ["zero amount", { amount_kobo: 0 }, 0],
    ["no period counts as monthly", { period: null }, 2],
  ])("%s", (_name, fields, count) => {
    expect(run([levy({ start_date: "2025-03-01", ...fields })])).toHaveLength(count);
  });

  it.each<[unknown, string]>([
    [undefined, "2025-03-15"],
    [0, "2025-03-01"],
    [400, "2026-03-01"],
    [-5, "2025-03-01"],
    [30, "2025-03-31"],
  ])("due_days %s gives due date %s", (days, due) => {
    const fields = days === undefined ? { due_days: null } : { due_days: days as number };
    expect(run([levy({ start_date: "2025-03-01", ...fields })])[0]?.["due_date"]).toBe(due);
  });

  it("is idempotent: a second run raises nothing, a partial history only what is missing", () => {
    const first = run([levy()]);
    expect(run([levy()], { existing: first })).toEqual([]);
    const missing = run([levy()], { existing: first.slice(2) });
    expect(missing.map(key)).toEqual(["u1@2025-01-01", "u4@2025-01-01"]);
  });

  it("does not bill a unit again after it moved to another plot", () => {
    const first = run([levy()]);
    const moved = units.map((u) => (u.id === "u1" ? { ...u, plot_id: "p3" } : u));
    expect(run([levy()], { existing: first, u: moved })).toEqual([]);
  });

  it("a later period raises only the new period's charges", () => {
    const first = run([levy()], { today: "2025-02-28" });
    expect(run([levy()], { existing: first, today: "2025-03-01" }).map(key)).toEqual([
      "u1@2025-03-01",
      "u4@2025-03-01",
    ]);
  });

  it("skips periods before a target's first billable day", () => {
    const out = run([levy()], { notBefore: new Map([["u4", "2025-02-10"]]) });
    expect(out.filter((c) => c["unit_id"] === "u4").map(key)).toEqual(["u4@2025-03-01"]);
  });

  it("raises nothing for an unreadable today", () => {
    expect(run([levy()], { today: "20/03/2025" })).toEqual([]);
  });
});
