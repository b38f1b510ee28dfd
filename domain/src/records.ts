// The estate record catalogue: the synced tables, the fields of their records, the estate and
// person objects of a pull, the account objects of sign-in, and the value lists screens offer.
//
// A stored record is a JSON map read through the `Rec` accessors; the types below say what the
// phone writes and may expect to read. Values read from a record are never trusted to be one of
// the listed values: the server may send others, and screens fall back as they say.
// Conventions of every table: a field ending in "_id" holds another record's id, and an absent,
// null or "" reference means none; "_kobo" fields are whole kobo; dates are "YYYY-MM-DD" and
// times ISO-8601 with an offset (see core/money); booleans are true only when exactly true.
// Fields the server sends beyond these are stored unread and never sent back.

import type { Json, JsonMap } from "./json.ts";

/** The twelve synced tables, in the fixed order the store and the snapshot walk them. */
export const TABLES = [
  "streets",
  "people",
  "plots",
  "units",
  "vehicles",
  "features",
  "levies",
  "charges",
  "payments",
  "standings",
  "visitor_codes",
  "gate_events",
] as const;

export type TableName = (typeof TABLES)[number];

// ---------------------------------------------------------------------------------------------
// Value lists, in the order screens offer them

/** One value of a list and the label screens show for it. */
export interface Choice<V extends string> {
  readonly value: V;
  readonly label: string;
}

/** The label of a value, or null when the value is not in the list (callers choose a fallback). */
export function labelOf(choices: readonly Choice<string>[], value: string): string | null {
  for (const c of choices) if (c.value === value) return c.label;
  return null;
}

const choices = <V extends string>(
  pairs: readonly (readonly [V, string])[],
): readonly Choice<V>[] =>
  Object.freeze(pairs.map(([value, label]) => Object.freeze({ value, label })));

export type PlotStatus = "open" | "fenced" | "foundation" | "building" | "completed" | "occupied";
/** Build statuses: the order of the choice chips, the map legend and the status colours. */
export const PLOT_STATUSES = choices<PlotStatus>([
  ["open", "Open land"],
  ["fenced", "Fenced"],
  ["foundation", "Foundation"],
  ["building", "Under construction"],
  ["completed", "Completed"],
  ["occupied", "Occupied"],
]);

export type HouseType =
  "" | "bungalow" | "one_storey" | "two_storey" | "duplex" | "terrace" | "flats";
export const HOUSE_TYPES = choices<HouseType>([
  ["", "Not built"],
  ["bungalow", "Bungalow"],
  ["one_storey", "One-storey"],
  ["two_storey", "Two-storey"],
  ["duplex", "Duplex"],
  ["terrace", "Terrace"],
  ["flats", "Block of flats"],
]);

export type UnitKind = "main" | "bq" | "flat" | "shop" | "other";
/** Unit kinds; an empty unit label is saved as the kind's label. */
export const UNIT_KINDS = choices<UnitKind>([
  ["main", "Main house"],
  ["bq", "Boys' quarters"],
  ["flat", "Flat"],
  ["shop", "Shop"],
  ["other", "Other"],
]);

export type LevyPeriod = "monthly" | "quarterly" | "yearly" | "once";
export const LEVY_PERIODS = choices<LevyPeriod>([
  ["monthly", "Monthly"],
  ["quarterly", "Quarterly"],
  ["yearly", "Yearly"],
  ["once", "One-off"],
]);

export type LevyBasis = "unit" | "plot";
export const LEVY_BASES = choices<LevyBasis>([
  ["unit", "Per unit"],
  ["plot", "Per plot"],
]);

/** Methods chosen on the phone; "paystack" and "flutterwave" only arrive from the server. */
export type PaymentMethod = "transfer" | "cash" | "pos" | "paystack" | "flutterwave";
/** Every method with its receipt and ledger label; an unknown method is shown as stored. */
export const PAYMENT_METHODS = choices<PaymentMethod>([
  ["cash", "Cash"],
  ["transfer", "Bank transfer"],
  ["pos", "POS"],
  ["paystack", "Paystack"],
  ["flutterwave", "Flutterwave"],
]);
/** The methods the payment form offers, in its order and with its shorter labels. */
export const PAYMENT_FORM_METHODS = choices<"transfer" | "cash" | "pos">([
  ["transfer", "Transfer"],
  ["cash", "Cash"],
  ["pos", "POS"],
]);

