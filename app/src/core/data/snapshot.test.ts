/*
 * Checks the Snapshot read model in two ways: snapshots built by hand from small record lists, and
 * snapshots loaded through loadSnapshot from a store. The loading tests start with an in-memory
 * double that logs its table reads, so reuse shows up as a missing read. They then move to a real
 * LocalDb in memory, where random writes are applied and an incremental load is compared, through
 * dump, with a load that has no previous snapshot. Reuse is judged by identity (toBe on table
 * lists), because that is what sameFor relies on, while content is judged by equality.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LocalDb, Rec, type Json, type JsonMap } from "../db/local_db.ts";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import {
  MONEY_TABLES,
  NON_MONEY_TABLES,
  Snapshot,
  _natural,
  loadSnapshot,
  type SnapshotStore,
} from "./snapshot.ts";

/**
 * The data defaults to an empty object, so a record made without it has its fields absent rather
 * than null or empty. Several tests depend on that difference.
 */
const rec = (tbl: string, id: string, data: JsonMap = {}) => new Rec(tbl, id, 1, false, data);

// A small estate: two streets, three plots, units with and without people.
const estate = () =>
  new Snapshot({
    tables: {
      streets: [rec("streets", "s1", { name: "Unity Close" })],
      people: [
        rec("people", "ada", { full_name: "Ada Obi" }),
        rec("people", "bola", { full_name: "Bola Ade" }),
        rec("people", "chi", { full_name: "Chi Eze" }),
      ],
      plots: [
        rec("plots", "p1", { number: "12", street_id: "s1", owner_id: "chi" }),
        rec("plots", "p2", { number: "7", street_id: "" }),
        rec("plots", "p3", { number: "3", street_id: "gone" }),
      ],
      units: [
        rec("units", "u1", { plot_id: "p1", label: "Main house", kind: "main", tenant_id: "ada" }),
        rec("units", "u2", { plot_id: "p1", label: "Boys' quarters", kind: "bq" }),
        rec("units", "u3", { plot_id: "p2", label: "Flat 1", kind: "flat" }),
      ],
    },
  });

describe("Snapshot tables and lookups", () => {
  it("never holds gate events, from a map or an object", () => {
    const events = [rec("gate_events", "g1")];
    // A map and a plain object go through different branches of the constructor, so the same gate
    // event is given both ways.
    for (const tables of [{ gate_events: events }, new Map([["gate_events", events]])]) {
      const s = new Snapshot({ tables });
      expect(s.t("gate_events")).toEqual([]);
      // The name itself must be absent from the map. A check through t() alone would also pass if
      // the table were stored with an empty list.
      expect(s.tables.has("gate_events")).toBe(false);
    }
  });

  it("gives an empty list for a table that is not loaded", () => {
    expect(Snapshot.empty.t("plots")).toEqual([]);
    expect(Snapshot.empty.plots.size).toBe(0);
  });

  // The lookups fill a Map in table order, so a second set on the same key replaces the first.
  // Standings a and b both count as plot level, one with unit_id absent and one with it null, so b
  // wins for p1. Records c and d carry a unit: they compete only for u1, where d wins, and never
  // displace b although they come later with the same plot_id.
  it("lets the later record win when two claim the same key", () => {
    const s = new Snapshot({
      tables: {
        plots: [rec("plots", "p1", { number: "1" }), rec("plots", "p1", { number: "2" })],
        standings: [
          rec("standings", "a", { plot_id: "p1", state: "owing" }),
          rec("standings", "b", { plot_id: "p1", unit_id: null, state: "clear" }),
          rec("standings", "c", { plot_id: "p1", unit_id: "u1", state: "owing" }),
          rec("standings", "d", { plot_id: "p1", unit_id: "u1", state: "clear" }),
        ],
      },
    });
    expect(s.plots.get("p1")?.str("number")).toBe("2");
    expect(s.standingByPlot.get("p1")?.id).toBe("b");
    expect(s.standingByUnit.get("u1")?.id).toBe("d");
  });

  it("builds each lookup once per snapshot", () => {
    const s = estate();
    // toBe compares identity, so this fails if the getter builds a new map on the second read,
    // even one with equal content.
    expect(s.plots).toBe(s.plots);
    expect(s.standingByUnit).toBe(s.standingByUnit);
  });
});

