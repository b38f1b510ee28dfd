/*
 * Builds the demo estate for three fixed days and checks it as finished data: references,
 * geometry, plates, PINs, billing and gate codes. Much of the checking is recomputation: stored
 * rows go back through the same domain functions that filled them, and the result has to match
 * what is stored. Each dated block builds one estate and its tests share it, so a test must not
 * change the rows. A last test outside those blocks compares whole estates built for equal and for
 * different days, to show which parts may move with the date.
 */
import { describe, expect, it } from "vitest";
import { canonical, pretty, shapeOf } from "@tenvale/domain/plates";
import { ringContains, ringOf, selfCrossing } from "@tenvale/domain/geo";
import type { Row } from "./rows.ts";
import { chargesDue } from "./billing.ts";
import { DEMO_GRACE_DAYS, DEMO_TILE_URL, demoEstate } from "./demo.ts";
import { outlineFacts } from "./plot_geometry.ts";
import { settlePlot } from "./standings.ts";
import { STICKER_ALPHABET } from "./sticker.ts";

/**
 * These lists are compared as whole sets, so a value missing from the estate and a value missing
 * here both fail.
 */
const STATUSES = ["open", "fenced", "foundation", "building", "completed", "occupied"];
const KINDS = ["main", "bq", "flat", "shop", "other"];
const METHODS = ["transfer", "cash", "pos", "paystack", "flutterwave"];

/** The PIN rule the sign-in screens state. */
function pinProblem(pin: string, phone: string, privileged: boolean): string | null {
  // Privileged PINs return here, so the digit, run and phone rules below apply to the others
  // alone.
  if (privileged) return pin.length >= 8 && /[A-Za-z]/.test(pin) ? null : "weak privileged PIN";
  if (!/^\d{6,}$/.test(pin)) return "not 6+ digits";
  // After slice(1), index i points at the digit before c, so the set holds the differences between
  // neighbours: 123456 gives {1}, 777777 gives {0}, 135791 gives {2, -8}.
  const steps = new Set([...pin].slice(1).map((c, i) => Number(c) - Number(pin[i])));
  // A single step of -1, 0 or 1 is a run. An even step of 2, as in 02468, is not counted as one.
  if (steps.size === 1 && [...steps].every((s) => Math.abs(s) <= 1)) return "a run";
  const digits = phone.replace(/\D/g, "");
  // The PIN is sought in both the local and the international form: 0801... also becomes
  // 234801..., so a PIN spanning the 234 prefix is caught too.
  const forms = [digits, digits.replace(/^0/, "234"), digits.replace(/^234/, "0")];
  return forms.some((f) => f.includes(pin)) ? "part of the phone" : null;
}

const DATES = [
  new Date("2026-12-20T10:00:00Z"),
  new Date("2024-02-29T23:30:00Z"), // already 1 March in Lagos
  new Date("2025-01-31T08:00:00Z"),
];

