// What the gate screens show and write, as plain functions of their inputs: the paid-list
// panel, one gate event's row, and the fields of a new gate event.

import type { Snapshot } from "../../core/data/snapshot.ts";
import type { FieldOf, JsonMap, Rec } from "../../core/db/local_db.ts";
import { isoNow, shortDateTime } from "@tenvale/domain/money";
import type { PaletteColour } from "../../core/theme/theme.ts";
import { actionLabels, type GateAction } from "./gate_logic.ts";

/** How an event reached the gate's record. */
export type EventMethod = "typed" | "scan" | "sticker" | "code" | "manual";

export const verdictLabels: Readonly<Record<string, string>> = Object.freeze({
  clear: "Paid up",
  owing: "Owing",
  visitor: "Visitor",
  unknown: "Not on register",
});

const HOUR_MS = 3_600_000;
const STALE_HOURS = 24;

export interface PaidListPanel {
  readonly text: string;
  /** "warn": never synced or over a day old; "fresh" otherwise. */
  readonly tone: "warn" | "fresh";
}

/**
 * The panel that says how old the phone's paid list is. Whole hours since the last sync
 * decide; a last sync in the future (the phone's clock behind) counts as fresh.
 */
export function paidListPanel(lastSyncAt: Date | null, now: Date): PaidListPanel {
  if (lastSyncAt === null || Number.isNaN(lastSyncAt.getTime())) {
    return { text: "The paid list has not been loaded yet.", tone: "warn" };
  }
  const when = shortDateTime(isoNow(lastSyncAt));
  const hours = Math.floor((now.getTime() - lastSyncAt.getTime()) / HOUR_MS);
  if (hours >= STALE_HOURS) {
    return {
      text: `Paid list as of ${when}. That is over a day old: connect to the internet to refresh it.`,
      tone: "warn",
    };
  }
  return { text: `Paid list as of ${when}`, tone: "fresh" };
}

export interface EventTileView {
  readonly bar: PaletteColour;
  readonly soft: PaletteColour;
  readonly title: string;
  readonly subtitle: string;
  readonly tag: string;
  /** Local changes not yet pushed. */
  readonly waiting: boolean;
  readonly when: string;
}

const VERDICT_COLOURS: Readonly<Record<string, [PaletteColour, PaletteColour]>> = {
  visitor: ["accent", "accentSoft"],
  clear: ["good", "goodSoft"],
  owing: ["bad", "badSoft"],
};

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** One gate event as a row of a gate list. Values outside the tables show as they are. */
export function eventTileView(event: Rec<"gate_events">, snapshot: Snapshot): EventTileView {
  const verdict = event.str("verdict");
  const [bar, soft] = own(VERDICT_COLOURS, verdict) ?? ["neutral", "neutralSoft"];
  const plate = event.str("plate_read");
  const visitor = event.str("visitor_name");
  const parts: string[] = [];
  const unitId = event.idOf("unit_id");
  const unit = unitId === null ? undefined : snapshot.units.get(unitId);
  if (unit !== undefined) parts.push(snapshot.houseLabel(unit));
  if (plate !== "" && visitor !== "") parts.push(visitor);
  const action = event.str("action");
  parts.push(own(actionLabels as Record<string, string>, action) ?? action);
  return {
    bar,
    soft,
    title: plate !== "" ? plate : visitor !== "" ? visitor : "Unnamed visitor",
    subtitle: parts.join(" · "),
    tag: own(verdictLabels, verdict) ?? verdict,
    waiting: event.dirty,
    when: shortDateTime(event.str("occurred_at")),
  };
}

export interface GateEventInput {
  action: GateAction;
  method: EventMethod;
  plateRead: string;
  unitId: string | null;
  verdict: string;
  vehicleId: string | null;
  visitorCodeId: string | null;
  visitorName: string;
  visitorPhone: string;
  purpose: string;
}

export interface GateEventContext {
  now: Date;
  lastSyncAt: Date | null;
  gateName: string;
  deviceCode: string;
}

/**
 * The time of the last sync as the server reads it: UTC with milliseconds and a Z. A `Date`
 * holds no microseconds, so the fraction always has three digits.
 */
export function standingAsOf(lastSyncAt: Date | null): string | null {
  if (lastSyncAt === null || Number.isNaN(lastSyncAt.getTime())) return null;
  return lastSyncAt.toISOString();
}

/** The synced fields of a new gate event, in their order. */
export function gateEventFields(e: GateEventInput, ctx: GateEventContext): JsonMap {
  return {
    method: e.method,
    verdict: e.verdict,
    action: e.action,
    plate_read: e.plateRead,
    vehicle_id: e.vehicleId,
    unit_id: e.unitId,
    visitor_code_id: e.visitorCodeId,
    visitor_name: e.visitorName,
    visitor_phone: e.visitorPhone,
    purpose: e.purpose,
    note: "",
    gate_name: ctx.gateName,
    occurred_at: isoNow(ctx.now),
    standing_as_of: standingAsOf(ctx.lastSyncAt),
    device: `android-${ctx.deviceCode}`,
  };
}

/** A count field as a whole number, halves away from zero; null when absent or not a number. */
function countOf(rec: Rec<"visitor_codes">, key: FieldOf<"visitor_codes">): number | null {
  const v = rec.data[key];
  if (typeof v !== "number" || !Number.isFinite(v)) return null;
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The local change one use makes to a visitor code: one more use, and "used" at the limit. */
export function codeUsePatch(code: Rec<"visitor_codes">): JsonMap {
  const n = countOf(code, "used_count") ?? 0;
  const max = Math.max(1, countOf(code, "max_uses") ?? 1);
  const patch: JsonMap = { used_count: n + 1 };
  if (n + 1 >= max) patch["status"] = "used";
  return patch;
}

/** The vehicles on the register the gate checks against: switched-off cars left out. */
export function activeVehicleCount(snapshot: Snapshot): number {
  return snapshot.t("vehicles").filter((v) => v.data["is_active"] !== false).length;
}
