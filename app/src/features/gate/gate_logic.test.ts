/*
 * Pins down how the gate turns a read plate, a sticker scan or a typed visitor code into a result,
 * and which actions the guard is then offered. Most cases query one shared snapshot whose cars are
 * chosen to be alike, switched off or without a house; cases about duplicates and malformed rows
 * build small snapshots of their own. Nothing here needs a database or a real clock, as the checks
 * take the snapshot and, for codes, the current time as arguments. Near the end, random text is
 * fed to the checks to show that they do not throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import {
  actionLabels,
  actionsFor,
  checkCode,
  checkPlate,
  checkSticker,
  defaultAction,
  firstCertain,
  forVehicle,
} from "./gate_logic.ts";

/**
 * The type parameter keeps the table name in the type, so a vehicle built here is a
 * `Rec<"vehicles">` and can be passed where only vehicles are accepted.
 */
const rec = <T extends string>(tbl: T, id: string, data: JsonMap): Rec<T> =>
  new Rec(tbl, id, 1, false, data);

const snapshot = (tables: Record<string, Rec[]>): Snapshot => new Snapshot({ tables });

const units = [
  rec("units", "u1", { label: "A" }),
  rec("units", "u2", { label: "B" }),
  rec("units", "u3", { label: "C" }),
  rec("units", "u4", { label: "D" }),
];
/**
 * The unit u3 has no standing on purpose: its car shows what the check does when the record is
 * absent.
 */
const standings = [
  rec("standings", "s1", { unit_id: "u1", state: "owing" }),
  rec("standings", "s2", { unit_id: "u2", state: "clear" }),
  rec("standings", "s4", { unit_id: "u4", state: "suspended" }),
];
/**
 * The normal form drops spaces and hyphens, so "ABC-123DE" is stored as "ABC123DE" too. `extra` is
 * spread last and can replace any field.
 */
const vehicle = (id: string, unit: string, plate: string, extra: JsonMap = {}): Rec<"vehicles"> =>
  rec("vehicles", id, { unit_id: unit, plate, plate_norm: plate.replace(/[ -]/g, ""), ...extra });

/**
 * This plate and the next differ only in D against O, letters a camera or a guard may confuse. The
 * look-alike cases depend on that pair.
 */
const v1 = vehicle("v1", "u1", "ABC-123DE", { sticker_code: "STK1" });
const v2 = vehicle("v2", "u2", "ABC-123OE", { is_active: true });
/**
 * Has no `is_active` field at all, which counts as a live car.
 */
const v3 = vehicle("v3", "u3", "KJA-456XY");
const v4 = vehicle("v4", "u4", "LND-777AA");
/**
 * Switched off, so neither its plate nor its sticker may identify it.
 */
const off = vehicle("off", "u3", "OFF-123AA", { is_active: false, sticker_code: "STKOFF" });
/**
 * Its unit is not in the snapshot, as when a house has been removed but the car's record remains.
 */
const gone = vehicle("gone", "u-removed", "GON-123AA", { sticker_code: "STKGONE" });
const snap = snapshot({ units, standings, vehicles: [v1, v2, v3, v4, off, gone] });

