/*
 * Pins the exact texts, colours and field values that the gate's pure view functions return.
 * Records are built by hand and times are passed in as fixed UTC instants, so no store is needed.
 * Expected wall-clock times are one hour ahead of those instants, at the +01:00 offset.
 */
import { describe, expect, it } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import {
  codeUsePatch,
  eventTileView,
  gateEventFields,
  paidListPanel,
  standingAsOf,
} from "./gate_view.ts";

/**
 * Keeping the table name as a literal type lets one helper satisfy functions that accept records
 * of a single table.
 */
const rec = <T extends string>(tbl: T, id: string, data: JsonMap, dirty = false): Rec<T> =>
  new Rec(tbl, id, 1, dirty, data);

describe("paidListPanel", () => {
  const last = new Date("2026-03-01T08:00:00Z");
  const at = (ms: number) => new Date(last.getTime() + ms);
  const H = 3_600_000;

  // Whole hours decide: 23 h 59 min floors to 23, under the limit of 24, while exactly 24 h
  // reaches it. Five hours ahead gives -5, which is fresh.
  it.each([
    ["23 h 59 min", at(24 * H - 60_000), "fresh"],
    ["24 h 0 min", at(24 * H), "warn"],
    ["the future (clock behind)", at(-5 * H), "fresh"],
  ])("after %s the list is %s", (_label, now, tone) => {
    const p = paidListPanel(last, now);
    expect(p.tone).toBe(tone);
    expect(p.text.startsWith("Paid list as of 1 Mar, 09:00")).toBe(true);
    // Checked in both directions, so a fresh list must also lack the advice to connect.
    expect(p.text.endsWith("connect to the internet to refresh it.")).toBe(tone === "warn");
  });

  it("says so when the phone never synced or the time is unreadable", () => {
    // An unparsable string gives a `Date` whose time is NaN, which a null check alone would let
    // through to the formatter.
    for (const last of [null, new Date("nonsense")]) {
      expect(paidListPanel(last, new Date())).toEqual({
        text: "The paid list has not been loaded yet.",
        tone: "warn",
      });
    }
  });
});

describe("eventTileView", () => {
  const snap = new Snapshot({
    tables: {
      plots: [rec("plots", "p1", { number: "12" })],
      units: [rec("units", "u1", { plot_id: "p1", label: "Main house" })],
    },
  });

  it("shows a visitor by car with the house, the name and the action", () => {
    const e = rec(
      "gate_events",
      "g1",
      {
        plate_read: "ABC-123DE",
        visitor_name: "Ada",
        unit_id: "u1",
        action: "allowed",
        verdict: "visitor",
        occurred_at: "2026-03-01T09:05:00+01:00",
      },
      true,
    );
    // The plate takes the title, so the name moves into the subtitle, between house and action.
    expect(eventTileView(e, snap)).toEqual({
      bar: "accent",
      soft: "accentSoft",
      title: "ABC-123DE",
      subtitle: "Plot 12 · Main house · Ada · Let in",
      tag: "Visitor",
      waiting: true,
      when: "1 Mar, 09:05",
    });
  });

  // Without a plate the name becomes the title and is not repeated below. Unlisted actions and
  // verdicts appear raw, in neutral. A unit id missing from the snapshot just drops the house.
  it.each([
    [
      { plate_read: "", visitor_name: "Ada", action: "refused", verdict: "owing" },
      "Ada",
      "Turn back",
      "Owing",
      "bad",
    ],
    [
      { plate_read: "", visitor_name: "", action: "waved", verdict: "odd" },
      "Unnamed visitor",
      "waved",
      "odd",
      "neutral",
    ],
    [
      { plate_read: "KJA-1", unit_id: "gone", action: "held", verdict: "clear" },
      "KJA-1",
      "Hold and call office",
      "Paid up",
      "good",
    ],
  ])("%j", (data, title, subtitle, tag, bar) => {
    const t = eventTileView(rec("gate_events", "g", data), snap);
    expect(t).toMatchObject({ title, subtitle, tag, bar, waiting: false });
  });
});

describe("gateEventFields", () => {
  it("writes every field in order, the last sync in UTC", () => {
    const fields = gateEventFields(
      {
        action: "flagged",
        method: "scan",
        plateRead: "ABC-123DE",
        unitId: "u1",
        verdict: "owing",
        vehicleId: "v1",
        visitorCodeId: null,
        visitorName: "",
        visitorPhone: "",
        purpose: "",
      },
      {
        now: new Date("2026-03-01T08:05:41Z"),
        lastSyncAt: new Date("2026-03-01T07:00:00.5Z"),
        gateName: "North",
        deviceCode: "K7Q",
      },
    );
    // Key order is compared separately because `toMatchObject` ignores it.
    expect(Object.keys(fields)).toEqual([
      "method",
      "verdict",
      "action",
      "plate_read",
      "vehicle_id",
      "unit_id",
      "visitor_code_id",
      "visitor_name",
      "visitor_phone",
      "purpose",
      "note",
      "gate_name",
      "occurred_at",
      "standing_as_of",
      "device",
    ]);
    expect(fields).toMatchObject({
      occurred_at: "2026-03-01T09:05:41+01:00",
      standing_as_of: "2026-03-01T07:00:00.500Z",
      gate_name: "North",
      device: "android-K7Q",
      note: "",
    });
    expect(standingAsOf(null)).toBeNull();
  });
});

describe("codeUsePatch", () => {
  // With no fields, the count is 0 and the limit 1, so the first use finishes the code. In the
  // last row 0.6 rounds to 1 and becomes 2, while a limit of 0 is raised to 1. Below the limit no
  // status is written.
  it.each([
    [{ max_uses: 2, used_count: 0 }, { used_count: 1 }],
    [
      { max_uses: 2, used_count: 1 },
      { used_count: 2, status: "used" },
    ],
    [{}, { used_count: 1, status: "used" }],
    [
      { max_uses: 0, used_count: 0.6 },
      { used_count: 2, status: "used" },
    ],
  ])("%j gives %j", (data, patch) => {
    expect(codeUsePatch(rec("visitor_codes", "c", data))).toEqual(patch);
  });
});
