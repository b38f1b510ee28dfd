/*
 * Pins how a `Rec` turns loosely typed row data into numbers, ids, text and flags, including what
 * missing values become. Records built through `rec` skip the compile-time field check, which the
 * last test covers by itself.
 */
import { describe, expect, it } from "vitest";
import { Rec } from "./local_db.ts";

const rec = (data: Record<string, unknown>) =>
  new Rec<string>("plots", "p1", 3, false, data as never);

describe("Rec accessors", () => {
  // Halves round away from zero: -2.5 gives -3, where `Math.round` would give -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.5, -1],
    [undefined, 0],
    [null, 0],
  ])("num(%s) is %s", (v, want) => {
    expect(rec({ n: v }).num("n")).toBe(want);
  });

  it("num and dbl refuse a value that is not a number", () => {
    expect(() => rec({ n: "3" }).num("n")).toThrow(TypeError);
    expect(() => rec({ n: "3" }).dbl("n")).toThrow(TypeError);
    expect(rec({}).dbl("n")).toBeNull();
  });

  // An empty id counts as no id, and a number becomes its text.
  it.each([
    ["", null],
    [null, null],
    [undefined, null],
    [5, "5"],
    ["s1", "s1"],
  ])("idOf(%j) is %j", (v, want) => {
    expect(rec({ street_id: v }).idOf("street_id")).toBe(want);
  });

  it("str gives the text form, flag only the boolean true", () => {
    expect(rec({ a: 12 }).str("a")).toBe("12");
    expect(rec({}).str("a")).toBe("");
    expect(rec({ f: "true" }).flag("f")).toBe(false);
    expect(rec({ f: true }).flag("f")).toBe(true);
  });

  it("a record typed by its table reads only that table's fields (checked when compiled)", () => {
    const plot = new Rec("plots", "p1", 1, false, { number: "12" });
    expect(plot.str("number")).toBe("12");
    // @ts-expect-error: a plot has no field "nmber"
    expect(plot.str("nmber")).toBe("");
    // Without a table in its type the record takes any field name, and an absent field reads as
    // "".
    const anyRec: Rec = plot;
    expect(anyRec.str("nmber")).toBe("");
  });
});
