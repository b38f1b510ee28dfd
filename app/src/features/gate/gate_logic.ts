// The gate's decisions: which registered vehicle a read plate or a sticker belongs to, whether its
// house is paid up, which actions the guard is offered and in what order, and whether a visitor
// code is good now.
//
// Everything here is a pure function of the snapshot it is given and keeps no index or cache, so
// a check always reflects what is on the phone now, unsynced edits included. Nothing here throws
// on a malformed record: a field of the wrong type counts as absent.

import type { Snapshot } from "../../core/data/snapshot.ts";
import type { FieldOf, Rec } from "../../core/db/local_db.ts";
import { parseIsoDate } from "@tenvale/domain/money";
import { cameraSkeleton, canonical, match, pretty, type MatchKind } from "@tenvale/domain/plates";

/**
 * "clear" or "owing" for an identified vehicle (any other standing text is carried as it is),
 * else "unknown".
 */
export type Verdict = string;
/** How the car was identified: a plate match, its sticker, or the guard's pick among candidates. */
export type GateMatchKind = MatchKind | "sticker" | "confirmed";
/** How the plate reached the check. */
export type CheckMethod = "typed" | "scan" | "sticker";
/** What the guard did with the car. */
export type GateAction = "allowed" | "flagged" | "held" | "refused";

export const actionLabels: Readonly<Record<GateAction, string>> = Object.freeze({
  allowed: "Let in",
  flagged: "Let in, flagged",
  held: "Hold and call office",
  refused: "Turn back",
});

/** The prefix of the QR text on a windscreen sticker; the sticker code follows it. */
const STICKER_PREFIX = "TNV1:";

/** The result of checking one car. Immutable. */
export class GateCheck {
  readonly verdict: Verdict;
  readonly matchKind: GateMatchKind;
  /** The plate to show: the vehicle's printed plate, else the read printed, "" for a bare sticker. */
  readonly plate: string;
  readonly vehicle: Rec<"vehicles"> | null;
  readonly unit: Rec<"units"> | null;
  /** The vehicles the read may be, when no single one was identified. */
  readonly candidates: readonly Rec<"vehicles">[];
  readonly method: CheckMethod;

  constructor(fields: {
    verdict: Verdict;
    matchKind: GateMatchKind;
    plate: string;
    vehicle?: Rec<"vehicles"> | null;
    unit?: Rec<"units"> | null;
    candidates?: readonly Rec<"vehicles">[];
    method: CheckMethod;
  }) {
    this.verdict = fields.verdict;
    this.matchKind = fields.matchKind;
    this.plate = fields.plate;
    this.vehicle = fields.vehicle ?? null;
    this.unit = fields.unit ?? null;
    this.candidates = Object.freeze([...(fields.candidates ?? [])]);
    this.method = fields.method;
    Object.freeze(this);
  }

  /** The guard has to pick the car from the candidates. */
  get needsChoice(): boolean {
    return this.candidates.length > 0 && this.vehicle === null;
  }
}

/** The result of checking one visitor code. Immutable. */
export class CodeCheck {
  /** The record the digits belong to; from the status check on, present whatever the message. */
  readonly code: Rec<"visitor_codes"> | null;
  /** "" when the code is good, else why it is not. */
  readonly message: string;
  /** The house the code was issued for. */
  readonly unit: Rec<"units"> | null;

  constructor(code: Rec<"visitor_codes"> | null, message: string, unit: Rec<"units"> | null) {
    this.code = code;
    this.message = message;
    this.unit = unit;
    Object.freeze(this);
  }

  /** The visitor may come in on this code. */
  get good(): boolean {
    return this.code !== null && this.message === "";
  }
}

/**
 * Vehicles the gate matches, in table order: not switched off (`is_active` false) and belonging to
 * a unit that is on the phone. An absent `is_active` counts as active.
 */
function _liveVehicles(snapshot: Snapshot): Rec<"vehicles">[] {
  const units = snapshot.units;
  return snapshot.t("vehicles").filter((v) => {
    if (v.data["is_active"] === false) return false;
    const unitId = v.idOf("unit_id");
    return unitId !== null && units.has(unitId);
  });
}

/** The check for one identified vehicle: its unit and that unit's payment standing. */
export function forVehicle(
  snapshot: Snapshot,
  vehicle: Rec<"vehicles">,
  matchKind: GateMatchKind,
  method: CheckMethod,
): GateCheck {
  const unitId = vehicle.idOf("unit_id");
  const unit = unitId === null ? null : (snapshot.units.get(unitId) ?? null);
  return new GateCheck({
    // A vehicle whose house is not on the phone has no known standing: never show it as paid up.
    verdict: unit === null ? "unknown" : snapshot.standingOfUnit(unit.id),
    matchKind,
    plate: vehicle.str("plate"),
    vehicle,
    unit,
    method,
  });
}

/**
 * Checks a typed or camera-read plate against every live vehicle's `plate_norm`. An exact or a
 * single look-alike match of one car identifies it; several look-alikes, any near match, or a
 * plate that more than one live car carries become candidates for the guard to choose from.
 */
