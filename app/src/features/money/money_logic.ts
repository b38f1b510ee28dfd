// What the money desk shows, computed from a snapshot: who is behind (from the server's
// standings; the phone reckons nothing overdue itself), the reminder sent to them, the header
// figures, the payments list and the levies, and the CSV files the office exports.
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { naira, shortDate } from "@tenvale/domain/money";
import { labelOf, LEVY_PERIODS } from "@tenvale/domain/records";
import { methodLabel, paymentHouse } from "./receipt.tsx";

export interface ArrearsRow {
  standing: Rec;
  plot: Rec;
  unit: Rec | null;
  person: Rec | null;
}

/** Houses with something overdue, largest overdue first. */
export function arrearsOf(snapshot: Snapshot): ArrearsRow[] {
  const plotsWithUnits = new Set<string>();
  for (const u of snapshot.t("units")) plotsWithUnits.add(u.str("plot_id"));
  const people = snapshot.people;
  const personOf = (...ids: (string | null | undefined)[]): Rec | null => {
    for (const id of ids) {
      const p = id == null ? undefined : people.get(id);
      if (p !== undefined) return p;
    }
    return null;
  };
  const rows: { row: ArrearsRow; overdue: number }[] = [];
  for (const standing of snapshot.t("standings")) {
    const overdue = standing.num("overdue_kobo");
    if (overdue < 1) continue;
    const plot = snapshot.plots.get(standing.str("plot_id"));
    if (plot === undefined) continue;
    const unitId = standing.idOf("unit_id");
    let unit: Rec | null = null;
    let person: Rec | null;
    if (unitId === null) {
      // The plot-level standing covers its units' charges too; with units, their rows say it.
      if (plotsWithUnits.has(plot.id)) continue;
      person = personOf(plot.idOf("owner_id"));
    } else {
      const u = snapshot.units.get(unitId);
      if (u === undefined) continue;
      unit = u;
      person = personOf(u.idOf("tenant_id"), u.idOf("owner_id"), plot.idOf("owner_id"));
    }
    rows.push({ row: { standing, plot, unit, person }, overdue });
  }
  rows.sort((a, b) => b.overdue - a.overdue);
  return rows.map((r) => r.row);
}

/**
 * The estate's overdue total, each kobo once. A unit's standing also counts the plot-level
 * charges of its plot, so summing the rows would count a per-plot levy once per unit; the
 * plot-level standings cover everything on their plot. A plot that has overdue unit rows but
 * no plot-level standing counts its rows.
 */
export function overdueTotal(snapshot: Snapshot, rows: readonly ArrearsRow[]): number {
  let sum = 0;
  const counted = new Set<string>();
  for (const [plotId, st] of snapshot.standingByPlot) {
    if (!snapshot.plots.has(plotId)) continue;
    counted.add(plotId);
    const overdue = st.num("overdue_kobo");
    if (overdue >= 1) sum += overdue;
  }
  for (const r of rows) if (!counted.has(r.plot.id)) sum += r.standing.num("overdue_kobo");
  return sum;
}

/** Posted payments dated this month (`month` is the YYYY-MM of today). */
export function paidThisMonth(snapshot: Snapshot, month: string): number {
  let sum = 0;
  for (const p of snapshot.t("payments")) {
    if (p.str("status") === "posted" && p.str("paid_on").startsWith(month))
      sum += p.num("amount_kobo");
  }
  return sum;
}

/** "Ngozi" of "Ngozi Adaeze Okafor"; "" for no person. */
function firstName(person: Rec | null): string {
  if (person === null) return "";
  const name = person.str("full_name");
  const space = name.indexOf(" ");
  return space < 0 ? name : name.slice(0, space);
}

/** The WhatsApp reminder for one arrears row. */
export function reminderText(snapshot: Snapshot, row: ArrearsRow): string {
  const first = firstName(row.person);
  const lines = [first !== "" ? `Good day ${first}.` : "Good day."];
  const unit = row.unit !== null ? ` (${row.unit.str("label")})` : "";
  const since = row.standing.str("oldest_due");
  lines.push(
    `This is a reminder from ${snapshot.estateName}: ${snapshot.plotAddress(row.plot)}${unit} has ` +
      `${naira(row.standing.num("overdue_kobo"))} in estate dues overdue` +
      `${since !== "" ? ` since ${shortDate(since)}` : ""}.`,
  );
  const e = snapshot.estate;
  const text = (k: string) => (typeof e[k] === "string" ? e[k] : e[k] == null ? "" : String(e[k]));
  if (text("bank_account_number") !== "") {
    lines.push(
      `Pay to ${text("bank_account_name")}, ${text("bank_name")}, ${text("bank_account_number")}.`,
    );
  }
  if (text("payment_note") !== "") lines.push(text("payment_note"));
  lines.push("Thank you.");
  return lines.join("\n");
}

/** The title of an arrears row: the house, or the plot's address for a plot-level row. */
export function arrearsTitle(snapshot: Snapshot, row: ArrearsRow): string {
  return row.unit !== null ? snapshot.houseLabel(row.unit) : snapshot.plotAddress(row.plot);
}