describe("checkPlate", () => {
  // Case and spaces in the read do not matter. An absent standing gives "clear", and a state the
  // gate has no special case for comes through unchanged as the verdict.
  it.each([
    ["abc 123 de", v1, "owing", "u1"],
    ["ABC123OE", v2, "clear", "u2"],
    ["kja456xy", v3, "clear", "u3"], // no standing record
    ["LND777AA", v4, "suspended", "u4"], // other standing text carried as is
  ])("identifies %j exactly, with its unit's standing", (read, v, verdict, unitId) => {
    // No method is given, so "typed" is the default. The plate returned is the registered one with
    // its hyphen, not the text that was read.
    const c = checkPlate(snap, read);
    expect(c).toMatchObject({
      verdict,
      matchKind: "exact",
      plate: v.str("plate"),
      method: "typed",
    });
    // Compares identity: the result carries the snapshot's own record.
    expect(c.vehicle).toBe(v);
    expect(c.unit?.id).toBe(unitId);
    expect(c.candidates).toEqual([]);
    expect(c.needsChoice).toBe(false);
  });

  it("passes the method through", () => {
    expect(checkPlate(snap, "ABC123DE", { method: "scan" }).method).toBe("scan");
  });

  it("identifies a single look-alike plate at once", () => {
    // One registered plate fits the look-alike read, so the car is taken as identified and its
    // standing is shown without asking.
    const c = checkPlate(snap, "LN0 777 AA"); // read as LNO777AA, registered as LND777AA
    expect(c).toMatchObject({ matchKind: "confusable", verdict: "suspended", plate: "LND-777AA" });
    expect(c.vehicle).toBe(v4);
  });

  it("offers every look-alike plate as a candidate, in table order", () => {
    // Q may stand for D or O, so both v1 and v2 fit. With two possible cars the verdict stays
    // unknown, and the plate shown is the read one put into the usual form.
    const c = checkPlate(snap, "ABC 123 QE");
    expect(c).toMatchObject({ verdict: "unknown", matchKind: "confusable", plate: "ABC-123QE" });
    expect(c.vehicle).toBeNull();
    expect(c.unit).toBeNull();
    expect(c.candidates).toEqual([v1, v2]);
    expect(c.needsChoice).toBe(true);
  });

  it("offers a near plate as a candidate, never as the car", () => {
    // One character short of KJA456XY. Even a single near plate has to be confirmed by the guard,
    // unlike a single look-alike.
    const c = checkPlate(snap, "KJA456X");
    expect(c.matchKind).toBe("near");
    expect(c.candidates).toEqual([v3]);
    expect(c.needsChoice).toBe(true);
  });

  // In order: a plate nobody has, the switched-off car, the car whose house is missing, and a read
  // of only two letters.
  it.each(["ZZZ-999YY", "OFF123AA", "GON123AA", "ab"])("finds nothing for %j", (read) => {
    const c = checkPlate(snap, read);
    expect(c).toMatchObject({ verdict: "unknown", matchKind: "none" });
    expect(c.vehicle).toBeNull();
    expect(c.candidates).toEqual([]);
    expect(c.needsChoice).toBe(false);
  });

  it("prints the read plate of an unidentified car", () => {
    // Eight characters of the usual pattern get their hyphen back. "kja 12" does not fit the
    // pattern, so it is only cleaned to KJA12.
    expect(checkPlate(snapshot({}), "abc123de").plate).toBe("ABC-123DE");
    expect(checkPlate(snapshot({}), "kja 12").plate).toBe("KJA12");
  });

  it("never picks one of two live vehicles with the same plate: both are the guard's choice", () => {
    // A neighbour's plate registered under another house: the gate must not show that house's
    // standing for the car, whichever was registered last.
    const again = vehicle("again", "u2", "ABC-123DE");
    // Both table orders are tried, so a result that merely took the first or the last match would
    // fail one of them.
    for (const vehicles of [
      [v1, again],
      [again, v1],
    ]) {
      const c = checkPlate(snapshot({ units, standings, vehicles }), "ABC123DE");
      expect(c.vehicle).toBeNull();
      expect(c.verdict).toBe("unknown");
      expect(c.needsChoice).toBe(true);
      // Compared as sets, since the order of the two candidates is not part of this rule.
      expect(new Set(c.candidates)).toEqual(new Set([v1, again]));
    }
    // A look-alike read offers every car behind each plate it may be.
    const s = snapshot({ units, standings, vehicles: [v1, v2, again] });
    // Candidates are grouped by plate: `again` shares its plate with v1 and so comes before v2,
    // though it is last in the table.
    expect(checkPlate(s, "ABC123QE").candidates).toEqual([v1, again, v2]);
    // Once the second car is switched off, the plate names one car again.
    const off = rec("vehicles", "again", { ...again.data, is_active: false });
    expect(
      checkPlate(snapshot({ units, standings, vehicles: [v1, off] }), "ABC123DE").vehicle,
    ).toBe(v1);
  });

  it("ignores vehicles without a plate and malformed ones", () => {
    const bare = rec("vehicles", "bare", { unit_id: "u1" });
    // A number as the plate is compared by its text, and "no" is not the value false, so this car
    // still counts as live.
    const odd = rec("vehicles", "odd", { unit_id: "u1", plate_norm: 12345, is_active: "no" });
    const s = snapshot({ units, standings, vehicles: [bare, odd] });
    // An empty read must not match the car that has no plate.
    expect(checkPlate(s, "").matchKind).toBe("none");
    expect(checkPlate(s, "12345").vehicle).toBe(odd); // text form of the stored value
  });
});

