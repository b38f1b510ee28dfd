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

/** What the middle of the screen says about the car. */
export function carText(
  check: GateCheck,
  snapshot: Snapshot,
): { house: string; resident: string; car: string } | string {
  if (check.vehicle === null) {
    return check.needsChoice
      ? "Close to a registered plate. Look at the car and pick it, or treat it as a visitor."
      : "This plate is not registered to any house here.";
  }
  const resident = snapshot.residentName(check.unit);
  return {
    house: snapshot.houseLabel(check.unit),
    resident: resident !== "" ? resident : "No resident name on record",
    car: carLine(check.vehicle),
  };
}
