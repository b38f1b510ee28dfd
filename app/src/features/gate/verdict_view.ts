// The verdict screen's texts and colours, chosen from a gate check.

import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import type { PaletteColour } from "../../core/theme/theme.ts";
import type { GateCheck } from "./gate_logic.ts";

export interface VerdictLook {
  readonly word: string;
  readonly icon: "good" | "bad" | "unknown";
  readonly colour: PaletteColour;
}

export function verdictLook(verdict: string): VerdictLook {
  if (verdict === "clear") return { word: "PAID UP", icon: "good", colour: "good" };
  if (verdict === "owing") return { word: "OWING", icon: "bad", colour: "bad" };
  return { word: "NOT ON REGISTER", icon: "unknown", colour: "neutral" };
}

/** The big word of a check: its verdict, or "PICK THE CAR" when one plate names several cars. */
export function checkLook(check: GateCheck): VerdictLook {
  if (sharedPlate(check)) return { word: "PICK THE CAR", icon: "unknown", colour: "neutral" };
  return verdictLook(check.verdict);
}

/** Text and icons on the verdict colour: white in the light theme, near-black in the dark. */
export function verdictForeground(dark: boolean): string {
  return dark ? "#081A20" : "#FFFFFF";
}

/** The note under the title bar: how the car was identified. "" when there is nothing to say. */
export function matchNote(check: GateCheck): string {
  if (check.vehicle === null || check.matchKind === "exact") return "";
  switch (check.matchKind) {
    case "confusable":
      return "Matched allowing for look-alike characters";
    case "sticker":
      return "Read from the windscreen sticker";
    case "confirmed":
      return "Picked by you";
    default:
      return "";
  }
}

/** The estate's rule for an owing house, for an identified vehicle that owes; else "". */
export function ruleText(check: GateCheck, redAction: string): string {
  if (check.vehicle === null || check.verdict !== "owing") return "";
  if (redAction === "call") return "Estate rule: hold the car and call the office.";
  if (redAction === "refuse") return "Estate rule: turn the car back unless the office clears it.";
  return "Estate rule: let the car in and flag it for the office.";
}

/** "Silver Toyota": the colour and the make, leaving out an empty one. */
export function carLine(vehicle: Rec<"vehicles">): string {
  return [vehicle.str("colour"), vehicle.str("make")].filter((s) => s !== "").join(" ");
}

/** A candidate house's standing, for the guard's choice between cars: "Paid up", "Owing" or "". */
export function candidateStanding(snapshot: Snapshot, unitId: string | null): string {
  if (unitId === null) return "";
  const verdict = snapshot.standingOfUnit(unitId);
  if (verdict === "clear") return "Paid up";
  if (verdict === "owing") return "Owing";
  return "";
}

/** The read plate is the exact plate of several live cars (of different houses, as a rule). */
export function sharedPlate(check: GateCheck): boolean {
  return check.matchKind === "exact" && check.candidates.length > 1;
}

/** What the middle of the screen says about the car. */
export function carText(
  check: GateCheck,
  snapshot: Snapshot,
): { house: string; resident: string; car: string } | string {
  if (check.vehicle === null) {
    if (!check.needsChoice) return "This plate is not registered to any house here.";
    return sharedPlate(check)
      ? "This plate is registered to more than one house. Look at the car and pick it, or treat it as a visitor."
      : "Close to a registered plate. Look at the car and pick it, or treat it as a visitor.";
  }
  const resident = snapshot.residentName(check.unit);
  return {
    house: snapshot.houseLabel(check.unit),
    resident: resident !== "" ? resident : "No resident name on record",
    car: carLine(check.vehicle),
  };
}

const DAY_MS = 86_400_000;

/**
 * The line under PAID UP or OWING when the paid list may have changed since: the gate
 * screen's rule (24 whole hours since the last sync). "" when it is fresh, for a car not
 * identified, and for a phone that never synced (it has no paid list to be old).
 */
export function paidListAgeNote(check: GateCheck, lastSyncAt: Date | null, now: Date): string {
  if (check.vehicle === null || (check.verdict !== "clear" && check.verdict !== "owing")) return "";
  if (lastSyncAt === null || Number.isNaN(lastSyncAt.getTime())) return "";
  const age = now.getTime() - lastSyncAt.getTime();
  if (Math.floor(age / 3_600_000) < 24) return "";
  const days = Math.floor(age / DAY_MS);
  return `Paid list ${days} ${days === 1 ? "day" : "days"} old · may have changed`;
}
