// What each data scope may see, and how much of each row.
//
//   full      every row of every table, every field;
//   gate      streets; plots (number, street, owner); units; people (names only); vehicles;
//             standings (plot, unit, state: no amounts); visitor codes; gate events of the
//             last 30 days. Nothing about money or phone numbers.
//   resident  their units, those units' plots and streets, the people of those units (unit
//             owner, tenant, plot owner), vehicles and visitor codes of their units, the
//             standings of their units, and the charges and payments of their plots that are
//             for the whole plot or for one of their units. Nothing of another house.
//
// `project` is the only door rows leave the server through (pull, push replies, online
// operations), so a field left out here never reaches a phone of that scope.

import type { Json, JsonMap } from "@tenvale/domain/json";
import type { Scope } from "../auth/accounts.ts";
import type { WireRow } from "@tenvale/domain/wire";
import type { StoredRow } from "../store.ts";

export const GATE_EVENT_DAYS = 30;

export type View = {
  scope: Scope;
  /** Resident: their live units and what hangs off them. Empty for other scopes. */
  unitIds: ReadonlySet<string>;
  plotIds: ReadonlySet<string>;
  streetIds: ReadonlySet<string>;
  personIds: ReadonlySet<string>;
  /** Gate events that happened before this instant (ms) are left out of the gate scope. */
  gateEventsFrom: number;
};

const refOf = (v: Json | undefined): string | null =>
  typeof v === "string" && v !== "" ? v : null;

function pick(data: JsonMap, keys: readonly string[]): JsonMap {
  const out: JsonMap = {};
  for (const k of keys) if (data[k] !== undefined) out[k] = data[k];
  return out;
}

function omit(data: JsonMap, keys: readonly string[]): JsonMap {
  const out: JsonMap = { ...data };
  for (const k of keys) delete out[k];
  return out;
}

const GATE_FIELDS: Partial<Record<string, readonly string[]>> = {
  plots: ["number", "street_id", "owner_id"],
  units: ["plot_id", "label", "kind", "owner_id", "tenant_id", "resident_name"],
  people: ["full_name"],
  standings: ["plot_id", "unit_id", "state"],
};

/** The tables a scope may see anything of; null for all. */
export function tablesOf(scope: Scope): readonly string[] | null {
  switch (scope) {
    case "full":
      return null;
    case "gate":
      return [
        "streets",
        "plots",
        "units",
        "people",
        "vehicles",
        "standings",
        "visitor_codes",
        "gate_events",
      ];
    case "resident":
      return [
        "streets",
        "plots",
        "units",
        "people",
        "vehicles",
        "standings",
        "charges",
        "payments",
        "visitor_codes",
      ];
  }
}

/** The fields of a row this view may see, or null when the row is not for it. */
export function project(view: View, tbl: string, data: JsonMap, id: string): JsonMap | null {
  if (view.scope === "full") return data;
  if (view.scope === "gate") return gateProject(view, tbl, data);
  return residentProject(view, tbl, data, id);
}

function gateProject(view: View, tbl: string, data: JsonMap): JsonMap | null {
  switch (tbl) {
    case "streets":
    case "vehicles":
    case "visitor_codes":
      return data;
    case "plots":
    case "units":
    case "people":
    case "standings":
      return pick(data, GATE_FIELDS[tbl] ?? []);
    case "gate_events": {
      const at = typeof data.occurred_at === "string" ? Date.parse(data.occurred_at) : NaN;
      return Number.isFinite(at) && at >= view.gateEventsFrom ? data : null;
    }
    default:
      return null;
  }
}

function residentProject(view: View, tbl: string, data: JsonMap, id: string): JsonMap | null {
  const unit = refOf(data.unit_id);
  const plot = refOf(data.plot_id);
  const ownUnit = unit !== null && view.unitIds.has(unit);
  switch (tbl) {
    case "units":
      return view.unitIds.has(id) ? data : null;
    case "plots":
      return view.plotIds.has(id) ? omit(data, ["notes"]) : null;
    case "streets":
      return view.streetIds.has(id) ? data : null;
    case "people":
      return view.personIds.has(id) ? pick(data, ["full_name", "phone", "alt_phone"]) : null;
    case "vehicles":
    case "visitor_codes":
      return ownUnit ? data : null;
    case "standings":
      return ownUnit ? data : null;
    case "charges":
    case "payments":
      return plot !== null && view.plotIds.has(plot) && (unit === null || ownUnit) ? data : null;
    default:
      return null;
  }
}

/** The row as this view receives it on the wire, or null. Tombstones are judged by their last fields. */
/** A row on the wire: its fields and the protocol's members. */
export type WireMap = JsonMap & WireRow;

export function wireFor(view: View, r: StoredRow): WireMap | null {
  const data = project(view, r.tbl, r.data, r.id);
  if (data === null) return null;
  if (r.deleted) return { id: r.id, seq: r.seq, deleted: true };
  return { ...data, id: r.id, seq: r.seq };
}

/** A resident's view, from their unit ids and the estate's live units and plots. */
export function residentView(
  unitIds: readonly string[],
  units: readonly StoredRow[],
  plots: readonly StoredRow[],
  now: number,
): View {
  const wanted = new Set(unitIds);
  const mine = units.filter((u) => wanted.has(u.id));
  const plotIds = new Set(
    mine.map((u) => refOf(u.data.plot_id)).filter((x): x is string => x !== null),
  );
  const personIds = new Set<string>();
  for (const u of mine) {
    for (const k of ["owner_id", "tenant_id"]) {
      const p = refOf(u.data[k]);
      if (p !== null) personIds.add(p);
    }
  }
  const streetIds = new Set<string>();
  for (const p of plots) {
    if (!plotIds.has(p.id)) continue;
    const s = refOf(p.data.street_id);
    if (s !== null) streetIds.add(s);
    const o = refOf(p.data.owner_id);
    if (o !== null) personIds.add(o);
  }
  return {
    scope: "resident",
    unitIds: new Set(mine.map((u) => u.id)),
    plotIds,
    streetIds,
    personIds,
    gateEventsFrom: now,
  };
}

export function wideView(scope: "full" | "gate", now: number): View {
  const none = new Set<string>();
  return {
    scope,
    unitIds: none,
    plotIds: none,
    streetIds: none,
    personIds: none,
    gateEventsFrom: now - GATE_EVENT_DAYS * 24 * 3600 * 1000,
  };
}
