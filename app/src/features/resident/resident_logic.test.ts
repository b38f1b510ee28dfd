/*
 * Builds small in-memory snapshots and checks what the resident's functions derive from them: the
 * shown house with its standing and ledger, a visitor code's digits, record and status, the
 * message to the visitor, and the cars. `rec` makes one row and `estate` puts rows into a fresh
 * Snapshot, so a test passes in the tables it is about and shares no state with the others. Time
 * and randomness enter as arguments, which lets most results be compared exactly; one test draws
 * from the real crypto source instead and checks only format and uniqueness.
 */
import { describe, expect, it } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import {
  codeStatus,
  drawCode,
  groupedDigits,
  householdCars,
  houseView,
  newCodeRecord,
  residentCodes,
  shareText,
  shownHouse,
} from "./resident_logic.ts";

/**
 * Takes the data before seq and dirty, unlike the Rec constructor, because most rows here need
 * only data.
 */
const rec = (tbl: string, id: string, data: JsonMap = {}, seq = 1, dirty = false) =>
  new Rec(tbl, id, seq, dirty, data);

// Two houses of the resident on one plot (main house and flat), a neighbour's house on the
// same plot, and another plot.
function estate(extra: Record<string, Rec[]> = {}, unitIds = ["flat", "main"]) {
  // `extra` is spread last, so a table passed in replaces the default of the same name instead of
  // adding to it.
  return new Snapshot({
    estate: { name: "Palm Gardens" },
    me: { roles: ["resident"], scope: "resident", unit_ids: unitIds },
    tables: {
      plots: [rec("plots", "p1", { number: "12" }), rec("plots", "p2", { number: "3" })],
      units: [
        rec("units", "flat", { plot_id: "p1", label: "Flat 1", kind: "flat" }),
        rec("units", "main", { plot_id: "p1", label: "Main house", kind: "main" }),
        rec("units", "next", { plot_id: "p1", label: "Flat 2", kind: "flat" }),
        rec("units", "far", { plot_id: "p2", label: "Main house", kind: "main" }),
      ],
      ...extra,
    },
  });
}

describe("the house shown and its dues", () => {
  it("shows the chosen house, else the first (main houses first)", () => {
    const s = estate();
    // The flat comes before the main house in both the units table and `unit_ids`, so getting
    // "main" shows that the order comes from the kind of house and not from the input.
    expect(shownHouse(s, null)?.id).toBe("main");
    expect(shownHouse(s, "flat")?.id).toBe("flat");
    expect(shownHouse(s, "far")?.id).toBe("main"); // not the resident's
    expect(shownHouse(estate({}, []), null)).toBeNull();
  });

  // The word follows the state alone. The second row owes 500000 kobo and still reads PAID UP,
  // because the debt is not overdue; the amount changes only the line. An unfamiliar or empty
  // state must never read as paid up.
  it.each([
    // state, owed, word, line
    [null, 0, "PAID UP", "You owe nothing. Your cars show green at the gate.", "good"],
    ["clear", 500000, "PAID UP", "Nothing is overdue. Your cars show green at the gate.", "good"],
    [
      "owing",
      500000,
      "OWING",
      "Your cars show red at the gate until the overdue amount is paid.",
      "bad",
    ],
    ["pending", 0, "UNKNOWN", expect.stringContaining("not known"), "neutral"],
    ["", 0, "UNKNOWN", expect.stringContaining("not known"), "neutral"],
  ])("standing %s owing %i reads %s", (state, owed, word, line, colour) => {
    // A null state means no standings row at all, which is different from a row whose state is
    // empty: the first falls back to "clear", the second reads UNKNOWN.
    const standings =
      state === null
        ? []
        : [rec("standings", "s", { plot_id: "p1", unit_id: "main", state, owed_kobo: owed })];
    const view = houseView(estate({ standings }), shownHouse(estate(), "main")!);
    expect(view).toMatchObject({ word, line, colour });
    if (state === null) {
      expect(view).toMatchObject({ owedKobo: 0, overdueKobo: 0, creditKobo: 0, oldestDue: "" });
    }
  });

  it("lists the plot's own charges and this house's, not a neighbour's", () => {
    // "whole" has an empty unit_id and "far" has none. Both count as charges of a whole plot, but
    // "far" is on p2 and must stay out.
    const charges = [
      rec("charges", "whole", { plot_id: "p1", unit_id: "", due_date: "2026-01-31" }),
      rec("charges", "mine", { plot_id: "p1", unit_id: "main", due_date: "2026-03-31" }),
      rec("charges", "theirs", { plot_id: "p1", unit_id: "next", due_date: "2026-02-28" }),
      rec("charges", "far", { plot_id: "p2", due_date: "2026-02-28" }),
    ];
    const payments = [
      rec("payments", "pa", { plot_id: "p1", paid_on: "2026-01-02" }),
      rec("payments", "pb", { plot_id: "p1", unit_id: "next", paid_on: "2026-01-03" }),
      rec("payments", "pc", { plot_id: "p1", unit_id: "flat", paid_on: "2026-01-04" }),
    ];
    const s = estate({ charges, payments });
    const main = houseView(s, s.units.get("main")!);
    // houseView only filters, so the latest-first order comes from the snapshot: 31 March stands
    // before 31 January.
    expect(main.charges.map((c) => c.id)).toEqual(["mine", "whole"]);
    expect(main.payments.map((p) => p.id)).toEqual(["pa"]);
    const flat = houseView(s, s.units.get("flat")!);
    expect(flat.charges.map((c) => c.id)).toEqual(["whole"]);
    // The flat gets its own payment and the plot's, but not "pb", which names the neighbour's unit
    // on the same plot.
    expect(flat.payments.map((p) => p.id)).toEqual(["pc", "pa"]);
  });
});