export type Role = "admin" | "exco" | "gateman" | "resident";
/** Roles in an estate; an unknown role is shown as its raw name. */
export const ROLES = choices<Role>([
  ["admin", "Estate admin"],
  ["exco", "Exco"],
  ["gateman", "Gateman"],
  ["resident", "Resident"],
]);

/** Data scopes; any value other than "full" and "gate" gets the resident's view. */
export type Scope = "full" | "gate" | "resident";
export const SCOPES: readonly Scope[] = Object.freeze(["full", "gate", "resident"]);

export type FeatureKind = "road" | "gate" | "wall";
export type ChargeStatus = "open" | "paid" | "waived";
export type PaymentStatus = "posted" | "voided";
export type StandingState = "clear" | "owing";
export type VisitorCodeStatus = "active" | "used" | "cancelled";
export type RedAction = "flag" | "call" | "refuse";
/** Validity choices of a visitor code, in hours. */
export const VISITOR_CODE_HOURS: readonly number[] = Object.freeze([6, 24, 72, 168]);

// ---------------------------------------------------------------------------------------------
// GeoJSON as stored: positions are [longitude, latitude]

export type GeoJsonPosition = [number, number];
export type GeoJsonPoint = { type: "Point"; coordinates: GeoJsonPosition };
export type GeoJsonLineString = { type: "LineString"; coordinates: GeoJsonPosition[] };
/** One closed outer ring: the last position repeats the first. */
export type GeoJsonPolygon = { type: "Polygon"; coordinates: GeoJsonPosition[][] };

// ---------------------------------------------------------------------------------------------
// Fields of the synced tables. Optional members may be absent from a stored record.

/** Date text "YYYY-MM-DD". */
export type IsoDateText = string;
/** ISO-8601 time text with offset, or "" where a field allows it. */
export type IsoTimeText = string;

export type StreetFields = { name: string };

export type PersonFields = { full_name: string; phone: string; alt_phone: string };

export type PlotFields = {
  /** As typed, trimmed; unique in the estate ignoring letter case; ordered naturally. */
  number: string;
  street_id: string | null;
  /** Default "open". */
  status: PlotStatus;
  /** Default "" (not built). */
  house_type: HouseType;
  has_bq: boolean;
  owner_id: string | null;
  notes: string;
  /** Absent until drawn. */
  geom?: GeoJsonPolygon;
  /** Label point of the outline (mean of its corners); server-filled. */
  label_lat?: number;
  label_lng?: number;
  /** Area of the outline in square metres; server-filled. */
  area_sqm?: number;
  /** The server holds a photo of the plot. */
  has_photo?: boolean;
};

export type UnitFields = {
  plot_id: string;
  /** When left empty the kind's label is stored; units of a plot are sorted by it. */
  label: string;
  /** Default "main". */
  kind: UnitKind;
  /** Owner when different from the plot's owner. */
  owner_id: string | null;
  tenant_id: string | null;
  billing_exempt: boolean;
  /** Shown for the house when no person is found; server-filled. */
  resident_name?: string;
};

export type VehicleFields = {
  unit_id: string;
  /** As printed, e.g. "ABC-123DE". */
  plate: string;
  make: string;
  colour: string;
  /** Canonical plate the gate matches on; server-filled. */
  plate_norm?: string;
  /** False takes the car off the gate's matching; absent counts as true. */
  is_active?: boolean;
  /** Issued by the server, "" until issued; the sticker's QR text is "TNV1:" + this code. */
  sticker_code?: string;
};

export type FeatureFields =
  | { kind: "road" | "wall"; name: string; geom: GeoJsonLineString }
  | { kind: "gate"; name: string; geom: GeoJsonPoint };

export type LevyFields = {
  name: string;
  /** Charged each period; above 0. */
  amount_kobo: number;
  /** Default "monthly". */
  period: LevyPeriod;
  /** Default "unit". */
  basis: LevyBasis;
  /** Non-empty; default ["completed", "occupied"]. */
  applies_statuses: PlotStatus[];
  start_date: IsoDateText;
  /** 0 to 365, default 14. */
  due_days: number;
  /** False stops new charges; absent counts as true. */
  is_active?: boolean;
};