export function checkPlate(
  snapshot: Snapshot,
  read: string,
  opts: { method?: CheckMethod } = {},
): GateCheck {
  const method = opts.method ?? "typed";
  const live = _liveVehicles(snapshot);
  const plates = live.map((v) => v.str("plate_norm"));
  const m = match(read, plates);
  // The vehicles behind each matched plate, in table order. Matching needs only the plates, so
  // this lookup is built for the few matched plates alone, not for the whole register.
  const byPlate = new Map<string, Rec<"vehicles">[]>();
  if (m.plates.length > 0) {
    const wanted = new Set(m.plates);
    live.forEach((v, i) => {
      const plate = plates[i] ?? "";
      if (wanted.has(plate)) byPlate.set(plate, [...(byPlate.get(plate) ?? []), v]);
    });
  }
  // A plate identifies a car only when one live car carries it. Two houses with one plate (a
  // copied plate, or a car registered again before the old entry went) are the guard's to tell
  // apart by looking: the gate never picks one and shows its house's standing for the other.
  const exact = m.certain ? (byPlate.get(m.plates[0] ?? "") ?? []) : [];
  if (exact.length === 1 && exact[0] !== undefined) {
    return forVehicle(snapshot, exact[0], m.kind, method);
  }
  return new GateCheck({
    verdict: "unknown",
    matchKind: m.kind,
    plate: pretty(read),
    candidates: m.plates.flatMap((p) => byPlate.get(p) ?? []),
    method,
  });
}

/**
 * The live vehicles whose plate a camera read may be when it reads for a digit a letter only a
 * camera confuses with it (`cameraSkeleton`): the register order, at most one vehicle per plate.
 */
export function cameraLookAlikes(snapshot: Snapshot, read: string): Rec<"vehicles">[] {
  const k = cameraSkeleton(canonical(read));
  if (k.length < 5) return [];
  const byPlate = new Map<string, Rec<"vehicles">>();
  for (const v of _liveVehicles(snapshot)) {
    const plate = v.str("plate_norm");
    if (plate.length === k.length && cameraSkeleton(plate) === k) byPlate.set(plate, v);
  }
  return [...byPlate.values()];
}

/**
 * Checks a scanned sticker: "TNV1:" and the sticker code, or the bare code, in any case and with
 * surrounding white space.
 */
export function checkSticker(snapshot: Snapshot, scanned: string): GateCheck {
  let t = scanned.trim().toUpperCase();
  if (t.startsWith(STICKER_PREFIX)) t = t.slice(STICKER_PREFIX.length);
  if (t !== "") {
    const vehicle = _liveVehicles(snapshot).find((v) => v.str("sticker_code") === t);
    if (vehicle !== undefined) return forVehicle(snapshot, vehicle, "sticker", "sticker");
  }
  return new GateCheck({ verdict: "unknown", matchKind: "none", plate: "", method: "sticker" });
}

/** The first of the camera's candidate plates that identifies a vehicle, or null. */
export function firstCertain(snapshot: Snapshot, candidates: Iterable<string>): GateCheck | null {
  for (const plate of candidates) {
    const check = checkPlate(snapshot, plate, { method: "scan" });
    if (check.vehicle !== null) return check;
  }
  return null;
}

const CODE_DIGITS = 6;

/**
 * Whether the typed visitor code is good at `now`. Of several records with the same digits only
 * the one with the latest `valid_from` counts. Both bounds are inclusive; a bound that is empty
 * or not a real date-time is no bound.
 */
export function checkCode(snapshot: Snapshot, typed: string, now: Date): CodeCheck {
  const digits = typed.replace(/[^0-9]/g, "");
  if (digits.length !== CODE_DIGITS)
    return new CodeCheck(null, "A visitor code has six digits.", null);

  const code = latestOf(snapshot.t("visitor_codes").filter((c) => c.str("code") === digits));
  if (code === null) {
    return new CodeCheck(
      null,
      "No such code on this phone. If it was issued in the last few minutes, sync and try again.",
      null,
    );
  }
  const unitId = code.idOf("unit_id");
  const unit = unitId === null ? null : (snapshot.units.get(unitId) ?? null);
  const result = (message: string): CodeCheck => new CodeCheck(code, message, unit);

  const status = code.str("status");
  if (status === "cancelled") return result("The resident cancelled this code.");
  if (status === "used") return result("This code has already been used.");
  const used = countOf(code, "used_count") ?? 0;
  const maxUses = Math.max(1, countOf(code, "max_uses") ?? 1);
  if (used >= maxUses) return result("This code has already been used.");

  const at = now.getTime();
  const from = parseIsoDate(code.str("valid_from"))?.getTime() ?? null;
  if (from !== null && at < from) return result("This code is not valid yet.");
  const until = parseIsoDate(code.str("valid_until"))?.getTime() ?? null;
  if (until !== null && at > until) return result("This code has expired.");
  return result("");
}

/** The record with the greatest `valid_from` (as text); the first in table order on a tie. */
function latestOf(codes: readonly Rec<"visitor_codes">[]): Rec<"visitor_codes"> | null {
  let best: Rec<"visitor_codes"> | null = null;
  for (const c of codes) {
    if (best === null || c.str("valid_from") > best.str("valid_from")) best = c;
  }
  return best;
}

/** A count field as a whole number (halves away from zero), or null when absent or not a number. */
function countOf(rec: Rec<"visitor_codes">, key: FieldOf<"visitor_codes">): number | null {
  const v = rec.data[key];
  if (typeof v !== "number" || !Number.isFinite(v)) return null;
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The action offered first: what the estate's rule says for an owing house, else let in. */
export function defaultAction(rule: string, verdict: Verdict): GateAction {
  if (verdict !== "owing") return "allowed";
  if (rule === "call") return "held";
  if (rule === "refuse") return "refused";
  return "flagged";
}

/** Every action the guard may take, the default first, the rest in their fixed order. */
export function actionsFor(rule: string, verdict: Verdict): GateAction[] {
  const first = defaultAction(rule, verdict);
  const fixed: GateAction[] = [verdict === "owing" ? "flagged" : "allowed", "held", "refused"];
  return [first, ...fixed.filter((a) => a !== first)];
}
