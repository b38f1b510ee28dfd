// What the register shows and checks, as plain functions of a snapshot: labels, the search
// over plots, people and vehicles, and the rules a save or a removal must pass. Screens call
// these and write what they answer; nothing here writes.
import { canonical, pretty } from "@tenvale/domain/plates";
import { phoneDisplay } from "@tenvale/domain/money";
import { HOUSE_TYPES, labelOf, PLOT_STATUSES, UNIT_KINDS } from "@tenvale/domain/records";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";

/** The build status label; "" for a status outside the six. */
export function statusLabel(status: string): string {
  return labelOf(PLOT_STATUSES, status) ?? "";
}

/** The house type label; "" for an unknown value. */
export function houseTypeLabel(type: string): string {
  return labelOf(HOUSE_TYPES, type) ?? "";
}

/** The unit kind label; "" for a kind outside the five. */
export function unitKindLabel(kind: string): string {
  return labelOf(UNIT_KINDS, kind) ?? "";
}

/** Plain text order (code units), as the register sorts names and plates. */
export function plainOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Phones

/**
 * The forms a stored phone can be searched by, as digits: the digits as stored, and the same
 * number in the other form (0803… ↔ 234803…), so a national number finds an international one
 * and the other way round.
 */
export function phoneDigitForms(phone: string): string[] {
  const digits = phone.replace(/[^0-9]/g, "");
  if (digits === "") return [];
  if (digits.startsWith("234") && digits.length > 3) return [digits, `0${digits.slice(3)}`];
  if (digits.startsWith("0") && digits.length > 1) return [digits, `234${digits.slice(1)}`];
  return [digits];
}

// A search that is a phone number being typed: digits, with the spaces, dashes, dots,
// brackets and leading plus people type between them.
const PHONE_LIKE = /^\+?[0-9][0-9 ()./-]*$/;

/** The digits of a search text that reads as a phone number (3 digits at least), else null. */
export function phoneQuery(query: string): string | null {
  if (!PHONE_LIKE.test(query)) return null;
  const digits = query.replace(/[^0-9]/g, "");
  return digits.length >= 3 ? digits : null;
}

/** The people whose phone or second number is the same number as `phone`, in either form. */
export function peopleWithPhone(snapshot: Snapshot, phone: string, exceptId?: string): Rec[] {
  const forms = phoneDigitForms(phone.trim());
  if (forms.length === 0 || forms[0]!.length < 7) return [];
  const wanted = new Set(forms);
  return snapshot.t("people").filter((p) => {
    if (p.id === exceptId) return false;
    for (const key of ["phone", "alt_phone"] as const) {
      const stored = phoneDigitForms(p.str(key));
      if (stored.length > 0 && wanted.has(stored[0]!)) return true;
    }
    return false;
  });
}

// ---------------------------------------------------------------------------------------------
// The search

export interface PlotRow {
  rec: Rec;
  address: string;
  status: string;
  line: string;
  standing: string;
  outlined: boolean;
}

export interface PersonRow {
  rec: Rec;
  name: string;
  phone: string;
  line: string;
}

export interface VehicleRow {
  rec: Rec;
}

interface Indexed<R> {
  row: R;
  /** Lower-cased haystack. */
  hay: string;
  /** Phone digits in both forms, "" when there is no phone. */
  digits: string;
}

interface RegisterIndex {
  plots: Indexed<PlotRow>[];
  people: Indexed<PersonRow>[];
  vehicles: Indexed<VehicleRow>[];
}

// One index per snapshot: built on the first search after a sync or an edit, then every
// keystroke is a scan of prepared lower-case texts. On a large estate the build is a few
// hundred milliseconds on a slow phone, so a screen may build it in slices (`prepareRegister`)
// between which the page answers taps; a search asked for meanwhile finishes it at once.
const indexes = new WeakMap<Snapshot, RegisterIndex>();
const building = new WeakMap<Snapshot, Generator<void, RegisterIndex>>();

/** Records handled between two looks at the clock while building in slices. */
const STRIDE = 64;