describe("forVehicle", () => {
  // The match kind and the method are the caller's and are passed on; the verdict is worked out
  // from the unit's standing.
  it("gives the confirmed vehicle with its unit and standing", () => {
    const c = forVehicle(snap, v1, "confirmed", "scan");
    expect(c).toMatchObject({ verdict: "owing", matchKind: "confirmed", plate: "ABC-123DE" });
    expect(c.method).toBe("scan");
    expect(c.unit?.id).toBe("u1");
  });

  it("never calls a vehicle whose house is not on the phone paid up", () => {
    // A missing standing alone gives "clear", as for u3. A missing unit must not fall into that
    // case, so it gives "unknown" while still carrying the car.
    const c = forVehicle(snap, gone, "confirmed", "typed");
    expect(c.verdict).toBe("unknown");
    expect(c.unit).toBeNull();
    expect(c.vehicle).toBe(gone);
  });
});

describe("checkSticker", () => {
  // The prefix is optional, case is ignored and white space around the scan is dropped.
  it.each(["TNV1:STK1", "tnv1:stk1", "  TNV1:STK1\n", "stk1", "STK1"])("reads %j", (scan) => {
    const c = checkSticker(snap, scan);
    expect(c.vehicle).toBe(v1);
    expect(c).toMatchObject({ matchKind: "sticker", method: "sticker", verdict: "owing" });
    expect(c.plate).toBe("ABC-123DE");
  });

  // Only the outer white space is trimmed, so the gap in "TNV1: STK1" stays part of the code and
  // spoils the match. TNV2 is not the known prefix either. The empty codes matter because several
  // cars have no sticker, and an empty scan must not find one of them.
  it.each(["", "   ", "TNV1:", "tnv1:", "TNV1:STKOFF", "STKGONE", "TNV1: STK1", "TNV2:STK1"])(
    "matches nothing for %j",
    (scan) => {
      const c = checkSticker(snap, scan);
      expect(c).toMatchObject({
        verdict: "unknown",
        matchKind: "none",
        plate: "",
        method: "sticker",
      });
      expect(c.vehicle).toBeNull();
      expect(c.candidates).toEqual([]);
    },
  );
});

describe("firstCertain", () => {
  it("skips candidates that do not identify a car", () => {
    // ABC123DF is one edit from two registered plates: candidates, not a car.
    const c = firstCertain(snap, ["ABC123DF", "ZZZ999", "KJA456XY", "ABC123DE"]);
    expect(c?.vehicle).toBe(v3);
    expect(c?.method).toBe("scan");
  });

  it("is null when no candidate identifies a car", () => {
    // The second read fits two registered cars, so it is a choice for the guard and not a certain
    // match.
    expect(firstCertain(snap, ["ABC123DF", "ABC123QE"])).toBeNull();
    expect(firstCertain(snap, [])).toBeNull();
  });
});

