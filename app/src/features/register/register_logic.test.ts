/*
 * Runs the register's search, index building and save and removal rules against small in-memory
 * snapshots. One shared estate of linked streets, people, plots, units and vehicles serves most
 * cases, so changing a fixture record shifts expected results in several tests. Index and last
 * search are remembered per snapshot object, which is why tests that need an untouched state build
 * a new `Snapshot`. The slicing tests use a larger generated estate and compare a build done in
 * steps with one done at once.
 */
import { describe, expect, it } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import {
  checkVehiclePlate,
  peopleWithPhone,
  personRemovalBlocked,
  phoneQuery,
  plotNumberError,
  plotRemovalBlocked,
  prepareRegister,
  registerReady,
  residentNameFor,
  searchRegister,
  unitLabelError,
  unitRemovalBlocked,
} from "./register_logic.ts";

const rec = (tbl: string, id: string, data: JsonMap): Rec => new Rec(tbl, id, 1, false, data);

const streets = [rec("streets", "s1", { name: "Palm Close" }), rec("streets", "s2", { name: "Unity Road" })];
/**
 * The three phones cover an international number, a national one with spaces, and none. Ade's is
 * indexed as 2348031234567 and 08031234567, so either form finds him.
 */
const people = [
  rec("people", "ade", { full_name: "Ade Bello", phone: "+2348031234567" }),
  rec("people", "kemi", { full_name: "Kemi Adewale", phone: "0805 555 1212" }),
  rec("people", "obi", { full_name: "Obi Okafor", phone: "" }),
];
/**
 * `geom: null` on p10 and the absent `geom` on p2 must both read as not outlined. The owner `gone`
 * matches no person, so p2 also covers a dangling link.
 */
const plots = [
  rec("plots", "p10", { number: "10", street_id: "s1", status: "building", owner_id: "ade", geom: null }),
  rec("plots", "p2", { number: "2", street_id: "s1", status: "weird", owner_id: "gone" }),
  rec("plots", "pb7", { number: "B7", street_id: "s2", status: "occupied", owner_id: "kemi", geom: { type: "Polygon", coordinates: [] } }),
];
const units = [
  rec("units", "u1", { plot_id: "p10", label: "Main house", owner_id: "ade", tenant_id: "kemi" }),
  rec("units", "u2", { plot_id: "p10", label: "Flat 1", tenant_id: "kemi" }),
  rec("units", "u3", { plot_id: "pb7", label: "Shop" }),
];
/**
 * v2 is inactive yet still listed and still holding its plate, since neither the search nor the
 * plate check looks at `is_active`.
 */
const vehicles = [
  rec("vehicles", "v1", { unit_id: "u1", plate: "ABC-123DE", plate_norm: "ABC123DE", make: "Toyota" }),
  rec("vehicles", "v2", { unit_id: "u3", plate: "KJA-456XY", plate_norm: "KJA456XY", make: "Honda", is_active: false }),
];
const snap = new Snapshot({ tables: { streets, people, plots, units, vehicles } });