function* buildIndex(s: Snapshot): Generator<void, RegisterIndex> {
  const people = s.people;
  const plots: Indexed<PlotRow>[] = [];
  const sortedPlots = s.sortedPlots;
  yield;
  for (let i = 0; i < sortedPlots.length; i++) {
    if (i % STRIDE === STRIDE - 1) yield;
    const p = sortedPlots[i]!;
    const address = s.plotAddress(p);
    const status = statusLabel(p.str("status"));
    const ownerId = p.idOf("owner_id");
    const owner = ownerId === null ? undefined : people.get(ownerId);
    const ownerName = owner?.str("full_name") ?? "";
    const outlined = p.data["geom"] !== undefined && p.data["geom"] !== null;
    const pieces = [status, ownerName, outlined ? "" : "no outline yet"].filter((x) => x !== "");
    plots.push({
      row: {
        rec: p,
        address,
        status,
        line: pieces.join(" · "),
        standing: s.standingOfPlot(p.id),
        outlined,
      },
      hay: `${address} ${status} ${ownerName}`.toLowerCase(),
      digits: "",
    });
  }
  yield;

  const owns = new Map<string, number>();
  const rents = new Map<string, number>();
  const bump = (m: Map<string, number>, id: string | null) => {
    if (id !== null) m.set(id, (m.get(id) ?? 0) + 1);
  };
  for (const p of s.t("plots")) bump(owns, p.idOf("owner_id"));
  for (const u of s.t("units")) {
    bump(owns, u.idOf("owner_id"));
    bump(rents, u.idOf("tenant_id"));
  }
  yield;
  const byName = s
    .t("people")
    .map((p) => ({ p, name: p.str("full_name") }))
    .sort((a, b) => plainOrder(a.name, b.name));
  yield;
  const peopleRows: Indexed<PersonRow>[] = [];
  for (let i = 0; i < byName.length; i++) {
    if (i % STRIDE === STRIDE - 1) yield;
    const { p, name } = byName[i]!;
    const phone = p.str("phone");
    const n = owns.get(p.id) ?? 0;
    const m = rents.get(p.id) ?? 0;
    const pieces: string[] = [];
    if (phone !== "") pieces.push(phoneDisplay(phone));
    if (n > 0) pieces.push(`owns ${n}`);
    if (m > 0) pieces.push(`rents ${m}`);
    const digits = [...phoneDigitForms(phone), ...phoneDigitForms(p.str("alt_phone"))].join(" ");
    peopleRows.push({
      row: { rec: p, name, phone, line: pieces.join(" · ") },
      hay: `${name} ${phone}`.toLowerCase(),
      digits,
    });
  }
  yield;

  const units = s.units;
  const byPlate = s
    .t("vehicles")
    .map((v) => ({ v, plate: v.str("plate_norm") }))
    .sort((a, b) => plainOrder(a.plate, b.plate));
  yield;
  const vehicles: Indexed<VehicleRow>[] = [];
  for (let i = 0; i < byPlate.length; i++) {
    if (i % STRIDE === STRIDE - 1) yield;
    const { v, plate } = byPlate[i]!;
    const unit = units.get(v.str("unit_id"));
    const house = unit === undefined ? "" : s.houseLabel(unit);
    vehicles.push({
      row: { rec: v },
      hay: `${v.str("plate")} ${plate} ${v.str("make")} ${house}`.toLowerCase(),
      digits: "",
    });
  }
  return { plots, people: peopleRows, vehicles };
}

/** Builds the snapshot's index for up to `budgetMs` more; null while it is not done. */
function advance(s: Snapshot, budgetMs: number): RegisterIndex | null {
  const done = indexes.get(s);
  if (done !== undefined) return done;
  let steps = building.get(s);
  if (steps === undefined) {
    steps = buildIndex(s);
    building.set(s, steps);
  }
  const end = performance.now() + budgetMs;
  for (;;) {
    const step = steps.next();
    if (step.done === true) {
      indexes.set(s, step.value);
      building.delete(s);
      return step.value;
    }
    if (performance.now() >= end) return null;
  }
}

function indexOf(s: Snapshot): RegisterIndex {
  return advance(s, Infinity)!;
}

/** Whether the snapshot's search index is built. */
export function registerReady(s: Snapshot): boolean {
  return indexes.has(s);
}

/**
 * Builds the snapshot's search index for about `budgetMs`, going on from where the last call
 * stopped; true once it is complete.
 */
export function prepareRegister(s: Snapshot, budgetMs: number): boolean {
  return advance(s, budgetMs) !== null;
}

export interface RegisterMatches {
  plots: PlotRow[];
  people: PersonRow[];
  vehicles: VehicleRow[];
}

function pick<R>(list: Indexed<R>[], query: string, digits: string | null): Indexed<R>[] {
  if (query === "") return list;
  const out: Indexed<R>[] = [];
  for (const e of list) {
    if (e.hay.includes(query) || (digits !== null && e.digits.includes(digits))) out.push(e);
  }
  return out;
}

interface LastSearch {
  query: string;
  digits: string | null;
  plots: Indexed<PlotRow>[];
  people: Indexed<PersonRow>[];
  vehicles: Indexed<VehicleRow>[];
}

// The previous search of each snapshot: typing one more letter only narrows it, so the next
// keystroke scans what matched before instead of the whole register.
const lastSearches = new WeakMap<Snapshot, LastSearch>();

/**
 * The records of each tab that match the search text: trimmed and lower-cased, found in a
 * record's haystack; a text that reads as a phone number also finds people by the digits of
 * their numbers in either form.
 */
export function searchRegister(snapshot: Snapshot, text: string): RegisterMatches {
  const query = text.trim().toLowerCase();
  const index = indexOf(snapshot);
  const digits = phoneQuery(query);
  const last = lastSearches.get(snapshot);
  const narrows =
    last !== undefined &&
    last.query !== "" &&
    query.startsWith(last.query) &&
    (digits === null || (last.digits !== null && digits.startsWith(last.digits)));
  const from = narrows ? last : index;
  const found: LastSearch = {
    query,
    digits,
    plots: pick(from.plots, query, null),
    people: pick(from.people, query, digits),
    vehicles: pick(from.vehicles, query, null),
  };
  lastSearches.set(snapshot, found);
  const rows = <R>(list: Indexed<R>[]) => list.map((e) => e.row);
  return { plots: rows(found.plots), people: rows(found.people), vehicles: rows(found.vehicles) };
}

