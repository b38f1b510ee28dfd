// What the resident's screens show and write, as plain functions of the snapshot: the house's
// standing and dues, the visitor codes with their status, a new code's digits and record, the
// message sent to a visitor, and the household's cars.
import { isoNow, shortDateTime } from "@tenvale/domain/money";
import { pretty } from "@tenvale/domain/plates";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { JsonMap, Rec } from "../../core/db/local_db.ts";
import type { PaletteColour } from "../../core/theme/theme.ts";
import type { RandomBytes } from "../../platform/random.ts";
import { REFUSED_CODE_REASON, REFUSED_CODE_STATUS } from "../../core/sync/sync.ts";
import { checkCode } from "../gate/gate_logic.ts";

// ---------------------------------------------------------------------------------------------
// The house

/** The house shown: the chosen one when it is still the resident's, else the first. */
export function shownHouse(snapshot: Snapshot, chosenId: string | null): Rec | null {
  const units = snapshot.myUnits;
  return units.find((u) => u.id === chosenId) ?? units[0] ?? null;
}

export interface HouseView {
  label: string;
  /** The standing record's state; "clear" when the house has none. */
  state: string;
  /** "PAID UP", "OWING" or "UNKNOWN". */
  word: string;
  /** What the standing means at the gate. */
  line: string;
  colour: PaletteColour;
  overdueKobo: number;
  owedKobo: number;
  creditKobo: number;
  oldestDue: string;
  charges: Rec[];
  payments: Rec[];
}

/** Rows of the charges and payments lists shown. */
export const LEDGER_ROWS = 24;

/** A charge or payment of the whole plot (no unit) or of this unit. */
function forUnit(rec: Rec, unitId: string): boolean {
  const u = rec.idOf("unit_id");
  return u === null || u === unitId;
}

/** Amounts read as whole kobo; a field that is not a number counts as 0. */
function kobo(rec: Rec | undefined, key: string): number {
  if (rec === undefined) return 0;
  try {
    return rec.num(key);
  } catch {
    return 0;
  }
}

export function houseView(snapshot: Snapshot, unit: Rec): HouseView {
  const standing = snapshot.standingByUnit.get(unit.id);
  const state = standing === undefined ? "clear" : standing.str("state");
  const owed = kobo(standing, "owed_kobo");
  let word: string;
  let line: string;
  let colour: PaletteColour;
  if (state === "owing") {
    word = "OWING";
    line = "Your cars show red at the gate until the overdue amount is paid.";
    colour = "bad";
  } else if (state === "clear") {
    word = "PAID UP";
    line =
      owed <= 0
        ? "You owe nothing. Your cars show green at the gate."
        : "Nothing is overdue. Your cars show green at the gate.";
    colour = "good";
  } else {
    // A state the phone does not know: the gate shows it as unknown, never as paid up.
    word = "UNKNOWN";
    line =
      "Your standing is not known on this phone yet. Ask the estate office before relying on it at the gate.";
    colour = "neutral";
  }
  const plotId = unit.str("plot_id");
  return {
    label: snapshot.houseLabel(unit),
    state,
    word,
    line,
    colour,
    overdueKobo: kobo(standing, "overdue_kobo"),
    owedKobo: owed,
    creditKobo: kobo(standing, "credit_kobo"),
    oldestDue: standing?.str("oldest_due") ?? "",
    charges: snapshot.chargesOf(plotId).filter((c) => forUnit(c, unit.id)),
    payments: snapshot.paymentsOf(plotId).filter((p) => forUnit(p, unit.id)),
  };
}

// ---------------------------------------------------------------------------------------------
// Visitor codes

/** Validity choices of a new code, in the order offered. */
export const VALIDITY: readonly { hours: number; label: string }[] = [
  { hours: 6, label: "6 hours" },
  { hours: 24, label: "1 day" },
  { hours: 72, label: "3 days" },
  { hours: 168, label: "7 days" },
];

const CODE_SPACE = 1_000_000;
// The largest multiple of a million below 2^32: draws at or above it are thrown back, so every
// code is equally likely.
const DRAW_LIMIT = Math.floor(2 ** 32 / CODE_SPACE) * CODE_SPACE;

/** Six digits drawn uniformly from the secure source, never one of `taken`. */
export function drawCode(random: RandomBytes, taken: ReadonlySet<string>): string {
  if (taken.size >= CODE_SPACE) throw new Error("every six-digit code is taken on this phone");
  for (;;) {
    const b = random(4);
    if (b.length < 4) throw new RangeError("random source gave fewer than 4 bytes");
    const n = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (n >= DRAW_LIMIT) continue;
    const code = String(n % CODE_SPACE).padStart(6, "0");
    if (!taken.has(code)) return code;
  }
}