describe("searchRegister", () => {
  it("lists every record in its tab's order with an empty search", () => {
    const m = searchRegister(snap, "");
    // Plot 2 comes before plot 10, which plain text order would reverse. The fixtures list p10
    // first, so the order has to come from the snapshot's sorting.
    expect(m.plots.map((r) => r.rec.id)).toEqual(["p2", "p10", "pb7"]);
    expect(m.people.map((r) => r.name)).toEqual(["Ade Bello", "Kemi Adewale", "Obi Okafor"]);
    expect(m.vehicles.map((r) => r.rec.id)).toEqual(["v1", "v2"]);
  });

  it("trims and ignores case: PALM finds the plots of Palm Close", () => {
    const m = searchRegister(snap, "  PALM ");
    expect(m.plots.map((r) => r.rec.id)).toEqual(["p2", "p10"]);
    expect(m.people).toEqual([]);
    expect(m.vehicles.map((r) => r.rec.id)).toEqual(["v1"]); // its house is on Palm Close
  });

  it("counts matches per tab: ade is in two people's haystacks", () => {
    const m = searchRegister(snap, "ade");
    expect(m.people.map((r) => r.rec.id)).toEqual(["ade", "kemi"]);
    expect(m.plots.map((r) => r.rec.id)).toEqual(["p10", "pb7"]); // through their owners
  });

  // Both digit forms of a number are kept side by side and the typed digits may match anywhere in
  // them. "0805-555" becomes 0805555, which is found in Kemi's 08055551212 although her stored
  // text has a space where the dash is.
  it.each([
    ["0803 123", ["ade"]], // national form finds an international number
    ["+234 803 123 4567", ["ade"]],
    ["2348055551212", ["kemi"]], // international form finds a national number
    ["0805-555", ["kemi"]],
    ["55512", ["kemi"]],
    ["0803 99", []],
  ])("finds people by phone digits in either form: %j", (q, ids) => {
    expect(searchRegister(snap, q).people.map((r) => r.rec.id)).toEqual(ids);
  });

  it("answers each keystroke as a fresh search would, typing on and deleting back", () => {
    const ids = (m: ReturnType<typeof searchRegister>) =>
      [m.plots, m.people, m.vehicles].map((l) => l.map((r) => r.rec.id).join(","));
    // The steps cross the points where narrowing must stop. "08" has too few digits for a phone
    // search and misses Ade's +2348031234567, but "080" matches his national form, so it has to
    // scan the whole index again. "0803 1" may narrow "0803", while deleting back to "080" may
    // not.
    const typed = ["0", "08", "080", "0803", "0803 ", "0803 1", "080", "a", "ad", "ade", "ade ", "ade b", "ad", "palm", ""];
    for (const q of typed) {
      // A new snapshot for every query has no previous search to narrow from, so it gives the
      // full-scan answer to compare with.
      const fresh = new Snapshot({ tables: { streets, people, plots, units, vehicles } });
      expect(ids(searchRegister(snap, q)), q).toEqual(ids(searchRegister(fresh, q)));
    }
  });

  it("describes plot and person rows", () => {
    const m = searchRegister(snap, "");
    const byId = new Map(m.plots.map((r) => [r.rec.id, r]));
    expect(byId.get("p10")!.line).toBe("Under construction · Ade Bello · no outline yet");
    expect(byId.get("p2")!.line).toBe("no outline yet"); // unknown status, missing owner
    expect(byId.get("pb7")!.line).toBe("Occupied · Kemi Adewale");
    const person = new Map(m.people.map((r) => [r.rec.id, r.line]));
    // Ownership counts plots and units together: Ade has plot p10 and unit u1, hence 2. Kemi owns
    // pb7 and rents u1 and u2.
    expect(person.get("ade")).toBe("0803 123 4567 · owns 2");
    expect(person.get("kemi")).toBe("0805 555 1212 · owns 1 · rents 2");
    expect(person.get("obi")).toBe("");
  });
});

