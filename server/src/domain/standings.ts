// Settling one plot's money: which posted payment cleared which charge, and where each house
// stands. Recomputed from scratch every time, so the result depends only on the rows given:
// voiding a payment or waiving a charge simply changes the input and the debt it cleared
// comes back (or the payment's money becomes credit).
//
// Allocation: posted payments in the order they were paid (then receipt number, then id), each
// to open charges oldest due first: a unit's payment to that unit's charges, then the plot's
// own (plot-level) charges; a plot payment to the plot-level charges, then any unit's. What is
// left of a payment stays on it as `unallocated_kobo`, the credit it holds.
//
// Standings: the plot-level row covers everything on the plot. A unit's row covers the charges
// its house is asked to pay, which are its own and the plot-level ones (the same charges the
// resident sees for the house), and the credit of the unit's own payments. A charge is overdue
// once its due date plus the grace days lies before today; the state is "owing" exactly when
// something is overdue.

import type { Row } from "./rows.ts";
import { ref, str, whole } from "./rows.ts";
import { addDays } from "./dates.ts";

export type SettleInput = {
  plotId: string;
  units: Row[];
  charges: Row[];
  payments: Row[];
  graceDays: number;
  today: string;
};

export type Settled = { charges: Row[]; payments: Row[]; standings: Row[] };

/** Deterministic id of a standing row, so that recomputing rewrites the same rows. */
export function standingId(plotId: string, unitId: string | null): string {
  return unitId === null ? `st_${plotId}` : `st_${plotId}_${unitId}`;
}

type Open = { row: Row; amount: number; paid: number; due: string; unitId: string | null };

function byDue(a: Open, b: Open): number {
  // Unreadable due dates sort last: they are never overdue and are cleared only after the rest.
  if (a.due !== b.due) return a.due === "" ? 1 : b.due === "" ? -1 : a.due < b.due ? -1 : 1;
  return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
}

function payOrder(a: Row, b: Row): number {
  for (const key of ["paid_on", "receipt_no"]) {
    const x = str(a, key);
    const y = str(b, key);
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function dueOf(row: Row): string {
  const due = str(row, "due_date");
  return addDays(due, 0) === null ? "" : due;
}

export function settlePlot(input: SettleInput): Settled {
  const { plotId, units, today } = input;
  const graceDays = Number.isFinite(input.graceDays) ? Math.max(0, Math.floor(input.graceDays)) : 0;
  const unitIds = new Set(units.map((u) => u.id));
  // A payment naming a unit that is not on this plot (gone, or never was) counts as a payment
  // for the whole plot. A charge of such a unit stays that unit's: only plot payments reach it,
  // and only the plot-level standing counts it, so it is never put on another house.
  const payerOf = (row: Row): string | null => {
    const id = ref(row, "unit_id");
    return id !== null && unitIds.has(id) ? id : null;
  };

  const open: Open[] = [];
  const charges: Row[] = input.charges.map((c) => {
    if (str(c, "status") === "waived") return { ...c, paid_kobo: 0, status: "waived" };
    const entry: Open = {
      row: { ...c },
      amount: Math.max(0, whole(c, "amount_kobo")),
      paid: 0,
      due: dueOf(c),
      unitId: ref(c, "unit_id"),
    };
    open.push(entry);
    return entry.row;
  });
  open.sort(byDue);
  const plotLevel = open.filter((c) => c.unitId === null);
  const unitLevel = open.filter((c) => c.unitId !== null);

  const credit = new Map<string | null, number>();
  const posted = input.payments.filter((p) => str(p, "status") !== "voided").sort(payOrder);
  const left = new Map<string, number>();
  for (const p of posted) {
    let rest = Math.max(0, whole(p, "amount_kobo"));
    const unitId = payerOf(p);
    const targets =
      unitId === null
        ? [...plotLevel, ...unitLevel]
        : [...open.filter((c) => c.unitId === unitId), ...plotLevel];
    for (const c of targets) {
      if (rest === 0) break;
      const take = Math.min(rest, c.amount - c.paid);
      if (take <= 0) continue;
      c.paid += take;
      rest -= take;
    }
    left.set(p.id, rest);
    credit.set(unitId, (credit.get(unitId) ?? 0) + rest);
  }
  for (const c of open) {
    c.row["paid_kobo"] = c.paid;
    c.row["status"] = c.paid >= c.amount ? "paid" : "open";
  }

  // Voided payments clear nothing and hold no credit.
  const payments: Row[] = input.payments.map((p) => ({
    ...p,
    unallocated_kobo: left.get(p.id) ?? 0,
  }));

  const lastOnTime = addDays(today, 0) === null ? null : today;
  const standingOf = (id: string, unitId: string | null, owedOn: Open[], held: number): Row => {
    let owed = 0;
    let overdue = 0;
    let oldest = "";
    for (const c of owedOn) {
      const due = c.amount - c.paid;
      if (due <= 0) continue;
      owed += due;
      const lastDay = c.due === "" ? null : addDays(c.due, graceDays);
      if (lastOnTime !== null && lastDay !== null && lastDay < lastOnTime) {
        overdue += due;
        if (oldest === "" || c.due < oldest) oldest = c.due;
      }
    }
    return {
      id,
      plot_id: plotId,
      unit_id: unitId,
      owed_kobo: owed,
      overdue_kobo: overdue,
      credit_kobo: held,
      oldest_due: oldest,
      state: overdue > 0 ? "owing" : "clear",
    };
  };

  let allCredit = 0;
  for (const v of credit.values()) allCredit += v;
  const standings: Row[] = [standingOf(standingId(plotId, null), null, open, allCredit)];
  for (const u of units) {
    const owedOn = open.filter((c) => c.unitId === u.id || c.unitId === null);
    standings.push(standingOf(standingId(plotId, u.id), u.id, owedOn, credit.get(u.id) ?? 0));
  }
  return { charges, payments, standings };
}
