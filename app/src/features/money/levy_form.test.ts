// The levy form's rules: starting values of a stored levy, days to pay, validation, and the
// count of past periods a back-dated start raises.
import { describe, expect, it } from "vitest";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import {
  checkLevy,
  dueDaysOf,
  levyDraft,
  levyRecord,
  NAME_AND_AMOUNT,
  pastPeriods,
  STATUS_NEEDED,
} from "./levy_form.tsx";

/**
 * Months count from 0 here, so this is 18 March 2026 in local time.
 */
const TODAY = new Date(2026, 2, 18, 10, 0);
/**
 * No defaults are filled in, so a field left out of a case reaches the draft as missing.
 */
const levy = (data: JsonMap) => new Rec("levies", "l1", 3, false, data);

describe("levyDraft", () => {
  it("a new levy starts monthly, per unit, completed and occupied, on the first of the month", () => {
    expect(levyDraft(null, TODAY)).toEqual({
      name: "",
      amount: "",
      period: "monthly",
      basis: "unit",
      statuses: ["completed", "occupied"],
      start: "2026-03-01",
      dueDays: "14",
      active: true,
    });
  });

  it("a stored levy keeps its values, its status order and its kobo", () => {
    // Followed through the whole round trip: 1,000,050 kobo becomes the text "10,000.50", is read
    // back by the check as 1,000,050, and the record built from the draft equals the stored one.
    const d = levyDraft(
      levy({
        name: "Service charge",
        amount_kobo: 1000050,
        period: "quarterly",
        basis: "plot",
        applies_statuses: ["occupied", "open"],
        start_date: "2025-07-01",
        due_days: 30,
        is_active: false,
      }),
      TODAY,
    );
    expect(d).toMatchObject({
      amount: "10,000.50",
      statuses: ["occupied", "open"],
      dueDays: "30",
      active: false,
    });
    const check = checkLevy(d);
    expect(check).toEqual({ ok: true, kobo: 1000050 });
    expect(levyRecord(d, 1000050)).toEqual({
      name: "Service charge",
      amount_kobo: 1000050,
      period: "quarterly",
      basis: "plot",
      applies_statuses: ["occupied", "open"],
      start_date: "2025-07-01",
      due_days: 30,
      is_active: false,
    });
  });

  it("an unknown period or basis, or a bad start date, opens on the default", () => {
    // 30 February has the right shape but does not exist, so it falls back to the first of the
    // current month. The missing is_active counts as switched on.
    const d = levyDraft(
      levy({ period: "weekly", basis: "street", start_date: "2025-02-30" }),
      TODAY,
    );
    expect(d).toMatchObject({
      period: "monthly",
      basis: "unit",
      start: "2026-03-01",
      active: true,
    });
  });
});

describe("dueDaysOf", () => {
  // A fraction is not rounded but gives the default 14, while a whole number outside the range
  // moves to the nearest limit.
  it.each([
    ["", 14],
    ["14.5", 14],
    ["abc", 14],
    ["-3", 0],
    ["400", 365],
    [" 30 ", 30],
    ["+7", 7],
  ])("%j gives %i", (text, days) => expect(dueDaysOf(text)).toBe(days));
});

describe("checkLevy", () => {
  // The default draft has no name or amount, so each patch brings both. The last case needs valid
  // ones, because the statuses are checked after them.
  const ok = levyDraft(null, TODAY);
  it.each([
    [{ name: "  ", amount: "5000" }, NAME_AND_AMOUNT],
    [{ name: "Security", amount: "0" }, NAME_AND_AMOUNT],
    [{ name: "Security", amount: "abc" }, NAME_AND_AMOUNT],
    [{ name: "Security", amount: "5000", statuses: [] }, STATUS_NEEDED],
  ])("%j: %s", (patch, error) =>
    expect(checkLevy({ ...ok, ...patch })).toEqual({ ok: false, error }),
  );
});

describe("pastPeriods", () => {
  // From 31 December the next starts are 31 January and 28 February, which makes 2. The yearly
  // case counts the period starting today as the current one: 18 March 2025 and 18 March 2026 have
  // come, so two earlier periods are billed.
  it.each([
    ["2026-03-01", "monthly", 0],
    ["2026-01-01", "monthly", 2],
    ["2025-12-31", "monthly", 2],
    ["2025-04-01", "quarterly", 3],
    ["2024-03-18", "yearly", 2],
    ["2020-01-01", "once", 0],
    ["2027-01-01", "monthly", 0],
  ])("a %s %s levy raises %i past charges", (start, period, n) => {
    expect(pastPeriods(start, period, "2026-03-18")).toBe(n);
  });
});