describe("drawing a code", () => {
  // A scripted random source. Each 32-bit word is split with its highest byte first, the order in
  // which drawCode joins the bytes again, so 42 becomes 0, 0, 0, 42. The words repeat in a cycle,
  // so at least one must lead to a free code or drawCode would loop forever.
  const bytes = (...words: number[]) => {
    let i = 0;
    return (n: number) => {
      const w = words[i++ % words.length]!;
      expect(n).toBe(4);
      return new Uint8Array([w >>> 24, (w >>> 16) & 255, (w >>> 8) & 255, w & 255]);
    };
  };

  it("writes six digits with leading zeros and draws again over codes on the phone", () => {
    expect(drawCode(bytes(42), new Set())).toBe("000042");
    // 42 gives the taken 000042, 1,000,042 modulo a million gives 42 again, and 7 gives the first
    // free code.
    expect(drawCode(bytes(42, 1_000_042, 7), new Set(["000042"]))).toBe("000007");
  });

  it("throws back draws above the last whole million, so every code is as likely", () => {
    // The limit is 4294 whole millions, 4,294,000,000. 0xffffffff is 4,294,967,295, so it is
    // thrown back; kept, it would give 967295, and codes up to that one would come up slightly
    // more often than the rest.
    expect(drawCode(bytes(0xffffffff, 5), new Set())).toBe("000005");
  });

  it("never repeats a code on the phone with the real source", () => {
    const taken = new Set<string>();
    // With 2000 draws out of a million about two repeats are expected, so the redraw is usually
    // exercised here too.
    for (let i = 0; i < 2000; i++) {
      const c = drawCode((n) => crypto.getRandomValues(new Uint8Array(n)), taken);
      expect(c).toMatch(/^\d{6}$/);
      expect(taken.has(c)).toBe(false);
      taken.add(c);
    }
  });
});

describe("a new code's record", () => {
  it("prints the plate, stamps the start and ends the hours later, with the offset", () => {
    // Months count from 0, so 2 is March.
    const now = new Date(2026, 2, 5, 10, 0, 0);
    const r = newCodeRecord({
      unitId: "main",
      visitorName: "  Emeka Obi ",
      plate: "abc 123 de",
      hours: 24,
      code: "004213",
      now,
      issuedBy: "Ngozi Okafor",
    });
    // The whole object is compared, so a value meant only for the phone, such as valid_until or
    // status, would fail the test if it slipped into what is sent.
    expect(r.fields).toEqual({
      unit_id: "main",
      visitor_name: "Emeka Obi",
      plate: "ABC-123DE",
      hours: 24,
      max_uses: 1,
      code: "004213",
      valid_from: "2026-03-05T10:00:00+01:00",
    });
    expect(r.local).toEqual({
      valid_until: "2026-03-06T10:00:00+01:00",
      status: "active",
      used_count: 0,
      issued_by_name: "Ngozi Okafor",
    });
    // A plate of blanks is stored as an empty string and is not put through the plate formatter.
    expect(
      newCodeRecord({
        ...{ unitId: "u", visitorName: "A", hours: 6, code: "1", now, issuedBy: "" },
        plate: "  ",
      }).fields["plate"],
    ).toBe("");
  });
});