// The estate is built while tests are being collected, so an exception in demoEstate stops the
// block before its tests run.
describe.each(DATES)("the demo estate on %s", (today) => {
  const demo = demoEstate(today);
  const t = demo.tables;
  const table = (name: string): Row[] => t[name] ?? [];
  const byId = (name: string): Map<string, Row> => new Map(table(name).map((r) => [r.id, r]));
  // The same one-hour shift demoEstate uses. For 2024-02-29T23:30Z it gives 2024-03-01; the plain
  // UTC day would be one behind the day the billing rows were made for.
  const todayIso = new Date(today.getTime() + 3_600_000).toISOString().slice(0, 10);

  it("has unique ids and every reference resolves", () => {
    for (const [name, rows] of Object.entries(t)) {
      expect(new Set(rows.map((r) => r.id)).size, name).toBe(rows.length);
    }
    // Each entry reads: table, field, table the field points into.
    const refs: [string, string, string][] = [
      ["plots", "street_id", "streets"],
      ["plots", "owner_id", "people"],
      ["units", "plot_id", "plots"],
      ["units", "owner_id", "people"],
      ["units", "tenant_id", "people"],
      ["vehicles", "unit_id", "units"],
      ["charges", "plot_id", "plots"],
      ["charges", "unit_id", "units"],
      ["charges", "levy_id", "levies"],
      ["payments", "plot_id", "plots"],
      ["payments", "unit_id", "units"],
      ["visitor_codes", "unit_id", "units"],
      ["gate_events", "vehicle_id", "vehicles"],
      ["gate_events", "unit_id", "units"],
      ["gate_events", "visitor_code_id", "visitor_codes"],
    ];
    for (const [from, field, to] of refs) {
      const targets = byId(to);
      for (const row of table(from)) {
        const v = row[field];
        // An empty reference is allowed: open plots with an even number, such as 32, have no
        // owner.
        if (v === null || v === undefined || v === "") continue;
        expect(targets.has(String(v)), `${from}.${field} = ${String(v)}`).toBe(true);
      }
    }
    // A charge's or payment's unit is on the same plot.
    const units = byId("units");
    // Rows with a null unit_id belong to the plot as a whole and are skipped. An unknown unit
    // yields undefined and fails the comparison.
    for (const row of [...table("charges"), ...table("payments")]) {
      if (typeof row["unit_id"] === "string") {
        expect(units.get(row["unit_id"])?.["plot_id"]).toBe(row["plot_id"]);
      }
    }
    for (const p of demo.people) {
      for (const u of p.unit_ids) expect(units.has(u)).toBe(true);
      // Staff who are not on the register have a null person_id. The resident's sign-in phone must
      // equal the one on their register row.
      if (p.person_id !== null) expect(byId("people").get(p.person_id)?.["phone"]).toBe(p.phone);
    }
  });

  it("has every plot status and unit kind, and outlines inside the boundary", () => {
    expect(new Set(table("plots").map((p) => p["status"]))).toEqual(new Set(STATUSES));
    // Shop and other each come from a single plot, 2 and 17, so both plots must stay completed or
    // occupied in the status plan.
    expect(new Set(table("units").map((u) => u["kind"]))).toEqual(new Set(KINDS));
    expect(table("streets")).toHaveLength(3);
    expect(table("plots").length).toBeGreaterThanOrEqual(38);
    const boundary = ringOf(demo.estate["boundary"]);
    expect(boundary.length).toBeGreaterThanOrEqual(3);
    // Plot 40 has no outline, which leaves 39 of the 40 plots drawn.
    const drawn = table("plots").filter((p) => p["geom"] !== undefined);
    expect(drawn.length).toBeGreaterThanOrEqual(38);
    for (const p of drawn) {
      const ring = ringOf(p["geom"] ?? null);
      expect(selfCrossing(ring)).toBe(false);
      for (const corner of ring) expect(ringContains(boundary, corner)).toBe(true);
      // Exact equality works without a tolerance because the same function is run on the same
      // stored outline.
      expect(outlineFacts(p["geom"] ?? null)).toEqual({
        label_lat: p["label_lat"],
        label_lng: p["label_lng"],
        area_sqm: p["area_sqm"],
      });
    }
    expect(Math.abs((demo.estate["centre_lat"] as number) - 9.06)).toBeLessThan(0.01);
    expect(Math.abs((demo.estate["centre_lng"] as number) - 7.49)).toBeLessThan(0.01);
    expect(demo.estate).toMatchObject({ name: "Palm Gardens", tiles: { url: DEMO_TILE_URL } });
  });

  it("has canonical plates in both layouts and unique sticker codes", () => {
    const vehicles = table("vehicles");
    const norms = vehicles.map((v) => String(v["plate_norm"]));
    for (const v of vehicles) {
      // Together these two checks require a lossless round trip between the printed and the
      // canonical plate.
      expect(v["plate_norm"]).toBe(canonical(String(v["plate"])));
      expect(v["plate"]).toBe(pretty(String(v["plate_norm"])));
      // The alphabet is placed inside a character class, so it must hold no character with a
      // special meaning there, such as a closing bracket.
      expect(String(v["sticker_code"])).toMatch(new RegExp(`^[${STICKER_ALPHABET}]{8}$`));
    }
    expect(new Set(norms.map(shapeOf))).toEqual(new Set(["LLLDDDLL", "LLDDDLLL"]));
    expect(new Set(norms).size).toBe(norms.length);
    expect(new Set(vehicles.map((v) => v["sticker_code"])).size).toBe(vehicles.length);
  });

  it("has one sign-in per role, each PIN obeying the rules", () => {
    expect(demo.people.map((p) => p.role).sort()).toEqual(["admin", "exco", "gateman", "resident"]);
    for (const p of demo.people) {
      const privileged = p.roles.includes("admin") || p.roles.includes("exco");
      expect(pinProblem(p.pin, p.phone, privileged), p.role).toBeNull();
    }
    expect(demo.people.find((p) => p.role === "resident")?.unit_ids).toHaveLength(1);
    const phones = [...demo.people.map((p) => p.phone), ...table("people").map((p) => p["phone"])];
    expect(new Set(phones).size).toBe(phones.length - 1); // the resident is also on the register
  });

  it("has a settled billing history up to today, with houses owing and houses clear", () => {
    const levies = table("levies");
    expect(levies).toHaveLength(2);
    let n = 0;
    // Billing again with the stored charges as existing must add nothing. This holds only for the
    // same day, and it shows that the waived charge still counts as billed.
    const again = chargesDue({
      levies,
      plots: table("plots"),
      units: table("units"),
      existing: table("charges"),
      today: todayIso,
      newId: () => `x${++n}`,
    });
    expect(again).toEqual([]);
    const states = new Set<string>();
    for (const plot of table("plots")) {
      const mine = (name: string): Row[] => table(name).filter((r) => r["plot_id"] === plot.id);
      const settled = settlePlot({
        plotId: plot.id,
        units: mine("units"),
        charges: mine("charges"),
        payments: mine("payments"),
        graceDays: DEMO_GRACE_DAYS,
        today: todayIso,
      });
      // Settling is repeatable: feeding settled rows back in returns them unchanged and in the
      // same order.
      expect(settled.charges).toEqual(mine("charges"));
      expect(settled.payments).toEqual(mine("payments"));
      for (const s of settled.standings) states.add(String(s["state"]));
    }
    expect(states).toEqual(new Set(["owing", "clear"]));
    const payments = table("payments");
    expect(new Set(payments.map((p) => p["method"]))).toEqual(new Set(METHODS));
    expect(payments.some((p) => p["status"] === "voided")).toBe(true);
    // ISO dates compare correctly as text. Payment days are capped at today: one falling on
    // 2024-03-06 is stored as 2024-03-01 when that is today.
    expect(payments.every((p) => String(p["paid_on"]) <= todayIso)).toBe(true);
    // The voided duplicate is numbered as well, so it does not share the receipt number of the
    // payment it copies.
    expect(new Set(payments.map((p) => p["receipt_no"])).size).toBe(payments.length);
  });

  it("has visitor codes active, used, cancelled and expired", () => {
    const now = today.getTime();
    const codes = table("visitor_codes");
    const until = (c: Row): number => Date.parse(String(c["valid_until"]));
    // Expiry is not a status. A code issued 200 hours ago for 24 hours is still marked active, and
    // only valid_until shows that it ended 176 hours ago.
    const active = codes.filter((c) => c["status"] === "active");
    expect(active.some((c) => until(c) > now)).toBe(true);
    expect(active.some((c) => until(c) < now)).toBe(true);
    expect(codes.some((c) => c["status"] === "used" && c["used_count"] === 1)).toBe(true);
    expect(codes.some((c) => c["status"] === "cancelled")).toBe(true);
    // Codes are text, padded so that 4217 becomes 004217.
    for (const c of codes) expect(String(c["code"])).toMatch(/^\d{6}$/);
  });
});

it("is the same on every run apart from dates", () => {
  const a = demoEstate(new Date("2026-12-20T10:00:00Z"));
  expect(demoEstate(new Date("2026-12-20T10:00:00Z"))).toEqual(a);
  const b = demoEstate(new Date("2027-03-02T10:00:00Z"));
  for (const name of ["streets", "people", "plots", "units", "vehicles", "features", "levies"]) {
    // Levy start dates follow today, so they are dropped before comparing; rows without that field
    // pass through unchanged.
    const strip = (rows: Row[] | undefined) => rows?.map(({ start_date: _s, ...rest }) => rest);
    expect(strip(b.tables[name]), name).toEqual(strip(a.tables[name]));
  }
  expect(b.people).toEqual(a.people);
  // Codes are drawn after the payments, whose number of draws depends on the billing history. They
  // stay equal because the generator is reseeded before them.
  const codes = (d: typeof a) =>
    d.tables["visitor_codes"]?.map((c) => [c["code"], c["plate"], c["status"]]);
  expect(codes(b)).toEqual(codes(a));
});