describe("standings", () => {
  const s = new Snapshot({
    tables: {
      standings: [
        rec("standings", "a", { plot_id: "p1", unit_id: "u1", state: "owing" }),
        rec("standings", "b", { plot_id: "p2", unit_id: "", state: "owing" }),
        rec("standings", "c", { plot_id: "p3" }),
      ],
    },
  });

  // A missing record and a record without a state are different cases: p9 has no standing and
  // gives "clear", while p3 has one whose state reads as "". Plot p1 is "clear" although its unit
  // u1 owes, because a standing with a unit is left out of the plot lookup.
  it.each([
    ["p1", "clear"], // only a unit-level standing
    ["p2", "owing"], // unit_id "" is plot level
    ["p3", ""], // a record without a state
    ["p9", "clear"],
    [null, "clear"],
  ])("standingOfPlot(%s) is %j", (id, want) => {
    expect(s.standingOfPlot(id)).toBe(want);
  });

  // Record b has unit_id "", which counts as no unit, so it is not filed under the key "". Asking
  // for "" therefore finds nothing and gives "clear", not b's "owing".
  it.each([
    ["u1", "owing"],
    ["u9", "clear"],
    ["", "clear"],
  ])("standingOfUnit(%j) is %j", (id, want) => {
    expect(s.standingOfUnit(id)).toBe(want);
  });
});

describe("addresses and names", () => {
  const s = estate();

  // An empty street_id and one that matches no street record both end in the short form, so the
  // address never shows a dangling comma or a raw id.
  it.each([
    ["p1", "Plot 12, Unity Close"],
    ["p2", "Plot 7"], // street_id ""
    ["p3", "Plot 3"], // street not on the phone
  ])("plotAddress(%s) is %j", (id, want) => {
    expect(s.plotAddress(s.plots.get(id))).toBe(want);
  });

  it("names no plot and no unit plainly", () => {
    expect(s.plotAddress(null)).toBe("Unknown plot");
    expect(s.houseLabel(null)).toBe("");
    expect(s.residentName(null)).toBe("");
  });

  it("labels a house by its plot's address and its own label", () => {
    expect(s.houseLabel(s.units.get("u1"))).toBe("Plot 12, Unity Close · Main house");
    // The unit passed in need not be in the units table; only its plot is looked up. Here the plot
    // is not found, so the address part falls back while the label is kept.
    expect(s.houseLabel(rec("units", "x", { plot_id: "nowhere", label: "Shop" }))).toBe(
      "Unknown plot · Shop",
    );
  });

  // An id that finds no person is passed over just like an empty one. In the third row "zed" is
  // not in people and owner_id is "", so the search reaches plot p1, whose owner chi gives "Chi
  // Eze". Plot p2 has no owner, so the last two rows fall through to the unit's own resident_name,
  // which is "" when absent.
  it.each<[string, JsonMap, string]>([
    ["tenant first", { plot_id: "p1", tenant_id: "ada", owner_id: "bola" }, "Ada Obi"],
    ["missing tenant: unit owner", { plot_id: "p1", tenant_id: "zed", owner_id: "bola" }, "Bola Ade"],
    ["then the plot owner", { plot_id: "p1", tenant_id: "zed", owner_id: "" }, "Chi Eze"],
    ["then resident_name", { plot_id: "p2", tenant_id: "zed", resident_name: "Mr Lee" }, "Mr Lee"],
    ["nothing at all", { plot_id: "p2" }, ""],
  ])("residentName: %s", (_, data, want) => {
    expect(s.residentName(rec("units", "x", data))).toBe(want);
  });

  it("uses a found person's name even when it is empty", () => {
    const t = new Snapshot({
      tables: { people: [rec("people", "n")] },
    });
    // Finding the person ends the search, not finding a non-empty name. Record n has no full_name,
    // so the answer is "" and the stored "Old" is not used.
    expect(t.residentName(rec("units", "x", { tenant_id: "n", resident_name: "Old" }))).toBe("");
  });
});