describe("prepareRegister", () => {
  // An estate big enough that its index is built over many slices, with names and plates out
  // of order so the sorting is seen.
  const big = () => {
    // 7919 shares no factor with 300, so the names are a shuffle of 0 to 299 without repeats: h1
    // is "Name 119". The multipliers 31 and 37 do the same for plot numbers and plates. Without
    // ties, the sorted order is fully determined.
    const bigPeople = Array.from({ length: 300 }, (_, i) =>
      rec("people", `h${i}`, { full_name: `Name ${(i * 7919) % 300}`, phone: `0803${String(i).padStart(7, "0")}` }),
    );
    const bigPlots = Array.from({ length: 300 }, (_, i) =>
      rec("plots", `q${i}`, { number: String((i * 31) % 300), street_id: "s1", status: "occupied", owner_id: `h${i}` }),
    );
    // Each unit's tenant is the person after its plot's owner, wrapping from h299 to h0, so
    // everybody owns one plot and rents one unit.
    const bigUnits = bigPlots.map((p, i) => rec("units", `w${i}`, { plot_id: p.id, label: "Main house", tenant_id: `h${(i + 1) % 300}` }));
    const bigCars = Array.from({ length: 600 }, (_, i) =>
      rec("vehicles", `c${i}`, { unit_id: `w${i % 300}`, plate: `LAG-${(i * 37) % 600}AA`, plate_norm: `LAG${(i * 37) % 600}AA`, make: "Kia" }),
    );
    return new Snapshot({ tables: { streets, people: bigPeople, plots: bigPlots, units: bigUnits, vehicles: bigCars } });
  };
  const all = (m: ReturnType<typeof searchRegister>) =>
    [m.plots.map((r) => `${r.rec.id} ${r.line}`), m.people.map((r) => `${r.rec.id} ${r.line}`), m.vehicles.map((r) => r.rec.id)];

  it("built in slices, answers every search as an index built at once does", () => {
    const sliced = big();
    let calls = 0;
    // With a budget of 0 the deadline has passed after one step, so each call advances the build
    // to its next pause. For this estate that makes 23 unfinished calls before the one that
    // completes it.
    while (!prepareRegister(sliced, 0)) calls++;
    expect(calls).toBeGreaterThan(10);
    expect(registerReady(sliced)).toBe(true);
    const whole = big();
    // The phone query finds h120 to h129, whose numbers run from 08030000120 to 08030000129.
    // "lag5" matches only through the normalised plate, as the displayed one has a dash after LAG.
    for (const q of ["", "name 1", "0803000012", "palm close 29", "lag5", "kia"]) {
      expect(all(searchRegister(sliced, q)), q).toEqual(all(searchRegister(whole, q)));
    }
    expect(searchRegister(whole, "").vehicles).toHaveLength(600);
  });

  it("a search asked for halfway through a sliced build finishes it", () => {
    const half = big();
    // Eight steps leave the plots indexed and the people sorted but not yet turned into rows. The
    // search then resumes that same build with no time limit, so nothing may be lost or repeated
    // at the join.
    for (let i = 0; i < 8; i++) expect(prepareRegister(half, 0)).toBe(false);
    expect(registerReady(half)).toBe(false);
    expect(all(searchRegister(half, "name 2"))).toEqual(all(searchRegister(big(), "name 2")));
    expect(prepareRegister(half, 0)).toBe(true);
  });
});