describe("checkCode", () => {
  // Bounds with an offset are instants; the last case's bound is this phone's wall clock.
  const from = "2026-12-20T08:00:00+01:00";
  const until = "2026-12-20T20:00:00+01:00";
  // A good code at noon, with one use allowed and none taken. Each case below changes only the
  // fields it is about.
  const base: JsonMap = {
    code: "123456",
    unit_id: "u1",
    valid_from: from,
    valid_until: until,
    status: "active",
    max_uses: 1,
    used_count: 0,
  };
  const noon = new Date("2026-12-20T12:00:00+01:00");
  // Puts a single code record in the snapshot; the typed text and the time default to the good
  // case.
  const check = (data: JsonMap, typed = "123456", now = noon) =>
    checkCode(snapshot({ units, visitor_codes: [rec("visitor_codes", "c1", data)] }), typed, now);

  // Spaces and hyphens are dropped before the digits are counted.
  it.each(["123456", "123 456", "123-456", " 12 34 56 "])("accepts the typed code %j", (typed) => {
    const c = check(base, typed);
    expect(c.message).toBe("");
    expect(c.good).toBe(true);
    expect(c.code?.id).toBe("c1");
    expect(c.unit?.id).toBe("u1");
  });

  // The length must be exactly six, so a longer entry is refused and not cut short. Digits of
  // another script do not count as digits here.
  it.each(["12345", "1234567", "", "abcdef", "١٢٣٤٥٦"])("refuses %j as not six digits", (typed) => {
    const c = check(base, typed);
    expect(c.message).toBe("A visitor code has six digits.");
    expect(c.code).toBeNull();
    expect(c.unit).toBeNull();
  });

  it("does not know digits that are not on the phone", () => {
    // Well formed but unknown, so the guard gets a hint to sync and not the message about six
    // digits.
    const c = check(base, "654321");
    expect(c.message).toBe(
      "No such code on this phone. If it was issued in the last few minutes, sync and try again.",
    );
    expect(c.code).toBeNull();
    expect(c.good).toBe(false);
  });

  const used = "This code has already been used.";
  // A code is used up when its count reaches its limit, after both are rounded: 1.5 allows 2, so
  // one use leaves another, while a count of 0.5 becomes 1 and meets a limit of 1. A limit that is
  // absent, below 1 or not a number counts as 1. Cancellation is reported ahead of expiry. Noon at
  // +01:00 is 11:00:00Z, so the UTC case sits exactly on its upper bound. A date such as 30
  // February is no bound; rolled on to March, it would make the code expired.
  it.each<[string, JsonMap, string]>([
    ["cancelled", { status: "cancelled" }, "The resident cancelled this code."],
    ["used", { status: "used" }, used],
    [
      "cancelled before expired",
      { status: "cancelled", valid_until: from },
      "The resident cancelled this code.",
    ],
    ["used up while still active", { max_uses: 1, used_count: 1 }, used],
    ["uses left", { max_uses: 3, used_count: 2 }, ""],
    ["all uses gone", { max_uses: 3, used_count: 3 }, used],
    ["max_uses 0 counts as 1", { max_uses: 0, used_count: 1 }, used],
    ["max_uses absent counts as 1", { max_uses: null, used_count: 1 }, used],
    ["max_uses below 0 counts as 1", { max_uses: -4, used_count: 1 }, used],
    ["max_uses 1.5 rounds to 2", { max_uses: 1.5, used_count: 1 }, ""],
    ["used_count 0.5 rounds to 1", { used_count: 0.5 }, used],
    ["used_count not a number counts as 0", { used_count: "lots" }, ""],
    ["max_uses not a number counts as absent", { max_uses: "3", used_count: 1 }, used],
    ["another status does not stop it", { status: "pending" }, ""],
    ["not yet valid", { valid_from: "2026-12-20T13:00:00+01:00" }, "This code is not valid yet."],
    ["expired", { valid_until: "2026-12-20T11:59:59+01:00" }, "This code has expired."],
    ["UTC bounds", { valid_from: "2026-12-20T10:59:59Z", valid_until: "2026-12-20T11:00:00Z" }, ""],
    ["empty bounds", { valid_from: "", valid_until: "" }, ""],
    ["absent bounds", { valid_from: null, valid_until: null }, ""],
    ["bounds that do not parse", { valid_from: "soon", valid_until: "2026-02-30T10:00:00Z" }, ""],
    ["hour 25 is no bound", { valid_until: "2026-12-20T25:00:00+01:00" }, ""],
    ["month 13 is no bound", { valid_from: "2026-13-01T00:00:00Z" }, ""],
  ])("%s", (_, patch, message) => {
    const c = check({ ...base, ...patch });
    expect(c.message).toBe(message);
    // The screen can still show which code and house were meant when the code is refused.
    expect(c.code?.id).toBe("c1"); // carried whatever the message
    expect(c.unit?.id).toBe("u1");
  });

  it("is good at the exact bounds and not a millisecond outside them", () => {
    // Moves a bound by whole milliseconds, the smallest step a Date can hold.
    const at = (iso: string, delta: number) => new Date(new Date(iso).getTime() + delta);
    expect(check(base, "123456", at(from, 0)).message).toBe("");
    expect(check(base, "123456", at(until, 0)).message).toBe("");
    expect(check(base, "123456", at(from, -1)).message).toBe("This code is not valid yet.");
    expect(check(base, "123456", at(until, 1)).message).toBe("This code has expired.");
  });

  it("reads a bound without a zone as this phone's wall clock", () => {
    const local = { ...base, valid_from: "", valid_until: "2026-12-20T20:00:00.250" };
    // Built from local parts, so the test holds in any time zone. Months count from 0, so 11 is
    // December.
    const end = new Date(2026, 11, 20, 20, 0, 0, 250);
    expect(check(local, "123456", end).message).toBe("");
    expect(check(local, "123456", new Date(end.getTime() + 1)).message).toBe(
      "This code has expired.",
    );
  });

  it("decides by the record with the latest valid_from, whatever the table order", () => {
    // Starts a day earlier and is still good by itself, yet the newer record with the same digits
    // is cancelled and decides. A code issued again therefore never falls back to its older
    // record.
    const older = rec("visitor_codes", "old", { ...base, valid_from: "2026-12-19T08:00:00+01:00" });
    const newer = rec("visitor_codes", "new", { ...base, status: "cancelled", unit_id: "u2" });
    for (const order of [
      [older, newer],
      [newer, older],
    ]) {
      const c = checkCode(snapshot({ units, visitor_codes: order }), "123456", noon);
      expect(c.code?.id).toBe("new");
      expect(c.unit?.id).toBe("u2");
      expect(c.message).toBe("The resident cancelled this code.");
    }
  });

  it("reads a numeric code as text, and a missing unit as none", () => {
    // The stored code is a number and still matches the typed digits. A house missing from the
    // phone does not make a visitor code bad, unlike a car's verdict, which needs its unit.
    const c = check({ ...base, code: 987654, unit_id: "u-removed" }, "987654");
    expect(c.good).toBe(true);
    expect(c.unit).toBeNull();
  });
});

