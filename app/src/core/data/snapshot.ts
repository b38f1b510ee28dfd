// The read model every screen shares: one immutable value holding every synced record of the
// estate (gate events apart), the estate and person objects and a few counters, with lookups by
// id and the derived views many screens use.
//
// Invariants:
// - A Snapshot never changes after construction; screens write through the repository and get
//   the next Snapshot. Table lists are shared between snapshots (loadSnapshot reuses the lists
//   of unchanged tables), so nobody may mutate them.
// - `tables` never holds "gate_events": the gate log reads those on its own.
// - Each id lookup is one pass over its table, built on first use and kept for the life of the
//   Snapshot; sorted views are computed on each call and not kept.
// - The money tables (charges and payments, most of a large estate's rows) are held only when
//   `hasMoney`; without them `t("charges")` and `t("payments")` are empty. A snapshot holds all
//   its tables as they stood at one moment of the store.
// - Loaded from the snapshot before it, a snapshot keeps that one's table lists, estate and
//   person objects where they did not change, so `sameFor` can tell by identity that a screen's
//   data is unchanged.

import { textOf, type Json, type JsonMap, type Rec } from "../db/local_db.ts";
import { parseIsoDate } from "@tenvale/domain/money";
import { TABLES, type TableName } from "@tenvale/domain/records";

const GATE_EVENTS = "gate_events";

/** The tables a snapshot can be built without, until a screen that shows money asks for them. */
export const MONEY_TABLES: readonly TableName[] = ["charges", "payments"];
const IS_MONEY: ReadonlySet<string> = new Set(MONEY_TABLES);
/** Every table a snapshot holds but the money tables. */
export const NON_MONEY_TABLES: readonly TableName[] = TABLES.filter(
  (t) => t !== GATE_EVENTS && !IS_MONEY.has(t),
);
const NO_RECS: readonly Rec[] = Object.freeze([]);
const EMPTY_MAP: JsonMap = Object.freeze({}) as JsonMap;

export type SnapshotTables =
  | ReadonlyMap<string, readonly Rec[]>
  | Readonly<Partial<Record<string, readonly Rec[]>>>;

export interface SnapshotInit {
  tables?: SnapshotTables;
  estate?: JsonMap;
  me?: JsonMap;
  lastSyncAt?: Date | null;
  pending?: number;
  noticeCount?: number;
  /** Whether `tables` holds the money tables (absent: yes). */
  hasMoney?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Natural order of plot numbers

type Token = { digits: boolean; text: string };
const TOKEN = /(\d+)|(\D+)/g;

function tokens(text: string): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(TOKEN)) {
    out.push(m[1] !== undefined ? { digits: true, text: m[1] } : { digits: false, text: m[0] });
  }
  return out;
}