describe("rules", () => {
  it("plot numbers are unique ignoring case and spaces, except the plot itself", () => {
    expect(plotNumberError(snap, "", null)).toBe("Give the plot a number.");
    expect(plotNumberError(snap, "b7", null)).toBe("There is already a plot numbered b7.");
    // Passing the plot's own id lets an edit keep its number. Without that exemption, saving an
    // unchanged plot would be refused as its own duplicate.
    expect(plotNumberError(snap, "B7", "pb7")).toBeNull();
    expect(plotNumberError(snap, "B8", null)).toBeNull();
    const spaced = new Snapshot({ tables: { plots: [rec("plots", "x", { number: " 14 " })] } });
    expect(plotNumberError(spaced, "14", null)).toBe("There is already a plot numbered 14.");
  });

  it("unit labels are unique on their plot ignoring case", () => {
    // The message quotes the label as stored, "Flat 1", whereas the plot number message repeats
    // what was typed.
    expect(unitLabelError(snap, "p10", "flat 1", null)).toMatch(/already has a unit labelled Flat 1/);
    expect(unitLabelError(snap, "p10", "Flat 1", "u2")).toBeNull();
    expect(unitLabelError(snap, "pb7", "Flat 1", null)).toBeNull();
  });

  // The first two are refused for length before any lookup, since a canonical plate needs at least
  // three characters. "A8C-123-DE" shows that comparison is on the canonical form, where it equals
  // ABC123DE.
  it.each([
    ["ab", null, "Enter the plate number as it is written on the car."],
    ["--", null, "Enter the plate number as it is written on the car."],
    ["abc 123 de", null, "ABC-123DE is already registered to Plot 10, Palm Close · Main house."],
    ["A8C-123-DE", null, "ABC-123DE is already registered to Plot 10, Palm Close · Main house."],
    ["kja456xy", null, "KJA-456XY is already registered to Plot B7, Unity Road · Shop."], // inactive car
  ])("refuses plate %j", (typed, id, error) => {
    expect(checkVehiclePlate(snap, typed, id)).toEqual({ ok: false, error });
  });

  it("accepts a new plate, and a car keeping its own", () => {
    expect(checkVehiclePlate(snap, "kja12", null)).toEqual({ ok: true, plate: "KJA12", plateNorm: "KJA12" });
    expect(checkVehiclePlate(snap, "abc 123 de", "v1")).toEqual({
      ok: true,
      plate: "ABC-123DE",
      plateNorm: "ABC123DE",
    });
  });

  it("charges other than waived and posted payments block removal", () => {
    // No plots table is needed here: a plot's money is found by `plot_id` or through the units
    // that name the plot.
    const withMoney = (charges: JsonMap[], payments: JsonMap[]) =>
      new Snapshot({
        tables: {
          units,
          charges: charges.map((c, i) => rec("charges", `c${i}`, c)),
          payments: payments.map((p, i) => rec("payments", `m${i}`, p)),
        },
      });
    // A paid charge still blocks, because waived is the one charge status that lets a record go.
    const paid = withMoney([{ unit_id: "u1", plot_id: "p10", status: "paid" }], []);
    expect(unitRemovalBlocked(paid, "u1")).toBe(true);
    expect(plotRemovalBlocked(paid, "p10")).toBe(true);
    expect(unitRemovalBlocked(paid, "u2")).toBe(false);
    const settled = withMoney(
      [{ unit_id: "u1", plot_id: "p10", status: "waived" }],
      [{ unit_id: "u1", plot_id: "p10", status: "voided" }],
    );
    expect(unitRemovalBlocked(settled, "u1")).toBe(false);
    expect(plotRemovalBlocked(settled, "p10")).toBe(false);
    // This payment names no unit, so it can only be caught by its `plot_id`.
    const posted = withMoney([], [{ plot_id: "p10", status: "posted" }]);
    expect(plotRemovalBlocked(posted, "p10")).toBe(true);
  });

  // Units are searched before plots. Ade also owns plot p10 and Kemi owns pb7, yet both refusals
  // name unit u1, the first match. With no unit, the refusal gives the plot's address without a
  // unit label.
  it.each([
    ["owns a unit", "ade", "Plot 10, Palm Close · Main house"],
    ["rents a unit", "kemi", "Plot 10, Palm Close · Main house"],
    ["owns only a plot", "lone", "Plot 9, Unity Road"],
  ])("refuses removing a person who %s, naming where", (_what, id, house) => {
    const lone = rec("plots", "p9", { number: "9", street_id: "s2", owner_id: "lone" });
    const s = new Snapshot({ tables: { streets, people, units, plots: [...plots, lone] } });
    expect(personRemovalBlocked(s, id)).toBe(
      `This person is on record as the owner or tenant of ${house}. Choose someone else there first.`,
    );
  });

  it("lets a person on record for no house be removed", () => {
    expect(personRemovalBlocked(snap, "obi")).toBeNull();
  });

  it("the resident is the tenant, else the unit's owner, else the plot's owner", () => {
    expect(residentNameFor(snap, "p10", "ade", "kemi")).toBe("Kemi Adewale");
    expect(residentNameFor(snap, "p10", null, null)).toBe("Ade Bello");
    // An id that matches no person is passed over like a null: "nobody" is skipped, then p2's
    // owner `gone`, leaving an empty name.
    expect(residentNameFor(snap, "p2", null, "nobody")).toBe("");
  });

  it("finds a person already on record by phone in the other form", () => {
    expect(peopleWithPhone(snap, "0803 123 4567").map((p) => p.id)).toEqual(["ade"]);
    // The number is Kemi's in international form. She is left out by the excepted id, so a person
    // being edited is not reported as their own duplicate.
    expect(peopleWithPhone(snap, "+234 805 555 1212", "kemi")).toEqual([]);
    expect(phoneQuery("ade")).toBeNull();
  });
});