/** Raised by the server's billing; the phone only reads them. */
export type ChargeFields = {
  plot_id: string;
  unit_id: string | null;
  description: string;
  amount_kobo: number;
  paid_kobo: number;
  status: ChargeStatus;
  due_date: IsoDateText;
  /** The levy billing raised it for. */
  levy_id?: string | null;
  /** First day of the billed period. */
  period_start?: IsoDateText;
};

/** Created on the phone and never edited; a wrong one is voided online. */
export type PaymentFields = {
  plot_id: string;
  /** None for the whole plot. */
  unit_id: string | null;
  /** Above 0. */
  amount_kobo: number;
  method: PaymentMethod;
  reference: string;
  payer_name: string;
  paid_on: IsoDateText;
  note: string;
  /** Estate code, "-", device code, "-", the phone's counter zero-filled to 4 digits or more. */
  receipt_no: string;
  /** Server-filled; "posted" on the phone's copy when created. */
  status?: PaymentStatus;
  /** Server-filled; the amount on the phone's copy when created. */
  unallocated_kobo?: number;
  received_by_name?: string;
  /** Server-filled; "" on the phone's copy when created. */
  void_reason?: string;
  /** Server-filled when voided: who voided it, and when (ISO-8601 time). */
  voided_by_name?: string;
  voided_at?: string;
};

/** Computed by the server; the phone only reads them. */
export type StandingFields = {
  plot_id: string;
  /** Absent or "" for the plot-level standing. */
  unit_id?: string | null;
  /** Any other value shows as "Unknown"; a missing standing counts as "clear". */
  state: StandingState;
  owed_kobo: number;
  overdue_kobo: number;
  credit_kobo: number;
  oldest_due: IsoDateText;
};

export type VisitorCodeFields = {
  /** Six digits, zero-padded. */
  code: string;
  unit_id: string;
  visitor_name: string;
  /** "" when no car is expected. */
  plate: string;
  /** 6, 24 (default), 72 or 168. */
  hours: number;
  /** 0 or absent counts as 1. */
  max_uses?: number;
  /** "" means no lower bound. */
  valid_from: IsoTimeText;
  /** Inclusive; "" means no upper bound; server-filled. */
  valid_until?: IsoTimeText;
  /** "active" on the phone's copy when issued; a resident's cancel sends "cancelled". */
  status?: VisitorCodeStatus;
  /** Raised on the gate phone only. */
  used_count?: number;
  issued_by_name?: string;
};

/** Created on the phone and never edited. */
export type GateEventFields = {
  method: "typed" | "scan" | "sticker" | "code" | "manual";
  verdict: "clear" | "owing" | "unknown" | "visitor";
  action: "allowed" | "flagged" | "held" | "refused";
  plate_read: string;
  vehicle_id: string | null;
  unit_id: string | null;
  visitor_code_id: string | null;
  visitor_name: string;
  visitor_phone: string;
  purpose: string;
  /** Always "". */
  note: string;
  gate_name: string;
  occurred_at: IsoTimeText;
  /** Time of the last successful pull, in UTC; null before the first. */
  standing_as_of: string | null;
  /** "android-" + the phone's device code. */
  device: string;
  recorded_by_name?: string;
};

/** The fields of each synced table. */
export type TableFields = {
  streets: StreetFields;
  people: PersonFields;
  plots: PlotFields;
  units: UnitFields;
  vehicles: VehicleFields;
  features: FeatureFields;
  levies: LevyFields;
  charges: ChargeFields;
  payments: PaymentFields;
  standings: StandingFields;
  visitor_codes: VisitorCodeFields;
  gate_events: GateEventFields;
};

// ---------------------------------------------------------------------------------------------
// What a phone may write. The server checks pushed data against these types and drops every
// other field; the phone pushes every field of a write except the ones the server fills.

/** How a pushed field is checked. */
export type FieldType =
  /** Text, at most `max` characters (500 when absent), matching `pattern` when given. */
  | { readonly t: "text"; readonly max?: number; readonly pattern?: RegExp }
  /** Another record's id; null or "" for none. */
  | { readonly t: "ref" }
  | { readonly t: "bool" }
  | { readonly t: "int"; readonly min: number; readonly max: number }
  | { readonly t: "num" }
  /** YYYY-MM-DD that exists; "" too when `empty`; within `from` and `to` when given. */
  | { readonly t: "date"; readonly empty?: boolean; readonly from?: string; readonly to?: string }
  /** ISO-8601 time or ""; null too when `nullable`. */
  | { readonly t: "time"; readonly nullable?: boolean }
  | { readonly t: "enum"; readonly values: readonly string[] }
  /** A non-empty list of values of `values`. */
  | { readonly t: "list"; readonly values: readonly string[] }
  /** A GeoJSON geometry of one of `kinds`, or null. */
  | { readonly t: "geo"; readonly kinds: readonly string[] };