function plain(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Digit runs of any length compare exactly as integers: leading zeros dropped, then the
// longer run is the larger number, then digit by digit.
function integers(a: string, b: string): number {
  const x = a.replace(/^0+/, "");
  const y = b.replace(/^0+/, "");
  return x.length !== y.length ? x.length - y.length : plain(x, y);
}

function compareTokens(a: readonly Token[], b: readonly Token[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i]!;
    const y = b[i]!;
    const c =
      x.digits && y.digits
        ? integers(x.text, y.text)
        : plain(x.text.toLowerCase(), y.text.toLowerCase());
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/** Natural order of plot numbers: 2 < 10 < 10A, "10a" equals "10A", "A2" < "a10". */
export function _natural(a: string, b: string): number {
  return Math.sign(compareTokens(tokens(a), tokens(b)));
}

// ---------------------------------------------------------------------------------------------

function mapOf(value: Json | undefined): JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? value : EMPTY_MAP;
}

function textsOf(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.map((v) => textOf(v)) : [];
}

/** The text of an estate setting, or `fallback` when it is absent or null. */
function setting(estate: JsonMap, key: string, fallback: string): string {
  const v = estate[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

function byId<T extends string>(recs: readonly Rec<T>[]): Map<string, Rec<T>> {
  const m = new Map<string, Rec<T>>();
  for (const r of recs) m.set(r.id, r);
  return m;
}

export class Snapshot {
  static readonly empty: Snapshot = new Snapshot();

  readonly tables: ReadonlyMap<string, readonly Rec[]>;
  readonly estate: JsonMap;
  readonly me: JsonMap;
  readonly lastSyncAt: Date | null;
  readonly pending: number;
  readonly noticeCount: number;
  /** False when the charges and payments were left unread (`t` gives them empty). */
  readonly hasMoney: boolean;

  #plots: Map<string, Rec<"plots">> | null = null;
  #units: Map<string, Rec<"units">> | null = null;
  #people: Map<string, Rec<"people">> | null = null;
  #streets: Map<string, Rec<"streets">> | null = null;
  #standingByUnit: Map<string, Rec<"standings">> | null = null;
  #standingByPlot: Map<string, Rec<"standings">> | null = null;
  #roles: ReadonlySet<string> | null = null;

  constructor(init: SnapshotInit = {}) {
    const tables = new Map<string, readonly Rec[]>();
    const given = init.tables;
    const entries =
      given === undefined
        ? []
        : given instanceof Map
          ? [...(given as ReadonlyMap<string, readonly Rec[]>).entries()]
          : Object.entries(given as Readonly<Partial<Record<string, readonly Rec[]>>>);
    const hasMoney = init.hasMoney ?? true;
    for (const [name, recs] of entries) {
      if (name === GATE_EVENTS || recs === undefined) continue;
      if (!hasMoney && IS_MONEY.has(name)) continue;
      tables.set(name, recs);
    }
    this.hasMoney = hasMoney;
    this.tables = tables;
    this.estate = init.estate ?? EMPTY_MAP;
    this.me = init.me ?? EMPTY_MAP;
    const at = init.lastSyncAt ?? null;
    this.lastSyncAt = at !== null && Number.isNaN(at.getTime()) ? null : at;
    this.pending = init.pending ?? 0;
    this.noticeCount = init.noticeCount ?? 0;
  }

  /**
   * The records of a table, in the store's order; empty when the table is not loaded. A
   * synced table's name gives records typed by that table.
   */
  t<T extends TableName>(table: T): readonly Rec<T>[];
  t(table: string): readonly Rec[];
  t(table: string): readonly Rec[] {
    return this.tables.get(table) ?? NO_RECS;
  }

  /**
   * Whether `other` holds the same data as this one in the named tables and everywhere outside
   * the tables (estate, person, sync time, queue and notice counts): what a screen reading only
   * those tables would show the same. Tables are compared by identity, which `loadSnapshot`
   * keeps for the tables it did not read again.
   */
  sameFor(other: Snapshot, tables: readonly string[]): boolean {
    if (other === this) return true;
    if (
      other.estate !== this.estate ||
      other.me !== this.me ||
      other.lastSyncAt?.getTime() !== this.lastSyncAt?.getTime() ||
      other.pending !== this.pending ||
      other.noticeCount !== this.noticeCount
    )
      return false;
    for (const tbl of tables) if (other.t(tbl) !== this.t(tbl)) return false;
    return true;
  }

  // --- lookups ---------------------------------------------------------------------------------

  get plots(): ReadonlyMap<string, Rec<"plots">> {
    return (this.#plots ??= byId(this.t("plots")));
  }

  get units(): ReadonlyMap<string, Rec<"units">> {
    return (this.#units ??= byId(this.t("units")));
  }

  get people(): ReadonlyMap<string, Rec<"people">> {
    return (this.#people ??= byId(this.t("people")));
  }

  get streets(): ReadonlyMap<string, Rec<"streets">> {
    return (this.#streets ??= byId(this.t("streets")));
  }

  /** Unit id → the standing record of that unit. */
  get standingByUnit(): ReadonlyMap<string, Rec<"standings">> {
    if (this.#standingByUnit === null) {
      const m = new Map<string, Rec<"standings">>();
      for (const r of this.t("standings")) {
        const unit = r.idOf("unit_id");
        if (unit !== null) m.set(unit, r);
      }
      this.#standingByUnit = m;
    }
    return this.#standingByUnit;
  }

  /** Plot id → the plot-level standing record (one with no unit). */
  get standingByPlot(): ReadonlyMap<string, Rec<"standings">> {
    if (this.#standingByPlot === null) {
      const m = new Map<string, Rec<"standings">>();
      for (const r of this.t("standings")) {
        if (r.idOf("unit_id") !== null) continue;
        const plot = r.idOf("plot_id");
        if (plot !== null) m.set(plot, r);
      }
      this.#standingByPlot = m;
    }
    return this.#standingByPlot;
  }

  // --- standing --------------------------------------------------------------------------------

  /** The plot's standing state; "clear" when the server has sent none. */
  standingOfPlot(plotId: string | null): string {
    const r = plotId === null ? undefined : this.standingByPlot.get(plotId);
    return r === undefined ? "clear" : r.str("state");
  }

  /** The unit's standing state; "clear" when the server has sent none. */
  standingOfUnit(unitId: string | null): string {
    const r = unitId === null ? undefined : this.standingByUnit.get(unitId);
    return r === undefined ? "clear" : r.str("state");
  }

  // --- addresses and names ---------------------------------------------------------------------

  /** "Plot 12, Unity Close", "Plot 12" without a street, "Unknown plot" for none. */
  plotAddress(plot: Rec | null | undefined): string {
    if (plot == null) return "Unknown plot";
    const streetId = plot.idOf("street_id");
    const street = streetId === null ? undefined : this.streets.get(streetId);
    const number = plot.str("number");
    return street === undefined ? `Plot ${number}` : `Plot ${number}, ${street.str("name")}`;
  }

  /** The plot's address, " · ", the unit's label; "" for no unit. */
  houseLabel(unit: Rec | null | undefined): string {
    if (unit == null) return "";
    const plot = this.plots.get(unit.str("plot_id"));
    return `${this.plotAddress(plot)} · ${unit.str("label")}`;
  }

  /** Tenant, else unit owner, else plot owner; the unit's stored `resident_name` when none is known. */
  residentName(unit: Rec | null | undefined): string {
    if (unit == null) return "";
    const plot = this.plots.get(unit.str("plot_id"));
    for (const personId of [unit.idOf("tenant_id"), unit.idOf("owner_id"), plot?.idOf("owner_id")]) {
      const person = personId == null ? undefined : this.people.get(personId);
      if (person !== undefined) return person.str("full_name");
    }
    return unit.str("resident_name");
  }

  // --- related records -------------------------------------------------------------------------

  /** Units of the plot, by label. */
  unitsOf(plotId: string): Rec<"units">[] {
    return this.t("units")
      .filter((u) => u.str("plot_id") === plotId)
      .sort((a, b) => plain(a.str("label"), b.str("label")));
  }

  /** Payments of the plot, newest `paid_on` first. */
  paymentsOf(plotId: string): Rec<"payments">[] {
    return this.t("payments")
      .filter((p) => p.str("plot_id") === plotId)
      .sort((a, b) => plain(b.str("paid_on"), a.str("paid_on")));
  }

  /** Charges of the plot, latest `due_date` first. */
  chargesOf(plotId: string): Rec<"charges">[] {
    return this.t("charges")
      .filter((c) => c.str("plot_id") === plotId)
      .sort((a, b) => plain(b.str("due_date"), a.str("due_date")));
  }

  /** Vehicles of the unit, in table order. */
  vehiclesOf(unitId: string): Rec<"vehicles">[] {
    return this.t("vehicles").filter((v) => v.str("unit_id") === unitId);
  }

  /** Every plot in natural order of its number. */
  get sortedPlots(): Rec<"plots">[] {
    return this.t("plots")
      .map((rec) => ({ rec, key: tokens(rec.str("number")) }))
      .sort((a, b) => compareTokens(a.key, b.key))
      .map((e) => e.rec);
  }

  // --- the signed-in person --------------------------------------------------------------------

  get roles(): ReadonlySet<string> {
    return (this.#roles ??= new Set(textsOf(this.me["roles"])));
  }

  get isAdmin(): boolean {
    return this.roles.has("admin");
  }

  get canFinance(): boolean {
    return this.roles.has("admin") || this.roles.has("exco");
  }

  get canGate(): boolean {
    return this.roles.has("admin") || this.roles.has("gateman");
  }

  /** "full", "gate", "resident" or whatever the server sent; "" when absent. */
  get scope(): string {
    return textOf(this.me["scope"]);
  }

  /** False until a pull has stored the person object: the estate's data has not arrived. */
  get ready(): boolean {
    return Object.keys(this.me).length > 0;
  }

  get myUnitIds(): string[] {
    return textsOf(this.me["unit_ids"]);
  }

  /** The person's own units found on the phone: main houses first, then by house label. */
  get myUnits(): Rec<"units">[] {
    const units = this.units;
    return this.myUnitIds
      .flatMap((id) => {
        const u = units.get(id);
        return u === undefined ? [] : [{ u, main: u.str("kind") === "main", label: this.houseLabel(u) }];
      })
      .sort((a, b) => (a.main !== b.main ? (a.main ? -1 : 1) : plain(a.label, b.label)))
      .map((e) => e.u);
  }

  // --- the estate ------------------------------------------------------------------------------

  get estateName(): string {
    return setting(this.estate, "name", "");
  }

  /** First part of receipt numbers. */
  get estateCode(): string {
    return setting(this.estate, "code", "TNV");
  }

  get officePhone(): string {
    return setting(this.estate, "office_phone", "");
  }

  /** What the gate does with a car of an owing house: "flag", "call" or "refuse". */
  get redAction(): string {
    return setting(this.estate, "red_action", "flag");
  }

  /** The imagery source settings; empty when the estate has none. */
  get tiles(): JsonMap {
    return mapOf(this.estate["tiles"]);
  }
}

// ---------------------------------------------------------------------------------------------
// Building from the record store

/** What loadSnapshot reads of the record store (a `LocalDb` satisfies it). */
export interface SnapshotStore {
  /** Every record of the table, or with `ids` those among them (absent ones left out). */
  all(tbl: string, opts?: { ids?: Iterable<string> }): Promise<Rec[]>;
  meta(key: string): Promise<string | null>;
  outboxCount(): Promise<number>;
  notices(): Promise<readonly unknown[]>;
  /** Moves whenever a row of the table is written or deleted through this store instance. */
  versionOf(tbl: string): number;
  /**
   * The ids of the rows of the table written or deleted since it stood at `version`, or null
   * when the store no longer knows. A store without it has its changed tables read whole.
   */
  changedSince?(tbl: string, version: number): ReadonlySet<string> | null;
}

interface Provenance {
  store: SnapshotStore;
  versions: ReadonlyMap<string, number>;
  /** The stored texts the estate and person objects were decoded from. */
  estateText: string | null;
  meText: string | null;
}

// Which store, at which table versions, a snapshot was read from. Kept outside the class so it
// stays invisible to readers and cannot make two equal snapshots look different.
const provenance = new WeakMap<Snapshot, Provenance>();

function decodeMap(text: string | null): JsonMap {
  if (text === null) return EMPTY_MAP;
  try {
    return mapOf(JSON.parse(text) as Json);
  } catch {
    return EMPTY_MAP;
  }
}

// The previous list with the changed rows read again: rewritten in place, dropped when gone,
// added at the end when new. The store gives `all` in no defined order, so neither does this.
function patched(list: readonly Rec[], ids: ReadonlySet<string>, fresh: readonly Rec[]): Rec[] {
  const byId = new Map<string, Rec>();
  for (const r of fresh) if (ids.has(r.id)) byId.set(r.id, r);
  const out: Rec[] = [];
  for (const r of list) {
    if (!ids.has(r.id)) out.push(r);
    else {
      const now = byId.get(r.id);
      if (now !== undefined) {
        out.push(now);
        byId.delete(r.id);
      }
    }
  }
  for (const r of byId.values()) out.push(r);
  return out;
}

/** What `loadSnapshot` reads besides the tables every screen needs. */
export interface LoadOptions {
  /** Read the charges and payments too (default true). */
  money?: boolean;
}

// Passes over the tables before a snapshot is taken as it is: each pass after the first reads
// only what was written during the one before, so this ends unless the store is written
// without pause.
const CONSISTENT_PASSES = 5;

/**
 * Builds a Snapshot from the open store. When `previous` was built from this same store
 * instance, the tables whose version has not moved since are taken over from it unread, and
 * of a table that moved only the rows written since are read again, when the store can say
 * which; the result equals a full build either way. Meta, the outbox count and the notices
 * are always read again. With `money: false` the charges and payments are left unread.
 *
 * The tables are read side by side; when a write lands during the reading, the tables it
 * moved are read again, so the snapshot never joins one table as it was before a write (a
 * pull, a payment) with another as it was after. A write that lands after a table was read is
 * not lost: the version taken before that read leaves the next load to read it again.
 */
export async function loadSnapshot(
  db: SnapshotStore,
  previous?: Snapshot | null,
  opts: LoadOptions = {},
): Promise<Snapshot> {
  const money = opts.money ?? true;
  const names = TABLES.filter((t) => t !== GATE_EVENTS && (money || !IS_MONEY.has(t)));
  const before = previous == null ? undefined : provenance.get(previous);
  let reuse: { versions: ReadonlyMap<string, number>; tables: ReadonlyMap<string, readonly Rec[]> } | null =
    before !== undefined && before.store === db ? { versions: before.versions, tables: previous!.tables } : null;
  let tables: Map<string, readonly Rec[]>;
  let versions: Map<string, number>;
  for (let pass = 1; ; pass++) {
    // The versions are taken before reading: a write that lands during the read leaves a
    // version older than the data, which only costs a re-read.
    const taken = new Map(names.map((tbl) => [tbl, db.versionOf(tbl)]));
    const from = reuse;
    // Every table at once: the store's worker gets the first page of each in one message.
    const read = await Promise.all(
      names.map(async (tbl): Promise<readonly Rec[]> => {
        const version = taken.get(tbl)!;
        const was = from?.versions.get(tbl);
        const list = was === undefined ? undefined : from!.tables.get(tbl);
        if (list === undefined || was === undefined) return db.all(tbl);
        if (was === version) return list;
        const ids = db.changedSince?.(tbl, was) ?? null;
        return ids === null ? db.all(tbl) : patched(list, ids, await db.all(tbl, { ids }));
      }),
    );
    tables = new Map(names.map((tbl, i) => [tbl, read[i]!]));
    versions = taken;
    const moved = names.some((tbl) => db.versionOf(tbl) !== versions.get(tbl));
    if (!moved || pass >= CONSISTENT_PASSES) break;
    reuse = { versions, tables };
  }
  // An unchanged text keeps the object decoded before, as an unchanged table keeps its list.
  const estateText = await db.meta("estate");
  const meText = await db.meta("me");
  const estate =
    before !== undefined && before.store === db && before.estateText === estateText
      ? previous!.estate
      : decodeMap(estateText);
  const me =
    before !== undefined && before.store === db && before.meText === meText
      ? previous!.me
      : decodeMap(meText);
  const lastSyncAt = parseIsoDate(await db.meta("last_sync_at"));
  const pending = await db.outboxCount();
  const noticeCount = (await db.notices()).length;
  const snapshot = new Snapshot({
    tables,
    estate,
    me,
    lastSyncAt,
    pending,
    noticeCount,
    hasMoney: money,
  });
  provenance.set(snapshot, { store: db, versions, estateText, meText });
  return snapshot;
}