describe("any text", () => {
  it("never makes a check throw", () => {
    // The row is malformed on purpose, with a number as its start and an object as its limit, so a
    // match has to cope with both.
    const codes = [rec("visitor_codes", "c", { code: "000000", valid_from: 5, max_uses: {} })];
    const s = snapshot({ units, standings, vehicles: [v1, v2, v3], visitor_codes: codes });
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        checkPlate(s, text);
        checkSticker(s, text);
        checkCode(s, text, noonUtc);
        // The slice leaves "000000" whatever the text is, so each run reaches the malformed row,
        // which random text would hardly ever do.
        checkCode(s, `000000${text}`.slice(0, 6), noonUtc);
        firstCertain(s, [text]);
      }),
    );
  });
});

/**
 * Declared below the block that uses it. This works because the test bodies run only after the
 * whole module has been evaluated.
 */
const noonUtc = new Date("2026-12-20T12:00:00Z");

describe("actions", () => {
  // The estate's rule matters only for an owing car: it moves one action to the front, and
  // "allowed" is not offered. An empty or unknown rule acts like "flag". Every other verdict
  // listed gets the same three, with letting in first.
  it.each([
    ["call", "owing", ["held", "flagged", "refused"]],
    ["refuse", "owing", ["refused", "flagged", "held"]],
    ["flag", "owing", ["flagged", "held", "refused"]],
    ["", "owing", ["flagged", "held", "refused"]],
    ["shout", "owing", ["flagged", "held", "refused"]],
    ["call", "clear", ["allowed", "held", "refused"]],
    ["refuse", "clear", ["allowed", "held", "refused"]],
    ["refuse", "unknown", ["allowed", "held", "refused"]],
    ["flag", "visitor", ["allowed", "held", "refused"]],
  ])("rule %j, verdict %j: %j", (rule, verdict, all) => {
    expect(actionsFor(rule, verdict)).toEqual(all);
    // The preselected action is the first one offered, so changing the order also changes the
    // default.
    expect(defaultAction(rule, verdict)).toBe(all[0]);
  });

  it("labels every action", () => {
    // Compares the whole object, so a new action or a changed wording has to be entered here too.
    expect(actionLabels).toEqual({
      allowed: "Let in",
      flagged: "Let in, flagged",
      held: "Hold and call office",
      refused: "Turn back",
    });
  });
});