const valuesOf = (list: readonly Choice<string>[]): readonly string[] =>
  Object.freeze(list.map((c) => c.value));

export const FEATURE_KINDS: readonly FeatureKind[] = Object.freeze(["road", "gate", "wall"]);
export const CHARGE_STATUSES: readonly ChargeStatus[] = Object.freeze(["open", "paid", "waived"]);
export const VISITOR_CODE_STATUSES: readonly VisitorCodeStatus[] = Object.freeze([
  "active",
  "used",
  "cancelled",
]);
export const RED_ACTIONS: readonly RedAction[] = Object.freeze(["flag", "call", "refuse"]);
export const GATE_METHODS: readonly GateEventFields["method"][] = Object.freeze([
  "typed",
  "scan",
  "sticker",
  "code",
  "manual",
]);
export const GATE_VERDICTS: readonly GateEventFields["verdict"][] = Object.freeze([
  "clear",
  "owing",
  "unknown",
  "visitor",
]);
export const GATE_ACTIONS: readonly GateEventFields["action"][] = Object.freeze([
  "allowed",
  "flagged",
  "held",
  "refused",
]);

/** The largest amount of any "_kobo" field a phone may write: ₦10,000,000,000. */
export const MAX_KOBO = 1_000_000_000_000;

const text: FieldType = { t: "text" };
const ref: FieldType = { t: "ref" };
const bool: FieldType = { t: "bool" };
const date: FieldType = { t: "date" };
const plotStatuses = valuesOf(PLOT_STATUSES);

/** A table's phone-writable fields and their types. */
export type WritableFields<T extends TableName> = {
  readonly [K in keyof TableFields[T]]?: FieldType;
};

/**
 * Fields a phone may write, per table, with their types; standings are written by the server
 * alone. No field here is in `SERVER_FILLED` of its table.
 */