describe("the code list", () => {
  const now = new Date("2026-03-05T12:00:00+01:00");
  // The defaults describe a code that is good at `now`: noon lies between 10:00 and 10:00 the next
  // day, with no use made of the one allowed. Each case overrides just what it tests.
  const code = (id: string, data: JsonMap, dirty = false) =>
    rec(
      "visitor_codes",
      id,
      {
        unit_id: "main",
        code: "123456",
        status: "active",
        used_count: 0,
        max_uses: 1,
        valid_from: "2026-03-05T10:00:00+01:00",
        valid_until: "2026-03-06T10:00:00+01:00",
        ...data,
      },
      dirty ? 0 : 1,
      dirty,
    );

  // Stored status and use count are judged before the validity window. With max_uses 0 the limit
  // is raised to 1, so one use is enough for Used; two uses of three are not. A code whose window
  // has not begun also ends as Expired, the label left for whatever fails the gate's check.
  it.each([
    ["good now", {}, "Active"],
    ["cancelled", { status: "cancelled" }, "Cancelled"],
    ["used", { status: "used" }, "Used"],
    ["used up while still active", { used_count: 1 }, "Used"],
    ["max_uses 0 counts as 1", { used_count: 1, max_uses: 0 }, "Used"],
    ["three uses, two made", { used_count: 2, max_uses: 3 }, "Active"],
    ["expired", { valid_until: "2026-03-05T11:59:59+01:00" }, "Expired"],
    ["not valid yet", { valid_from: "2026-03-05T13:00:00+01:00" }, "Expired"],
    ["refused by the server", { status: "refused", refused_reason: "No." }, "Refused"],
  ])("%s shows %s", (_what, data, label) => {
    const c = code("c", data);
    expect(codeStatus(estate({ visitor_codes: [c] }), c, now).label).toBe(label);
  });

  it("of two records with the same digits only the later can be active", () => {
    // The older record is itself active and inside its window. It still loses Active, because
    // codeStatus looks the digits up through the gate's check and accepts only a good result that
    // is this same record.
    const older = code("old", { valid_from: "2026-03-05T09:00:00+01:00" });
    const newer = code("new", { valid_from: "2026-03-05T11:00:00+01:00", status: "cancelled" });
    const s = estate({ visitor_codes: [older, newer] });
    expect(codeStatus(s, older, now).label).toBe("Expired");
    expect(codeStatus(s, newer, now).label).toBe("Cancelled");
  });

  it("lists the resident's listed houses' codes, newest first, also of houses not on the phone", () => {
    // "gone" is in `unit_ids` but has no units row, and its code is still listed because the
    // filter uses the listed ids. "c" belongs to a house that is not the resident's and drops out
    // despite its later date.
    const s = estate(
      {
        visitor_codes: [
          code("a", { valid_from: "2026-03-01T10:00:00+01:00" }),
          code("b", { valid_from: "2026-03-04T10:00:00+01:00", unit_id: "gone" }),
          code("c", { valid_from: "2026-03-03T10:00:00+01:00", unit_id: "far" }),
          code("d", { valid_from: "2026-03-02T10:00:00+01:00", unit_id: "flat" }),
        ],
      },
      ["main", "flat", "gone"],
    );
    expect(residentCodes(s).map((c) => c.id)).toEqual(["b", "d", "a"]);
  });

  it("sends the estate, the digits as one group and the end of validity", () => {
    const c = code("c", {});
    expect(shareText(estate(), c)).toBe(
      "Your gate code for Palm Gardens is 123456. Give it to the gateman when you arrive. Valid until 6 Mar, 10:00.",
    );
    expect(groupedDigits("012345")).toBe("012 345");
  });
});

describe("the household's cars", () => {
  it("goes house by house in the resident's order, each house's cars in table order", () => {
    // v1 is first in the table but belongs to the flat, so it comes after both cars of the main
    // house. The inactive v2 is kept, and the neighbour's v3 is left out.
    const vehicles = [
      rec("vehicles", "v1", { unit_id: "flat", plate: "AAA-111AA" }),
      rec("vehicles", "v2", { unit_id: "main", plate: "BBB-222BB", is_active: false }),
      rec("vehicles", "v3", { unit_id: "next", plate: "CCC-333CC" }),
      rec("vehicles", "v4", { unit_id: "main", plate: "DDD-444DD" }),
    ];
    expect(householdCars(estate({ vehicles })).map((c) => c.vehicle.id)).toEqual([
      "v2",
      "v4",
      "v1",
    ]);
  });
});