describe("related records", () => {
  const s = new Snapshot({
    tables: {
      units: [
        rec("units", "a", { plot_id: "p1", label: "flat 2" }),
        rec("units", "b", { plot_id: "p1", label: "Flat 10" }),
        rec("units", "c", { plot_id: "p2", label: "A" }),
        rec("units", "d", { plot_id: "p1", label: "Flat 1" }),
      ],
      payments: [
        rec("payments", "x", { plot_id: "p1", paid_on: "2024-01-05" }),
        rec("payments", "y", { plot_id: "p1", paid_on: "2024-03-01" }),
        rec("payments", "z", { plot_id: "p2", paid_on: "2025-01-01" }),
        rec("payments", "w", { plot_id: "p1" }),
      ],
      charges: [
        rec("charges", "c1", { plot_id: "p1", due_date: "2024-02-01" }),
        rec("charges", "c2", { plot_id: "p1", due_date: "2024-12-01" }),
      ],
      vehicles: [
        rec("vehicles", "v2", { unit_id: "a" }),
        rec("vehicles", "v1", { unit_id: "a" }),
        rec("vehicles", "v3", { unit_id: "b" }),
      ],
    },
  });
  const ids = (recs: readonly Rec[]) => recs.map((r) => r.id);

  // Labels are compared character by character, unlike plot numbers. Capital F sorts before small
  // f, so "flat 2" comes last, and "Flat 1" precedes "Flat 10" because it is a prefix of it.
  it("sorts units by label in plain text order", () => {
    expect(ids(s.unitsOf("p1"))).toEqual(["d", "b", "a"]);
  });

  it("lists payments and charges newest first", () => {
    // Payment w has no paid_on and reads as "", which is smaller than any date text, so in
    // descending order it falls to the end. ISO dates sort correctly as plain text because year,
    // month and day have fixed widths.
    expect(ids(s.paymentsOf("p1"))).toEqual(["y", "x", "w"]);
    expect(ids(s.chargesOf("p1"))).toEqual(["c2", "c1"]);
  });

  it("keeps vehicles in table order", () => {
    expect(ids(s.vehiclesOf("a"))).toEqual(["v2", "v1"]);
    expect(s.vehiclesOf("none")).toEqual([]);
  });

  // Array sort works in place, and table lists are shared between snapshots. unitsOf filters first
  // and so sorts a new array; sorting the table list directly would change the order seen here
  // from a, b, c, d.
  it("does not reorder the shared table list", () => {
    s.unitsOf("p1");
    expect(ids(s.t("units"))).toEqual(["a", "b", "c", "d"]);
  });
});

describe("natural order", () => {
  // Each text is split into digit runs and other runs, compared pair by pair. "10" against "10A"
  // ties on 10 and the text with fewer runs comes first; "007" and "7" tie once leading zeros are
  // dropped. Twenty nines sort before the 21-digit number because the longer run is larger, which
  // needs no conversion to a number and so loses no precision.
  it.each([
    ["2", "10", -1],
    ["10", "10A", -1],
    ["10a", "10A", 0],
    ["A2", "a10", -1],
    ["007", "7", 0],
    ["7", "7-1", -1],
    ["", "1", -1],
    ["99999999999999999999", "100000000000000000000", -1],
    ["B", "a", 1],
  ])("_natural(%j, %j) is %i", (a, b, want) => {
    expect(_natural(a, b)).toBe(want);
    // Negating 0 gives -0, which toBe tells apart from 0. The "|| 0" turns it back into plain 0
    // for the rows that expect a tie.
    expect(_natural(b, a)).toBe(-want || 0);
  });

  it("orders plot numbers 10, 9, 9B, B2 as 9, 9B, 10, B2", () => {
    const s = new Snapshot({
      tables: { plots: ["10", "9", "9B", "B2"].map((n, i) => rec("plots", `p${i}`, { number: n })) },
    });
    // 9 and 9B come before 10 because the first runs compare as numbers. B2 against 10 pairs
    // letters with digits, which compares as text, and digits sort before letters.
    expect(s.sortedPlots.map((p) => p.str("number"))).toEqual(["9", "9B", "10", "B2"]);
  });

  it("compares numbers as numbers and is antisymmetric", () => {
    // The range goes up to 10 to the power 30, far beyond what a double holds exactly, so a
    // comparison through Number would tie on close values and fail. The prefix and suffix differ
    // only in case, which must not affect the result.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 30n }), fc.bigInt({ min: 0n, max: 10n ** 30n }), (a, b) => {
        const want = a < b ? -1 : a > b ? 1 : 0;
        expect(_natural(`P${a}x`, `p${b}X`)).toBe(want);
      }),
    );
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        // A sort needs a consistent comparator: swapping the arguments must flip the sign, and a
        // text must tie with itself. Arbitrary strings also cover the empty text and mixes of
        // digits and symbols.
        expect(_natural(a, b)).toBe(-_natural(b, a) || 0);
        expect(_natural(a, a)).toBe(0);
      }),
    );
  });
});