export const PHONE_WRITABLE: { readonly [T in TableName]: WritableFields<T> } = {
  streets: { name: text },
  people: { full_name: text, phone: text, alt_phone: text },
  plots: {
    number: { t: "text", max: 40 },
    street_id: ref,
    status: { t: "enum", values: plotStatuses },
    house_type: { t: "enum", values: valuesOf(HOUSE_TYPES) },
    has_bq: bool,
    owner_id: ref,
    notes: { t: "text", max: 4000 },
    geom: { t: "geo", kinds: ["Polygon"] },
  },
  units: {
    plot_id: ref,
    label: text,
    kind: { t: "enum", values: valuesOf(UNIT_KINDS) },
    owner_id: ref,
    tenant_id: ref,
    billing_exempt: bool,
  },
  vehicles: {
    unit_id: ref,
    plate: { t: "text", max: 40 },
    make: text,
    colour: text,
  },
  features: {
    kind: { t: "enum", values: FEATURE_KINDS },
    name: text,
    geom: { t: "geo", kinds: ["Point", "LineString"] },
  },
  levies: {
    name: text,
    amount_kobo: { t: "int", min: 1, max: MAX_KOBO },
    period: { t: "enum", values: valuesOf(LEVY_PERIODS) },
    basis: { t: "enum", values: valuesOf(LEVY_BASES) },
    applies_statuses: { t: "list", values: plotStatuses },
    // Billing raises every period since the start: a start far in the past would raise a
    // lifetime of charges in one run. The levy form offers 1 January 2015 to 1 January 2100.
    start_date: { t: "date", from: "2015-01-01", to: "2100-01-01" },
    due_days: { t: "int", min: 0, max: 365 },
    is_active: bool,
  },
  // Charges are raised by billing; the office's own phone writes none of these today, but an
  // admin may still correct one through a push.
  charges: {
    plot_id: ref,
    unit_id: ref,
    levy_id: ref,
    description: text,
    amount_kobo: { t: "int", min: 0, max: MAX_KOBO },
    status: { t: "enum", values: CHARGE_STATUSES },
    period_start: date,
    due_date: date,
  },
  payments: {
    plot_id: ref,
    unit_id: ref,
    amount_kobo: { t: "int", min: 1, max: MAX_KOBO },
    method: { t: "enum", values: valuesOf(PAYMENT_METHODS) },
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
    status: { t: "enum", values: VISITOR_CODE_STATUSES },
  },
  gate_events: {
    method: { t: "enum", values: GATE_METHODS },
    verdict: { t: "enum", values: GATE_VERDICTS },
    action: { t: "enum", values: GATE_ACTIONS },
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
export const ESTATE_WRITABLE: { readonly [K in keyof EstateObject]?: FieldType } = {
  boundary: { t: "geo", kinds: ["Polygon"] },
  name: text,
  code: { t: "text", max: 12 },
  office_phone: text,
  red_action: { t: "enum", values: RED_ACTIONS },
  bank_name: text,
  bank_account_number: { t: "text", max: 30 },
  bank_account_name: text,
  payment_note: { t: "text", max: 2000 },
};

/**
 * Fields the server fills itself. The phone writes them only in the `local` part of a
 * repository write, so screens show them before the next pull; they are never pushed, and a
 * pull replaces them with the server's values. Standings are wholly the server's.
 * One exception is made by the caller, not here: a visitor code's `status` is local when the
 * code is issued, while a resident's cancel pushes "cancelled".
 */
export const SERVER_FILLED: { readonly [T in TableName]: readonly (keyof TableFields[T])[] } = {
  streets: [],
  people: [],
  plots: ["label_lat", "label_lng", "area_sqm", "has_photo"],
  units: ["resident_name"],
  vehicles: ["plate_norm", "is_active", "sticker_code"],
  features: [],
  levies: [],
  // Billing raises charges; the phone never writes one. What is paid of a charge is the server's
  // alone; the rest an admin may correct through a push.
  charges: ["paid_kobo"],
  payments: [
    "status",
    "unallocated_kobo",
    "received_by_name",
    "void_reason",
    "voided_by_name",
    "voided_at",
  ],
  standings: [
    "plot_id",
    "unit_id",
    "state",
    "owed_kobo",
    "overdue_kobo",
    "credit_kobo",
    "oldest_due",
  ],
  visitor_codes: ["valid_until", "used_count", "issued_by_name"],
  gate_events: ["recorded_by_name"],
};

/** Record fields as the store takes them: members left undefined are dropped. */
export function recordData<T extends TableName>(
  _table: T,
  fields: Partial<TableFields[T]>,
): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(fields) as [string, Json | undefined][]) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Objects that come with every pull

/** Imagery source of the estate's map. */
export type EstateTiles = {
  /** Tile address template with {z}, {x} and {y}; empty means none. */
  url?: string;
  /** Default 19. */
  max_native_zoom?: number;
  attribution?: string;
};

/** The estate object (pull member "estate", stored in meta `estate`). */
export type EstateObject = {
  name?: string;
  /** First part of receipt numbers; "TNV" when absent. */
  code?: string;
  office_phone?: string;
  /** What the gate does with a car of an owing house; "flag" when absent. */
  red_action?: RedAction;
  bank_name?: string;
  /** No account number means no bank details. */
  bank_account_number?: string;
  bank_account_name?: string;
  payment_note?: string;
  /** Changed on the map and pushed as an upsert of the pseudo-table "estate". */
  boundary?: GeoJsonPolygon;
  /** Initial map centre; defaults 9.06 and 7.49. */
  centre_lat?: number;
  centre_lng?: number;
  /** Initial map zoom; default 17. */
  default_zoom?: number;
  tiles?: EstateTiles;
};

/** The signed-in person in this estate (pull member "me"); empty until the first pull. */
export type PersonObject = {
  roles?: Role[];
  scope?: Scope;
  /** The person's own units (a resident's houses). */
  unit_ids?: string[];
};

// ---------------------------------------------------------------------------------------------
// Account objects of sign-in, kept in the session

export type AccountUser = {
  /** Part of the store's file name. */
  id: string;
  full_name: string;
  phone: string;
  /** The person must choose a PIN before using the application. */
  must_set_pin: boolean;
};

export type AccountEstate = {
  /** The X-Estate header value and part of the store's file name. */
  id: string;
  name: string;
  locality: string;
  /** "admin" or "exco" in any estate makes the PIN rule stricter. */
  roles: string[];
};
