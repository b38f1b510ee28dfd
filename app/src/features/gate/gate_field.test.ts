// The gate's small rules: the house picker's order and limit, the verdict's note on an old
// paid list, and the vehicles the gate screen counts.
import { describe, expect, it } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import type { GateCheck } from "./gate_logic.ts";
import { activeVehicleCount } from "./gate_view.ts";
import { paidListAgeNote } from "./verdict_view.ts";
import { housesMatching } from "./visitor_sheets.tsx";

/**
 * Only the table, id and data matter to these rules; the other two arguments are the same for
 * every record.
 */
const rec = (tbl: string, id: string, data: JsonMap): Rec => new Rec(tbl, id, 1, false, data);

/** Plots numbered as given, one unit "Main" on each. */
function estate(numbers: string[]): Snapshot {
  // Ids follow the position in the list, not the plot number: "10" given first becomes `p0`.
  // Sorting by id would therefore fail the order test.
  const plots = numbers.map((n, i) => rec("plots", `p${i}`, { number: n }));
  const units = numbers.map((_n, i) => rec("units", `u${i}`, { plot_id: `p${i}`, label: "Main" }));
  return new Snapshot({ tables: { plots, units } });
}

describe("the house picker", () => {
  // A plain text sort would put 10 before 2, so the number part has to be compared as a number and
  // the letter only after it.
  it("sorts plots by number, Plot 2 before Plot 10 and 10A after 10", () => {
    const labels = housesMatching(estate(["10", "2", "10A", "1", "21"]), "").rows.map(
      (r) => r.label,
    );
    expect(labels).toEqual([
      "Plot 1 · Main",
      "Plot 2 · Main",
      "Plot 10 · Main",
      "Plot 10A · Main",
      "Plot 21 · Main",
    ]);
  });

  // The limit is 30 rows, and `more` is set only when something was left out: 30 houses fit
  // exactly, 31 do not. Among plots 1 to 120, "plot 1" matches 1, 10 to 19 and 100 to 120, which
  // is 32 and so over the limit.
  it.each([
    [30, "", 30, false],
    [31, "", 30, true],
    [120, "plot 1", 30, true],
    [120, "plot 119", 1, false],
  ])("of %i houses searching %j shows %i, more beyond: %s", (n, search, shown, more) => {
    const numbers = Array.from({ length: n }, (_v, i) => String(i + 1));
    const found = housesMatching(estate(numbers), search);
    expect([found.rows.length, found.more]).toEqual([shown, more]);
  });
});

describe("the verdict's note on an old paid list", () => {
  const vehicle = rec("vehicles", "v1", { plate: "ABC-123DE" });
  // The cast supplies only the two fields the note needs. If the note starts reading another
  // field, it gets undefined here without a type error.
  const check = (verdict: string, identified = true) =>
    ({ verdict, vehicle: identified ? vehicle : null }) as unknown as GateCheck;
  const last = new Date("2026-03-01T08:00:00Z");
  // Takes fractions and negatives: -5 hours gives 03:00Z, a phone clock behind the paid list's
  // time.
  const after = (h: number) => new Date(last.getTime() + h * 3_600_000);

  // The note starts at exactly 24 hours and counts whole days, so 71 hours is 2 days, not 3. An
  // unknown verdict gets none, since it does not rest on the paid list.
  it.each([
    ["clear", 23.99, ""],
    ["clear", 24, "Paid list 1 day old · may have changed"],
    ["owing", 71, "Paid list 2 days old · may have changed"],
    ["owing", -5, ""],
    ["unknown", 100, ""],
  ])("%s after %s hours: %j", (verdict, hours, note) => {
    expect(paidListAgeNote(check(verdict), last, after(hours))).toBe(note);
  });

  it("says nothing without an identified car or a paid list", () => {
    expect(paidListAgeNote(check("clear", false), last, after(48))).toBe("");
    expect(paidListAgeNote(check("clear"), null, after(48))).toBe("");
  });
});

// Only an explicit false switches a car off. A record without the field counts, so a and b give 2.
it("counts the register's cars without the switched-off ones", () => {
  const vehicles = [
    rec("vehicles", "a", { is_active: true }),
    rec("vehicles", "b", {}),
    rec("vehicles", "c", { is_active: false }),
  ];
  expect(activeVehicleCount(new Snapshot({ tables: { vehicles } }))).toBe(2);
});
