// The fields a phone may push for each table, their types, and the fields the server fills
// itself. Pushed data is cleaned against this list before it is merged into a row: fields the
// server fills are dropped whatever their value, unknown fields are dropped, and a field of the
// wrong type refuses the whole mutation with a message naming it.

import type { Json, JsonMap } from "@tenvale/domain/json";
import type { TableName } from "@tenvale/domain/records";

type FieldType =
  | { t: "text"; max?: number; pattern?: RegExp }
  | { t: "ref" }
  | { t: "bool" }
  | { t: "int"; min: number; max: number }
  | { t: "num" }
  | { t: "date"; empty?: boolean; from?: string; to?: string }
  | { t: "time"; nullable?: boolean }
  | { t: "enum"; values: readonly string[] }
  | { t: "list"; values: readonly string[] }
  | { t: "geo"; kinds: readonly string[] };

const text: FieldType = { t: "text" };
const ref: FieldType = { t: "ref" };
const bool: FieldType = { t: "bool" };
const date: FieldType = { t: "date" };
const MAX_KOBO = Number.MAX_SAFE_INTEGER;

export const PLOT_STATUSES = [
  "open",
  "fenced",
  "foundation",
  "building",
  "completed",
  "occupied",
] as const;

/** Fields a phone may set, per table. Standings are written by the server alone. */
export const WRITABLE: Record<TableName, Record<string, FieldType>> = {
  streets: { name: text },
  people: { full_name: text, phone: text, alt_phone: text },
  plots: {
    number: { t: "text", max: 40 },
    street_id: ref,
    status: { t: "enum", values: PLOT_STATUSES },
    house_type: {
      t: "enum",
      values: ["", "bungalow", "one_storey", "two_storey", "duplex", "terrace", "flats"],
    },
    has_bq: bool,
    owner_id: ref,
    notes: { t: "text", max: 4000 },
    geom: { t: "geo", kinds: ["Polygon"] },
  },
  units: {
    plot_id: ref,
    label: text,
    kind: { t: "enum", values: ["main", "bq", "flat", "shop", "other"] },
    owner_id: ref,
    tenant_id: ref,
    billing_exempt: bool,
  },
  vehicles: {
    unit_id: ref,
    plate: { t: "text", max: 40 },
    make: text,
    colour: text,
    is_active: bool,
  },
  features: {
    kind: { t: "enum", values: ["road", "gate", "wall"] },
    name: text,
    geom: { t: "geo", kinds: ["Point", "LineString"] },
  },
  levies: {
    name: text,
    amount_kobo: { t: "int", min: 1, max: MAX_KOBO },
    period: { t: "enum", values: ["monthly", "quarterly", "yearly", "once"] },
    basis: { t: "enum", values: ["unit", "plot"] },
    applies_statuses: { t: "list", values: PLOT_STATUSES },
    // Billing raises every period since the start: a start far in the past would raise a
    // lifetime of charges in one run. The levy form offers 2015 to 2100.
    start_date: { t: "date", from: "2015-01-01", to: "2100-12-31" },
    due_days: { t: "int", min: 0, max: 365 },
    is_active: bool,
  },
  charges: {
    plot_id: ref,
    unit_id: ref,
    levy_id: ref,
    description: text,
    amount_kobo: { t: "int", min: 0, max: MAX_KOBO },
    status: { t: "enum", values: ["open", "paid", "waived"] },
    period_start: date,
    due_date: date,
  },
  payments: {
    plot_id: ref,
    unit_id: ref,
    amount_kobo: { t: "int", min: 1, max: MAX_KOBO },
    method: { t: "enum", values: ["transfer", "cash", "pos", "paystack", "flutterwave"] },
    reference: text,
    payer_name: text,
    paid_on: date,
    note: text,
    receipt_no: { t: "text", max: 60 },
  },
  standings: {},
  visitor_codes: {
    code: { t: "text", pattern: /^\d{6}$/ },
    unit_id: ref,
    visitor_name: text,
    plate: { t: "text", max: 40 },
    hours: { t: "int", min: 1, max: 24 * 31 },
    max_uses: { t: "int", min: 0, max: 1000 },
    valid_from: { t: "time" },
    status: { t: "enum", values: ["active", "used", "cancelled"] },
  },
  gate_events: {
    method: { t: "enum", values: ["typed", "scan", "sticker", "code", "manual"] },
    verdict: { t: "enum", values: ["clear", "owing", "unknown", "visitor"] },
    action: { t: "enum", values: ["allowed", "flagged", "held", "refused"] },
    plate_read: { t: "text", max: 40 },
    vehicle_id: ref,
    unit_id: ref,
    visitor_code_id: ref,
    visitor_name: text,
    visitor_phone: text,
    purpose: text,
    note: text,
    gate_name: text,
    occurred_at: { t: "time" },
    standing_as_of: { t: "time", nullable: true },
    device: { t: "text", max: 100 },
  },
};