describe("the signed-in person", () => {
  it("is not ready, and has no scope or roles, with an empty person object", () => {
    const s = Snapshot.empty;
    expect([s.ready, s.scope, s.roles.size, s.myUnitIds, s.myUnits]).toEqual([false, "", 0, [], []]);
    expect(s.lastSyncAt).toBeNull();
    expect([s.pending, s.noticeCount]).toEqual([0, 0]);
  });

  // Role names match exactly, including case, so "Admin" grants nothing. An admin passes all three
  // checks, while exco and gateman each open one.
  it.each<[string[], [boolean, boolean, boolean]]>([
    [["admin"], [true, true, true]],
    [["exco"], [false, true, false]],
    [["gateman"], [false, false, true]],
    [["resident"], [false, false, false]],
    [["Admin"], [false, false, false]],
  ])("roles %j give isAdmin, canFinance, canGate %j", (roles, want) => {
    const s = new Snapshot({ me: { roles, scope: "full" } });
    expect([s.isAdmin, s.canFinance, s.canGate]).toEqual(want);
    expect(s.ready).toBe(true);
  });

  it("puts main houses first, then by house label, skipping unknown ids", () => {
    const base = estate();
    // The tables of the first snapshot are a Map and are handed over as a plain object, with the
    // lists themselves shared.
    const s = new Snapshot({
      tables: Object.fromEntries(base.tables),
      me: { unit_ids: ["u3", "missing", "u2", "u1"] },
    });
    expect(s.myUnitIds).toEqual(["u3", "missing", "u2", "u1"]);
    // u1 leads as the only unit of kind "main". The other two sort by full house label, not by
    // unit label: "Plot 12, Unity Close · Boys' quarters" precedes "Plot 7 · Flat 1" because the
    // character 1 sorts before 7.
    expect(s.myUnits.map((u) => u.id)).toEqual(["u1", "u2", "u3"]);
  });
});

describe("the estate", () => {
  // A null setting takes the default just as an absent one does. Name and phone default to "",
  // while code and red action have defaults of their own.
  it.each<[JsonMap, [string, string, string, string]]>([
    [{}, ["", "TNV", "", "flag"]],
    [{ name: null, code: null, red_action: null }, ["", "TNV", "", "flag"]],
    [
      { name: "Palm Court", code: "PCE", office_phone: "+2348031234567", red_action: "refuse" },
      ["Palm Court", "PCE", "+2348031234567", "refuse"],
    ],
  ])("%j gives name, code, office phone and red action %j", (estate, want) => {
    const s = new Snapshot({ estate });
    expect([s.estateName, s.estateCode, s.officePhone, s.redAction]).toEqual(want);
  });

  it("reads tiles only as an object", () => {
    expect(new Snapshot({ estate: { tiles: { url: "x/{z}" } } }).tiles).toEqual({ url: "x/{z}" });
    expect(new Snapshot({ estate: { tiles: ["x"] } }).tiles).toEqual({});
  });

  // Both objects come from stored JSON, so a field can hold a number, a list or a nested object
  // where text is expected. The getters must still return their declared kind of value, since a
  // throw here would fail the screen that reads them.
  it("reads any JSON in the estate and person objects without failing", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        const v = a as Json;
        const s = new Snapshot({
          estate: { name: v, code: v, office_phone: v, red_action: v, tiles: v },
          me: { roles: b as Json, scope: b as Json, unit_ids: b as Json },
        });
        for (const text of [s.estateName, s.estateCode, s.officePhone, s.redAction, s.scope]) {
          expect(typeof text).toBe("string");
        }
        expect(typeof s.tiles).toBe("object");
        expect(Array.isArray(s.myUnits) && s.roles instanceof Set && s.isAdmin !== null).toBe(true);
      }),
    );
  });
});

// A store double that counts which tables are read.
class CountingStore implements SnapshotStore {
  rows = new Map<string, Rec[]>();
  metaValues = new Map<string, string>();
  versions = new Map<string, number>();
  /**
   * Table names in the order all() was called. Tests empty it between loads so that it shows only
   * what the next load read.
   */
  reads: string[] = [];
  outboxSize = 0;
  noticeList: unknown[] = [];

