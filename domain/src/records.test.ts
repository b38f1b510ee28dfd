/*
 * Checks that labels are found by exact value and that record data omits undefined members.
 */
import { describe, expect, it } from "vitest";
import {
  HOUSE_TYPES,
  PAYMENT_METHODS,
  PLOT_STATUSES,
  ROLES,
  UNIT_KINDS,
  labelOf,
  recordData,
} from "./records.ts";

describe("value lists", () => {
  // Matching is exact: "Building" gives null though "building" has a label, and "" is a real house
  // type, not a miss.
  it.each([
    [PLOT_STATUSES, "building", "Under construction"],
    [HOUSE_TYPES, "", "Not built"],
    [UNIT_KINDS, "bq", "Boys' quarters"],
    [PAYMENT_METHODS, "transfer", "Bank transfer"],
    [ROLES, "admin", "Estate admin"],
    [PLOT_STATUSES, "Building", null],
    [PAYMENT_METHODS, "cheque", null],
  ])("labelOf(%#) of %j is %j", (list, value, want) => {
    expect(labelOf(list, value)).toBe(want);
  });
});

describe("recordData", () => {
  it("drops members left undefined and keeps null references", () => {
    const data = recordData("plots", {
      number: "12",
      street_id: null,
      geom: undefined,
      has_bq: false,
    });
    expect(data).toEqual({ number: "12", street_id: null, has_bq: false });
    // toEqual ignores members that are undefined, so only this key check proves geom was dropped.
    expect(Object.keys(data)).not.toContain("geom");
  });
});