/** Estate settings the office may change from a phone (pseudo-table "estate"). */
export const ESTATE_WRITABLE: Record<string, FieldType> = {
  boundary: { t: "geo", kinds: ["Polygon"] },
  name: text,
  code: { t: "text", max: 12 },
  office_phone: text,
  red_action: { t: "enum", values: ["flag", "call", "refuse"] },
  bank_name: text,
  bank_account_number: { t: "text", max: 30 },
  bank_account_name: text,
  payment_note: { t: "text", max: 2000 },
};

export class Refusal extends Error {}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function isDate(v: string): boolean {
  if (!DATE_RE.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** Longitude, latitude and at most an altitude: nothing else may ride along inside an outline. */
function isPosition(p: Json): boolean {
  return (
    Array.isArray(p) &&
    p.length >= 2 &&
    p.length <= 3 &&
    p.every((x) => typeof x === "number") &&
    typeof p[0] === "number" &&
    typeof p[1] === "number" &&
    Math.abs(p[0]) <= 180 &&
    Math.abs(p[1]) <= 90
  );
}

/** A GeoJSON geometry of one of the kinds, with sane positions. */
export function isGeometry(v: Json, kinds: readonly string[]): boolean {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const type = v.type;
  const c = v.coordinates;
  if (typeof type !== "string" || !kinds.includes(type) || !Array.isArray(c)) return false;
  if (type === "Point") return isPosition(c);
  if (type === "LineString") return c.length >= 2 && c.length <= 5000 && c.every(isPosition);
  if (type === "Polygon") {
    return (
      c.length >= 1 &&
      c.length <= 50 &&
      c.every(
        (ring) =>
          Array.isArray(ring) && ring.length >= 4 && ring.length <= 5000 && ring.every(isPosition),
      )
    );
  }
  return false;
}

function checkField(name: string, type: FieldType, v: Json): Json {
  const bad = (what: string): never => {
    throw new Refusal(`The field "${name}" must be ${what}.`);
  };
  switch (type.t) {
    case "text": {
      if (typeof v !== "string") return bad("text");
      if (v.length > (type.max ?? 500)) return bad(`at most ${type.max ?? 500} characters`);
      if (type.pattern && !type.pattern.test(v)) return bad("in the right form");
      return v;
    }
    case "ref":
      if (v === null || v === "") return null;
      if (typeof v !== "string" || v.length > 200) return bad("a record id or null");
      return v;
    case "bool":
      return typeof v === "boolean" ? v : bad("true or false");
    case "int":
      if (typeof v !== "number" || !Number.isInteger(v)) return bad("a whole number");
      if (v < type.min || v > type.max) return bad(`between ${type.min} and ${type.max}`);
      return v;
    case "num":
      return typeof v === "number" && Number.isFinite(v) ? v : bad("a number");
    case "date":
      if (typeof v === "string" && type.empty === true && v === "") return v;
      if (typeof v === "string" && isDate(v)) {
        if ((type.from !== undefined && v < type.from) || (type.to !== undefined && v > type.to))
          return bad(`a date from ${type.from ?? "any"} to ${type.to ?? "any"}`);
        return v;
      }
      return bad("a date (YYYY-MM-DD)");
    case "time":
      if (v === null && type.nullable === true) return null;
      if (typeof v === "string" && (v === "" || (TIME_RE.test(v) && !Number.isNaN(Date.parse(v)))))
        return v;
      return bad("an ISO-8601 time");
    case "enum":
      return typeof v === "string" && type.values.includes(v)
        ? v
        : bad(`one of ${type.values.join(", ")}`);
    case "list":
      if (
        Array.isArray(v) &&
        v.length > 0 &&
        v.every((x) => typeof x === "string" && type.values.includes(x))
      ) {
        return [...new Set(v as string[])];
      }
      return bad(`a non-empty list of ${type.values.join(", ")}`);
    case "geo":
      if (v === null) return null;
      return isGeometry(v, type.kinds) ? v : bad(`a GeoJSON ${type.kinds.join(" or ")}`);
  }
}

/** The pushed fields this table accepts, checked; everything else is dropped. */
export function cleanData(allowed: Record<string, FieldType>, data: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [name, type] of Object.entries(allowed)) {
    const v = data[name];
    if (v === undefined) continue;
    out[name] = checkField(name, type, v);
  }
  return out;
}