  /**
   * Appends a record without replacing one of the same id, and moves the table's version, which is
   * how loadSnapshot learns that the table changed. The double has no changedSince, so a moved
   * table is read whole.
   */
  write(tbl: string, r: Rec): void {
    this.rows.set(tbl, [...(this.rows.get(tbl) ?? []), r]);
    this.versions.set(tbl, (this.versions.get(tbl) ?? 0) + 1);
  }
  async all(tbl: string): Promise<Rec[]> {
    this.reads.push(tbl);
    // Returns a fresh copy on each call, so two snapshots can share a list only if loadSnapshot
    // carried it over, not because the store returned the same array.
    return [...(this.rows.get(tbl) ?? [])];
  }
  async meta(key: string): Promise<string | null> {
    return this.metaValues.get(key) ?? null;
  }
  async outboxCount(): Promise<number> {
    return this.outboxSize;
  }
  async notices(): Promise<readonly unknown[]> {
    return this.noticeList;
  }
  versionOf(tbl: string): number {
    return this.versions.get(tbl) ?? 0;
  }
}

describe("loadSnapshot", () => {
  it("reads every synced table but gate events, the meta and the counters", async () => {
    const db = new CountingStore();
    db.write("plots", rec("plots", "p1", { number: "1" }));
    db.write("gate_events", rec("gate_events", "g1"));
    db.metaValues.set("estate", JSON.stringify({ name: "Palm Court" }));
    db.metaValues.set("me", JSON.stringify({ scope: "gate" }));
    db.metaValues.set("last_sync_at", "2024-03-05T09:05:41.123");
    db.outboxSize = 4;
    db.noticeList = [1, 2];
    const s = await loadSnapshot(db);
    // The list is exact, so it also proves that each table is read once: no version moves during
    // the load, and one pass is enough.
    expect(db.reads).toEqual([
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
    ]);
    expect(s.plots.get("p1")?.str("number")).toBe("1");
    expect(s.t("gate_events")).toEqual([]);
    expect([s.estateName, s.scope, s.pending, s.noticeCount]).toEqual(["Palm Court", "gate", 4, 2]);
    // The stored time has no offset and is taken as local time. Months count from 0 in this
    // constructor, so 2 is March.
    expect(s.lastSyncAt).toEqual(new Date(2024, 2, 5, 9, 5, 41, 123));
  });

  // Broken meta must not stop a load. Text that does not parse and JSON that is not an object both
  // end as an empty object, which leaves ready false.
  it.each([
    ["absent", null],
    ["not JSON", "{oops"],
    ["not an object", "[1,2]"],
    ["null", "null"],
  ])("takes meta that is %s as an empty object", async (_, value) => {
    const db = new CountingStore();
    if (value !== null) {
      db.metaValues.set("estate", value);
      db.metaValues.set("me", value);
      db.metaValues.set("last_sync_at", value);
    }
    const s = await loadSnapshot(db);
    expect([s.estate, s.me, s.lastSyncAt, s.ready]).toEqual([{}, {}, null, false]);
  });

  it("re-reads only the tables written since the previous snapshot of the same store", async () => {
    const db = new CountingStore();
    db.write("plots", rec("plots", "p1"));
    const first = await loadSnapshot(db);
    db.reads = [];
    db.write("units", rec("units", "u1"));
    // Meta and the outbox count have no version, so these changes can only be seen because
    // loadSnapshot reads them again on each call.
    db.metaValues.set("me", JSON.stringify({ scope: "full" }));
    db.outboxSize = 1;
    const second = await loadSnapshot(db, first);
    expect(db.reads).toEqual(["units"]);
    expect(second.t("plots")).toBe(first.t("plots"));
    expect(second.units.has("u1")).toBe(true);
    expect([second.scope, second.pending]).toEqual(["full", 1]);

    db.reads = [];
    await loadSnapshot(db, second);
    expect(db.reads).toEqual([]);
  });

  it("reads everything again for a snapshot of another store or one built by hand", async () => {
    const a = new CountingStore();
    const b = new CountingStore();
    const fromA = await loadSnapshot(a);
    // Neither store has been written, so their versions are all 0 and would match. Only the store
    // instance recorded with a snapshot tells them apart. Snapshot.empty was not loaded, so it has
    // no such record and nothing can be reused from it.
    for (const previous of [fromA, Snapshot.empty, null]) {
      b.reads = [];
      await loadSnapshot(b, previous);
      expect(b.reads).toHaveLength(11);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// On the real store: an incremental build equals a full build after any sequence of writes.

// Everything a reader can see of a snapshot, with tables in id order (the store gives none).
function dump(s: Snapshot) {
  // Rows are sorted because an incremental load appends new rows at the end of the old list, where
  // a full load may place them elsewhere. Without the sort, equal snapshots would compare as
  // different.
  const tables = [...s.tables].map(([tbl, recs]) => [
    tbl,
    recs.map((r) => [r.id, r.seq, r.dirty, JSON.stringify(r.data)] as const).sort(),
  ]);
  return {
    tables: tables.sort(),
    estate: s.estate,
    me: s.me,
    lastSyncAt: s.lastSyncAt?.getTime() ?? null,
    pending: s.pending,
    noticeCount: s.noticeCount,
  };
}

/**
 * The pools of tables and ids are tiny on purpose: with three ids, random operations often hit the
 * same row, giving rewrites, deletes and re-creations. gate_events is included to show that writes
 * to it never reach a snapshot.
 */
const storeTable = fc.constantFrom("plots", "units", "standings", "gate_events");
const rowId = fc.constantFrom("a", "b", "c");
const fields = fc.record({ n: fc.integer({ min: 0, max: 9 }), plot_id: rowId });
/**
 * The seq is drawn at random for each row, so a row can arrive with a lower seq than the one
 * before it.
 */
const serverRow = fc.record({
  id: rowId,
  seq: fc.integer({ min: 1, max: 50 }),
  deleted: fc.boolean(),
  n: fc.integer({ min: 0, max: 9 }),
});
type Op =
  | { op: "putLocal"; tbl: string; id: string; patch: JsonMap }
  | { op: "putServer"; tbl: string; row: JsonMap }
  | { op: "deleteRow"; tbl: string; id: string }
  | { op: "applyPull"; reply: JsonMap; at: string }
  | { op: "addOutbox"; tbl: string; id: string }
  | { op: "removeOutbox" }
  | { op: "addNotice" };
/**
 * The pull times include an empty text and one that is no time, and me and estate may be
 * undefined, so a pull can change some parts of the store and leave others alone.
 */
const operation: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant("putLocal" as const), tbl: storeTable, id: rowId, patch: fields }),
  fc.record({ op: fc.constant("putServer" as const), tbl: storeTable, row: serverRow }),
  fc.record({ op: fc.constant("deleteRow" as const), tbl: storeTable, id: rowId }),
  fc.record({
    op: fc.constant("applyPull" as const),
    reply: fc.record({
      scope: fc.constantFrom("full", "gate"),
      full: fc.boolean(),
      seq: fc.integer({ min: 0, max: 99 }),
      tables: fc.dictionary(storeTable, fc.array(serverRow, { maxLength: 3 })),
      me: fc.option(fc.record({ scope: fc.constantFrom("full", "gate") }), { nil: undefined }),
      estate: fc.option(fc.record({ name: fc.string({ maxLength: 3 }) }), { nil: undefined }),
    }),
    at: fc.constantFrom("2024-03-05T09:05:41.123", "", "not a time"),
  }) as fc.Arbitrary<Op>,
  fc.record({ op: fc.constant("addOutbox" as const), tbl: storeTable, id: rowId }),
  fc.constant({ op: "removeOutbox" as const }),
  fc.constant({ op: "addNotice" as const }),
);

async function apply(db: LocalDb, o: Op, n: number): Promise<void> {
  switch (o.op) {
    case "putLocal":
      await db.putLocal(o.tbl, o.id, o.patch);
      return;
    case "putServer":
      await db.putServer(o.tbl, o.row);
      return;
    case "deleteRow":
      await db.deleteRow(o.tbl, o.id);
      return;
    case "applyPull":
      await db.applyPull(o.reply, o.at);
      return;
    case "addOutbox":
      // The position in the sequence makes the outbox id unique within a run, as in "m0" and "m7".
      await db.addOutbox(`m${n}`, o.tbl, "upsert", o.id, null, {}, "2024-03-05T09:05:41.123");
      return;
    case "removeOutbox": {
      const [first] = await db.outbox();
      // With an empty outbox there is nothing to remove, so the operation does nothing and any
      // order of operations is valid.
      if (first !== undefined) await db.removeOutbox(first.id);
      return;
    }
    case "addNotice":
      await db.addNotice("conflict", "Changed first.", "plots", "a", "2024-03-05T09:05:41.123");
      return;
  }
}

describe("loadSnapshot on the record store", () => {
  it("equals a full build after any sequence of writes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { maxLength: 25 }), async (ops) => {
        // Each run opens its own store, so a failing sequence can be replayed and shrunk by
        // fast-check without rows left from earlier runs.
        const db = await LocalDb.open(":memory:", openNodeSqlDriver);
        try {
          let snapshot = await loadSnapshot(db);
          for (const [n, o] of ops.entries()) {
            await apply(db, o, n);
            // Each snapshot is built on the one before, so a row missed in one step would stay
            // wrong and show up in the comparison that follows.
            snapshot = await loadSnapshot(db, snapshot);
            expect(dump(snapshot)).toEqual(dump(await loadSnapshot(db)));
            expect(snapshot.t("gate_events")).toEqual([]);
          }
        } finally {
          await db.close();
        }
      }),
      { numRuns: 60 },
    );
  });

  // Builds only now and then, so one build takes in several writes (new, rewritten and deleted
  // rows at once), some of them in transactions that roll back.
  it("equals a full build when writes pile up between builds, rolled back ones included", async () => {
    // Rows are written inside the transaction and the failure comes last, so a failing one has
    // real writes to undo. The next load must then match a store in which they never happened.
    const transaction = fc.record({
      op: fc.constant("transaction" as const),
      rows: fc.array(fc.tuple(storeTable, serverRow), { maxLength: 3 }),
      fails: fc.boolean(),
    });
    const step = fc.tuple(fc.oneof(operation, transaction), fc.boolean());
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const db = await LocalDb.open(":memory:", openNodeSqlDriver);
        try {
          let snapshot = await loadSnapshot(db);
          for (const [n, [o, build]] of steps.entries()) {
            if (o.op === "transaction") {
              await db
                .transaction(async (tx) => {
                  for (const [tbl, row] of o.rows) await db.putServer(tbl, row, { on: tx });
                  if (o.fails) throw new Error("rolled back");
                })
                .catch((err: unknown) => {
                  // Only the planned failure is swallowed; an error from a transaction meant to
                  // succeed still fails the test.
                  if (!o.fails) throw err;
                });
            } else await apply(db, o, n);
            if (build) snapshot = await loadSnapshot(db, snapshot);
          }
          // The last steps may have skipped their build, so one more load takes in whatever is
          // still waiting before the comparison.
          snapshot = await loadSnapshot(db, snapshot);
          expect(dump(snapshot)).toEqual(dump(await loadSnapshot(db)));
        } finally {
          await db.close();
        }
      }),
      { numRuns: 80 },
    );
  });

  it("keeps the lists of tables nobody wrote, and counts at most 100 notices", async () => {
    const db = await LocalDb.open(":memory:", openNodeSqlDriver);
    try {
      await db.putLocal("units", "u1", { plot_id: "p1" });
      for (let i = 0; i < 120; i++) await db.addNotice("rejected", "No.", "plots", "p1", "x");
      const first = await loadSnapshot(db);
      await db.putLocal("plots", "p1", { number: "1" });
      // A gate event is written between the two loads as well. It belongs to no table the snapshot
      // reads, so it must not cause the units list to be replaced.
      await db.putLocal("gate_events", "g1", { occurred_at: "2024-03-05T09:05:41+01:00" });
      const second = await loadSnapshot(db, first);
      expect(second.t("units")).toBe(first.t("units"));
      expect(second.t("plots")).not.toBe(first.t("plots"));
      expect(second.plots.get("p1")?.dirty).toBe(true);
      // The count is the length of the list that notices() returns, which stops at 100 here
      // although 120 were added.
      expect(second.noticeCount).toBe(100);
    } finally {
      await db.close();
    }
  });
});