// ---------------------------------------------------------------------------------------------
// Rules of saving and removing

/** A charge other than waived, or a posted payment, keeps a record from being removed. */
function blocks(charges: readonly Rec[], payments: readonly Rec[]): boolean {
  return (
    charges.some((c) => c.str("status") !== "waived") ||
    payments.some((p) => p.str("status") === "posted")
  );
}

export const UNIT_REMOVAL_BLOCKED = "This unit has charges or payments. Waive or void them first.";
export const PLOT_REMOVAL_BLOCKED =
  "This plot has charges or payments. Waive or void them first, or change its status.";

export function unitRemovalBlocked(s: Snapshot, unitId: string): boolean {
  return blocks(
    s.t("charges").filter((c) => c.str("unit_id") === unitId),
    s.t("payments").filter((p) => p.str("unit_id") === unitId),
  );
}

export function plotRemovalBlocked(s: Snapshot, plotId: string): boolean {
  const unitIds = new Set(s.unitsOf(plotId).map((u) => u.id));
  const ofPlot = (r: Rec) => r.str("plot_id") === plotId || unitIds.has(r.str("unit_id"));
  return blocks(s.t("charges").filter(ofPlot), s.t("payments").filter(ofPlot));
}

/**
 * Why a person may not be removed: the house a unit names them for as owner or tenant, or the
 * plot they own; null when nothing names them.
 */
export function personRemovalBlocked(s: Snapshot, personId: string): string | null {
  const unit = s
    .t("units")
    .find((u) => u.idOf("owner_id") === personId || u.idOf("tenant_id") === personId);
  if (unit !== undefined) return personRemovalRefusal(s.houseLabel(unit));
  const plot = s.t("plots").find((p) => p.idOf("owner_id") === personId);
  if (plot !== undefined) return personRemovalRefusal(s.plotAddress(plot));
  return null;
}

const personRemovalRefusal = (house: string): string =>
  `This person is on record as the owner or tenant of ${house}. Choose someone else there first.`;

/** The error of a plot number, or null when it may be saved. */
export function plotNumberError(s: Snapshot, number: string, plotId: string | null): string | null {
  if (number === "") return "Give the plot a number.";
  const lower = number.toLowerCase();
  for (const p of s.t("plots")) {
    if (p.id !== plotId && p.str("number").trim().toLowerCase() === lower) {
      return `There is already a plot numbered ${number}.`;
    }
  }
  return null;
}

/** The error of a unit label on its plot (another unit with it, any case), or null. */
export function unitLabelError(
  s: Snapshot,
  plotId: string,
  label: string,
  unitId: string | null,
): string | null {
  const lower = label.trim().toLowerCase();
  for (const u of s.unitsOf(plotId)) {
    if (u.id !== unitId && u.str("label").trim().toLowerCase() === lower) {
      return `This plot already has a unit labelled ${u.str("label")}. Give each unit its own label.`;
    }
  }
  return null;
}

export type VehicleCheck =
  { ok: true; plate: string; plateNorm: string } | { ok: false; error: string };

export const PLATE_TOO_SHORT = "Enter the plate number as it is written on the car.";

/** Whether a typed plate may be saved for the car `carId` (null for a new car). */
export function checkVehiclePlate(s: Snapshot, typed: string, carId: string | null): VehicleCheck {
  const p = canonical(typed);
  if (p.length <= 2) return { ok: false, error: PLATE_TOO_SHORT };
  for (const v of s.t("vehicles")) {
    if (v.id !== carId && v.str("plate_norm") === p) {
      const unit = s.units.get(v.str("unit_id"));
      return { ok: false, error: `${pretty(p)} is already registered to ${s.houseLabel(unit)}.` };
    }
  }
  return { ok: true, plate: pretty(p), plateNorm: p };
}

/** The name a unit's resident goes by: tenant, else unit owner, else the plot's owner. */
export function residentNameFor(
  s: Snapshot,
  plotId: string,
  ownerId: string | null,
  tenantId: string | null,
): string {
  const plotOwner = s.plots.get(plotId)?.idOf("owner_id") ?? null;
  for (const id of [tenantId, ownerId, plotOwner]) {
    const person = id === null ? undefined : s.people.get(id);
    if (person !== undefined) return person.str("full_name");
  }
  return "";
}

/** The QR payload of a windscreen sticker. */
export function stickerPayload(stickerCode: string): string {
  return `TNV1:${stickerCode}`;
}

/** Each word's first letter in capitals ("ada obi" → "Ada Obi"), the rest as typed. */
export function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

/** The first letter of each sentence in capitals. */
export function capitaliseSentences(text: string): string {
  return text.replace(
    /(^\s*|[.!?]\s+)([a-z])/g,
    (_m, lead: string, ch: string) => lead + ch.toUpperCase(),
  );
}