/** The digits of every visitor code on the phone, whatever its status or house. */
export function codesOnPhone(snapshot: Snapshot): Set<string> {
  return new Set(snapshot.t("visitor_codes").map((c) => c.str("code")));
}

export interface NewCode {
  /** Sent to the server. */
  fields: JsonMap;
  /** Shown at once; the server sets its own. */
  local: JsonMap;
}

/** The record of a new code issued at `now`. */
export function newCodeRecord(opts: {
  unitId: string;
  visitorName: string;
  plate: string;
  hours: number;
  code: string;
  now: Date;
  issuedBy: string;
}): NewCode {
  const until = new Date(opts.now.getTime() + opts.hours * 3_600_000);
  return {
    fields: {
      unit_id: opts.unitId,
      visitor_name: opts.visitorName.trim(),
      plate: opts.plate.trim() === "" ? "" : pretty(opts.plate),
      hours: opts.hours,
      max_uses: 1,
      code: opts.code,
      valid_from: isoNow(opts.now),
    },
    local: {
      valid_until: isoNow(until),
      status: "active",
      used_count: 0,
      issued_by_name: opts.issuedBy,
    },
  };
}

/** The resident's codes: those of their listed houses, newest `valid_from` first. */
export function residentCodes(snapshot: Snapshot): Rec[] {
  const mine = new Set(snapshot.myUnitIds);
  return snapshot
    .t("visitor_codes")
    .filter((c) => {
      const u = c.idOf("unit_id");
      return u !== null && mine.has(u);
    })
    .sort((a, b) => {
      const x = a.str("valid_from");
      const y = b.str("valid_from");
      return x < y ? 1 : x > y ? -1 : 0;
    });
}

/** A code the server refused is kept on the phone under this status, with the reason beside it. */
export { REFUSED_CODE_STATUS as REFUSED, REFUSED_CODE_REASON as REFUSED_REASON };

export interface CodeStatus {
  label: string;
  fg: PaletteColour;
  bg: PaletteColour;
  /** The code would let the visitor in now. */
  good: boolean;
}

function whole(rec: Rec, key: string): number {
  const v = rec.data[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.sign(v) * Math.round(Math.abs(v)) : 0;
}

/** The code's tag in the list at `now`. */
export function codeStatus(snapshot: Snapshot, code: Rec, now: Date): CodeStatus {
  const status = code.str("status");
  const off = (label: string): CodeStatus => ({
    label,
    fg: "neutral",
    bg: "neutralSoft",
    good: false,
  });
  if (status === REFUSED_CODE_STATUS)
    return { label: "Refused", fg: "bad", bg: "badSoft", good: false };
  if (status === "cancelled") return off("Cancelled");
  if (status === "used" || whole(code, "used_count") >= Math.max(1, whole(code, "max_uses"))) {
    return off("Used");
  }
  const check = checkCode(snapshot, code.str("code"), now);
  if (check.good && check.code?.id === code.id) {
    return { label: "Active", fg: "good", bg: "goodSoft", good: true };
  }
  return off("Expired");
}

/** The six digits in two groups of three, for reading out over the phone. */
export function groupedDigits(code: string): string {
  return /^\d{6}$/.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** The message sent to the visitor. */
export function shareText(snapshot: Snapshot, code: Rec): string {
  return (
    `Your gate code for ${snapshot.estateName} is ${code.str("code")}. ` +
    `Give it to the gateman when you arrive. Valid until ${shortDateTime(code.str("valid_until"))}.`
  );
}

/**
 * Cancelling always keeps the record and marks it cancelled. Removing a code whose creation
 * may already have reached the server (sent, with its reply lost) would leave a live code
 * there that still opens the gate while the resident saw it vanish.
 */
export const CANCEL_PATCH: JsonMap = Object.freeze({ status: "cancelled" }) as JsonMap;

// ---------------------------------------------------------------------------------------------
// Vehicles

/** Every car of the resident's houses, house by house, each house's in table order. */
export function householdCars(snapshot: Snapshot): { unit: Rec; vehicle: Rec }[] {
  return snapshot.myUnits.flatMap((unit) =>
    snapshot.vehiclesOf(unit.id).map((vehicle) => ({ unit, vehicle })),
  );
}
