// The money desk's header figures and arrears rows, kept per snapshot. On a large estate (tens
// of thousands of payments) each is worked out in a task of its own after the desk first shows,
// so no single task holds the page for long; a small estate's are worked out in the first render.
import { useEffect, useState } from "react";
import type { Snapshot } from "../../core/data/snapshot.ts";
import { arrearsOf, overdueTotal, paidThisMonth, type ArrearsRow } from "./money_logic.ts";

export interface DeskFigures {
  rows: ArrearsRow[];
  overdue: number;
  paid: number;
}

interface Known {
  rows?: ArrearsRow[];
  overdue?: number;
  /** Paid this month, by month. */
  paid: Map<string, number>;
}

const known = new WeakMap<Snapshot, Known>();

function knownOf(s: Snapshot): Known {
  let k = known.get(s);
  if (k === undefined) {
    k = { paid: new Map() };
    known.set(s, k);
  }
  return k;
}

/** Rows (standings and payments) up to which everything is worked out in one render. */
export const SMALL_DESK = 5000;

/** The figures if all are known; null otherwise. */
function ready(k: Known, month: string): DeskFigures | null {
  const paid = k.paid.get(month);
  return k.rows !== undefined && k.overdue !== undefined && paid !== undefined
    ? { rows: k.rows, overdue: k.overdue, paid }
    : null;
}

/**
 * Works out the first figure not yet known (each one a step: the arrears rows, the overdue
 * total, the month's payments), or all of them with `all`; the figures once all are known.
 */
export function stepDeskFigures(s: Snapshot, month: string, all = false): DeskFigures | null {
  const k = knownOf(s);
  do {
    if (k.rows === undefined) k.rows = arrearsOf(s);
    else if (k.overdue === undefined) k.overdue = overdueTotal(s, k.rows);
    else if (!k.paid.has(month)) k.paid.set(month, paidThisMonth(s, month));
    const done = ready(k, month);
    if (done !== null) return done;
  } while (all);
  return null;
}

/** The desk's figures for the snapshot and month; null while a large estate's are worked out. */
export function useDeskFigures(s: Snapshot, month: string): DeskFigures | null {
  const [, setKnown] = useState<Snapshot | null>(null);
  const size = s.t("payments").length + s.t("standings").length;
  const figures = size <= SMALL_DESK ? stepDeskFigures(s, month, true) : ready(knownOf(s), month);
  const waiting = figures === null;
  useEffect(() => {
    if (!waiting) return;
    let timer = setTimeout(function step() {
      if (stepDeskFigures(s, month) !== null) setKnown(s);
      else timer = setTimeout(step, 0);
    }, 0);
    return () => clearTimeout(timer);
  }, [s, month, waiting]);
  return figures;
}