export function arrearsLine(row: ArrearsRow): string {
  const who = row.person !== null ? row.person.str("full_name") : "No contact on record";
  const since = row.standing.str("oldest_due");
  return since !== "" ? `${who} · since ${shortDate(since)}` : who;
}

// ---------------------------------------------------------------------------------------------
// Payments

/** Newest first: by date, then receipt number, both as plain text, descending. */
export function sortedPayments(snapshot: Snapshot): Rec[] {
  return [...snapshot.t("payments")].sort((a, b) => {
    const x = a.str("paid_on");
    const y = b.str("paid_on");
    if (x !== y) return x < y ? 1 : -1;
    const r = a.str("receipt_no");
    const s = b.str("receipt_no");
    return r < s ? 1 : r > s ? -1 : 0;
  });
}

/** Payments listed without a search. */
export const PAYMENTS_SHOWN = 200;

/**
 * The payments whose receipt number, payer, house or reference contains the search text
 * (ignoring case and surrounding spaces), in list order; the newest 200 with no search.
 */
export function paymentsMatching(snapshot: Snapshot, sorted: readonly Rec[], text: string): Rec[] {
  const q = text.trim().toLowerCase();
  if (q === "") return sorted.slice(0, PAYMENTS_SHOWN);
  return sorted.filter((p) =>
    [p.str("receipt_no"), p.str("payer_name"), p.str("reference"), paymentHouse(snapshot, p)].some(
      (f) => f.toLowerCase().includes(q),
    ),
  );
}

/** The void button goes only on a posted payment the server already has. */
export function canVoid(payment: Rec): boolean {
  return payment.str("status") === "posted" && !payment.dirty;
}

// ---------------------------------------------------------------------------------------------
// Levies and billing

export function periodLabel(period: string): string {
  return labelOf(LEVY_PERIODS, period) ?? "";
}

export function leviesSorted(snapshot: Snapshot): Rec[] {
  return [...snapshot.t("levies")].sort((a, b) => {
    const x = a.str("name");
    const y = b.str("name");
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** A levy is switched off only when `is_active` is stored as false. */
export function levyActive(levy: Rec): boolean {
  return levy.data["is_active"] !== false;
}

export function levyLine(levy: Rec): string {
  const basis = levy.str("basis") === "plot" ? "per plot" : "per unit";
  return `${periodLabel(levy.str("period"))} · ${basis}${levyActive(levy) ? "" : " · switched off"}`;
}

/** The toast after a billing run; `created` as the reply gave it. */
export function billingMessage(created: unknown): string {
  const n = typeof created === "number" && Number.isFinite(created) ? Math.round(created) : 0;
  if (n <= 0) return "Billing is up to date. No new charges were due.";
  return `Raised ${n} new charge${n === 1 ? "" : "s"}.`;
}

// ---------------------------------------------------------------------------------------------
// CSV

/** Naira with two decimals and no grouping or sign: 2500050 kobo is 25000.50. */
export function csvNaira(kobo: number): string {
  const sign = kobo < 0 ? "-" : "";
  const k = Math.abs(Math.round(kobo));
  return `${sign}${Math.floor(k / 100)}.${String(k % 100).padStart(2, "0")}`;
}

/**
 * One cell. A cell that a spreadsheet would read as a formula (beginning with = + - @, or a
 * tab or carriage return) gets a leading apostrophe; a cell with a comma, quote or line break
 * is quoted, its quotes doubled.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The header row and the rows, every line ended by CRLF. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => cells.map(csvCell).join(",");
  return [line(header), ...rows.map(line)].join("\r\n") + "\r\n";
}

export function arrearsCsv(snapshot: Snapshot, rows: readonly ArrearsRow[]): string {
  return csvText(
    ["House", "Contact", "Phone", "Overdue (NGN)", "Oldest due"],
    rows.map((r) => [
      arrearsTitle(snapshot, r),
      r.person?.str("full_name") ?? "",
      r.person?.str("phone") ?? "",
      csvNaira(r.standing.num("overdue_kobo")),
      r.standing.str("oldest_due"),
    ]),
  );
}

export function paymentsCsv(snapshot: Snapshot, payments: readonly Rec[]): string {
  return csvText(
    [
      "Receipt no",
      "Date",
      "House",
      "Paid by",
      "Method",
      "Reference",
      "Amount (NGN)",
      "Status",
      "Received by",
      "Note",
    ],
    payments.map((p) => [
      p.str("receipt_no"),
      p.str("paid_on"),
      paymentHouse(snapshot, p),
      p.str("payer_name"),
      methodLabel(p.str("method")),
      p.str("reference"),
      csvNaira(p.num("amount_kobo")),
      p.str("status") === "voided" ? "Voided" : p.dirty ? "Pending sync" : "Posted",
      p.str("received_by_name"),
      p.str("note"),
    ]),
  );
}