describe("loadSnapshot and the money tables", () => {
  const charge = (id: string) => ({ id, seq: 1, plot_id: "p1", amount_kobo: 100 });
  const payment = (id: string) => ({ id, seq: 1, plot_id: "p1", amount_kobo: 100 });

  it("leaves charges and payments unread until asked, then reads them and keeps the rest", async () => {
    const db = await LocalDb.open(":memory:", openNodeSqlDriver);
    try {
      await db.putServer("plots", { id: "p1", seq: 1, number: "1" });
      await db.putServer("charges", charge("c1"));
      await db.putServer("payments", payment("pay1"));
      const read: string[] = [];
      // The spy inherits the rest of the store from db and replaces only all(), which logs the
      // table and passes the call on. Both loads must go through this same object, because reuse
      // depends on the store instance being identical.
      const spy: SnapshotStore = Object.assign(Object.create(db) as LocalDb, {
        all: (tbl: string, opts?: { ids?: Iterable<string> }) => (read.push(tbl), db.all(tbl, opts)),
      });
      const bare = await loadSnapshot(spy, null, { money: false });
      expect(bare.hasMoney).toBe(false);
      expect(read).not.toContain("charges");
      expect(read).not.toContain("payments");
      expect(bare.t("charges")).toEqual([]);
      expect(bare.t("plots").map((r) => r.id)).toEqual(["p1"]);
      // The first load recorded no version for charges and payments, so they count as never read
      // and are fetched whole. The plots version has not moved, so that list is taken over.
      const full = await loadSnapshot(spy, bare, { money: true });
      expect(full.hasMoney).toBe(true);
      expect(full.t("plots")).toBe(bare.t("plots"));
      expect(dump(full)).toEqual(dump(await loadSnapshot(db)));
    } finally {
      await db.close();
    }
  });

  // A screen that shows no money keeps the snapshot it has while only money moved, and gets
  // the new one as soon as anything it reads did.
  it("tells a screen without money that nothing it reads changed until something did", async () => {
    const db = await LocalDb.open(":memory:", openNodeSqlDriver);
    try {
      await db.putServer("plots", { id: "p1", seq: 1, number: "1" });
      await db.putServer("charges", charge("c1"));
      await db.setMeta("estate", JSON.stringify({ name: "Palm Court" }));
      const bare = await loadSnapshot(db, null, { money: false });
      const full = await loadSnapshot(db, bare, { money: true });
      // The stored estate text is the same, so the decoded object is kept. sameFor compares it by
      // identity, and decoding it again would make screens look changed.
      expect(full.estate).toBe(bare.estate);
      expect(full.sameFor(bare, NON_MONEY_TABLES)).toBe(true);
      expect(full.sameFor(bare, MONEY_TABLES)).toBe(false);
      await db.putServer("payments", payment("pay1"));
      const paid = await loadSnapshot(db, full, { money: true });
      expect(paid.sameFor(full, NON_MONEY_TABLES)).toBe(true);

      // Each case moves a different thing sameFor looks at: a table list, the estate object and
      // the pending count.
      const cases: [string, () => Promise<unknown>][] = [
        ["a plot written", () => db.putLocal("plots", "p1", { number: "2" })],
        ["the estate changed", () => db.setMeta("estate", JSON.stringify({ name: "Oak Court" }))],
        ["a change queued", () => db.addOutbox("o1", "plots", "upsert", "p1", 1, {}, "2024-03-05")],
      ];
      // Each case is compared with the snapshot just before it, so an earlier change cannot
      // account for a later result.
      let before = paid;
      for (const [what, change] of cases) {
        await change();
        const after = await loadSnapshot(db, before, { money: true });
        expect(after.sameFor(before, NON_MONEY_TABLES), what).toBe(false);
        before = after;
      }
      expect(before.estateName).toBe("Oak Court");
    } finally {
      await db.close();
    }
  });

  // A pull writes a charge and its payment in one transaction just after the charges were read
  // and before the payments are: the snapshot must not hold the payment without the charge.
  it("never joins tables read on either side of a write", async () => {
    const db = await LocalDb.open(":memory:", openNodeSqlDriver);
    try {
      await db.putServer("charges", charge("c1"));
      await db.putServer("payments", payment("pay1"));
      let wrote = false;
      let written!: () => void;
      const afterWrite = new Promise<void>((r) => (written = r));
      // The first read of charges gets c1 only, then commits c2 and pay2 before returning, while
      // the read of payments waits for that commit and sees both payments. The reads start
      // together, so the wait does not block the charges. Joined as they are, the lists would hold
      // pay2 without c2; the moved versions force a second pass, and the wrote flag keeps that
      // pass from writing again.
      const racing: SnapshotStore = Object.assign(Object.create(db) as LocalDb, {
        all: async (tbl: string, opts?: { ids?: Iterable<string> }) => {
          if (tbl === "payments") await afterWrite;
          const rows = await db.all(tbl, opts);
          if (tbl === "charges" && !wrote) {
            wrote = true;
            await db.transaction(async (tx) => {
              await db.putServer("charges", charge("c2"), { on: tx });
              await db.putServer("payments", payment("pay2"), { on: tx });
            });
            written();
          }
          return rows;
        },
      });
      const s = await loadSnapshot(racing, null, { money: true });
      // Guards the test itself: if the write had not happened during the load, the checks below
      // would prove nothing about a race.
      expect(wrote).toBe(true);
      expect(s.t("charges").map((r) => r.id).sort()).toEqual(["c1", "c2"]);
      expect(s.t("payments").map((r) => r.id).sort()).toEqual(["pay1", "pay2"]);
      expect(dump(s)).toEqual(dump(await loadSnapshot(db)));
    } finally {
      await db.close();
    }
  });
});
