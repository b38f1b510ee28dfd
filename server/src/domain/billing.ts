// Billing: the charges a set of levies should have raised by today that do not exist yet.
//
// A levy bills one charge per period per target. Periods start on `start_date` and then every
// one, three or twelve calendar months after it ("once" has a single period); each later start
// is counted from `start_date` itself, the day clamped to the month's length, so a levy
// starting on 31 January bills on 28/29 February, 31 March, 30 April, and a yearly levy
// starting on 29 February bills on 28 February in common years. A period is billed once it has
// started (its start is today or earlier); the charge falls due `due_days` after the start.
//
// Targets are the plots whose status is in `applies_statuses` (basis "plot") or the units of
// such plots that are not `billing_exempt` (basis "unit"), as they stand at the run. A charge is
// identified by levy, period start and target (the unit for a unit charge, the plot for a plot
// charge), so running again raises nothing twice, and a unit that moves plot in a merge is not
// billed again for periods it already has.

import type { Row } from "./rows.ts";
import { ref, str, whole } from "./rows.ts";
import { addDays, addMonths, dayNumber } from "./dates.ts";

export type BillingInput = {
  levies: Row[];
  plots: Row[];
  units: Row[];
  existing: Row[];
  today: string;
  newId: () => string;
  /**
   * Optional first day a plot or unit (by id) may be billed for: periods that started before it
   * are not raised for that target. For plots made by a split, so the new piece is not billed
   * again for periods the original plot already paid.
   */
  notBefore?: ReadonlyMap<string, string>;
};

const PERIOD_MONTHS: Record<string, number> = { monthly: 1, quarterly: 3, yearly: 12, once: 0 };
const DEFAULT_STATUSES = ["completed", "occupied"];
const DEFAULT_DUE_DAYS = 14;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function monthLabel(date: string): string {
  return `${MONTHS[Number(date.slice(5, 7)) - 1] ?? ""} ${date.slice(0, 4)}`;
}

/** What the charge is for, as the ledger lists it: "Security levy · Mar 2025". */
export function chargeDescription(name: string, period: string, start: string): string {
  const months = PERIOD_MONTHS[period] ?? 1;
  if (months === 0) return name;
  if (months === 1) return `${name} · ${monthLabel(start)}`;
  const last = addMonths(start, months - 1) ?? start;
  if (months === 12 && start.slice(5) === "01-01") return `${name} · ${start.slice(0, 4)}`;
  return `${name} · ${monthLabel(start)} – ${monthLabel(last)}`;
}

/** Period starts of a levy from its start date up to and including today. */
export function periodStarts(start: string, period: string, today: string): string[] {
  const months = PERIOD_MONTHS[period];
  if (months === undefined || dayNumber(start) === null) return [];
  if (start > today) return [];
  if (months === 0) return [start];
  const out: string[] = [];
  for (let k = 0; ; k++) {
    const s = addMonths(start, k * months);
    if (s === null || s > today) break;
    out.push(s);
  }
  return out;
}

function chargeKey(levyId: string, periodStart: string, target: string): string {
  return JSON.stringify([levyId, periodStart, target]);
}

function statusesOf(levy: Row): Set<string> {
  const v = levy["applies_statuses"];
  if (!Array.isArray(v)) return new Set(DEFAULT_STATUSES);
  return new Set(v.filter((s): s is string => typeof s === "string"));
}

function dueDaysOf(levy: Row): number {
  const v = levy["due_days"];
  if (typeof v !== "number" || !Number.isFinite(v)) return DEFAULT_DUE_DAYS;
  return Math.min(365, Math.max(0, Math.round(v)));
}

export function chargesDue(input: BillingInput): Row[] {
  const { levies, plots, units, existing, today, newId, notBefore } = input;
  if (dayNumber(today) === null) return [];

  const seen = new Set<string>();
  for (const c of existing) {
    const levyId = ref(c, "levy_id");
    const periodStart = str(c, "period_start");
    const target = ref(c, "unit_id") ?? ref(c, "plot_id");
    if (levyId !== null && target !== null) seen.add(chargeKey(levyId, periodStart, target));
  }

  const plotById = new Map(plots.map((p) => [p.id, p]));
  const out: Row[] = [];
  for (const levy of levies) {
    if (levy["is_active"] === false) continue;
    const amount = whole(levy, "amount_kobo");
    if (amount <= 0) continue;
    const period = str(levy, "period") || "monthly";
    const starts = periodStarts(str(levy, "start_date"), period, today);
    if (starts.length === 0) continue;
    const statuses = statusesOf(levy);
    const billed = (plot: Row | undefined): plot is Row =>
      plot !== undefined && statuses.has(str(plot, "status") || "open");

    const targets: { plotId: string; unitId: string | null }[] = [];
    if ((str(levy, "basis") || "unit") === "plot") {
      for (const p of plots) if (billed(p)) targets.push({ plotId: p.id, unitId: null });
    } else {
      for (const u of units) {
        const plotId = ref(u, "plot_id");
        if (u["billing_exempt"] === true || plotId === null) continue;
        if (billed(plotById.get(plotId))) targets.push({ plotId, unitId: u.id });
      }
    }

    const name = str(levy, "name");
    const dueDays = dueDaysOf(levy);
    for (const periodStart of starts) {
      for (const t of targets) {
        const target = t.unitId ?? t.plotId;
        const from = notBefore?.get(target);
        if (from !== undefined && periodStart < from) continue;
        const key = chargeKey(levy.id, periodStart, target);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({
          id: newId(),
          levy_id: levy.id,
          period_start: periodStart,
          plot_id: t.plotId,
          unit_id: t.unitId,
          description: chargeDescription(name, period, periodStart),
          amount_kobo: amount,
          paid_kobo: 0,
          status: "open",
          due_date: addDays(periodStart, dueDays) ?? periodStart,
        });
      }
    }
  }
  return out;
}
