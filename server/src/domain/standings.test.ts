/*
 * Pins down how settlePlot spreads payments over a plot's charges and what it then reports as
 * owed, overdue and in credit for the plot and for each unit. Every test builds charge and payment
 * rows for one plot, runs them through settle and reads the outcome from maps keyed by row id. The
 * first group follows the money from payment to charge; the second checks the standings drawn from
 * it, including the days of grace. Dates are fixed strings and today is passed in, so results do
 * not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Row } from "./rows.ts";
import { settlePlot } from "./standings.ts";

/**
 * A null unit makes it a charge on the plot itself. Every charge starts with nothing paid, so any
 * paid_kobo seen in a result was put there by the settlement.
 */
const charge = (
  id: string,
  due: string,
  amount: number,
  unit: string | null = null,
  status = "open",
): Row => ({
  id,
  plot_id: "p1",
  unit_id: unit,
  amount_kobo: amount,
  paid_kobo: 0,
  status,
  due_date: due,
});
/**
 * The row carries no unallocated_kobo, so the tests see the value settlePlot fills in. The receipt
 * number is there to show that unrelated fields survive.
 */
const payment = (
  id: string,
  paidOn: string,
  amount: number,
  unit: string | null = null,
  status = "posted",
): Row => ({
  id,
  plot_id: "p1",
  unit_id: unit,
  amount_kobo: amount,
  paid_on: paidOn,
  receipt_no: `PG-ABC-${id}`,
  status,
});
const units: Row[] = [
  { id: "u1", plot_id: "p1" },
  { id: "u2", plot_id: "p1" },
];

/**
 * Unless a test says otherwise, the plot has units u1 and u2, 7 days of grace, and today is
 * 2025-03-20. The defaults use ?? so that a graceDays of 0 gets through; with || it would turn
 * into 7.
 */
function settle(
  charges: Row[],
  payments: Row[],
  opts: { today?: string; graceDays?: number; u?: Row[] } = {},
) {
  const out = settlePlot({
    plotId: "p1",
    units: opts.u ?? units,
    charges,
    payments,
    graceDays: opts.graceDays ?? 7,
    today: opts.today ?? "2025-03-20",
  });
  // Each charge id maps to a pair, [paid_kobo, status], which is how the expectations below are
  // written.
  const paid = Object.fromEntries(out.charges.map((c) => [c.id, [c["paid_kobo"], c["status"]]]));
  const left = Object.fromEntries(out.payments.map((p) => [p.id, p["unallocated_kobo"]]));
  // Standings are looked up by id: st_p1 for the plot, st_p1_u1 for its unit u1. Their order is
  // lost here, so tests that care about it read out.standings.
  const st = Object.fromEntries(out.standings.map((s) => [s.id, s]));
  return { out, paid, left, st };
}

describe("allocation", () => {
  it("a plot payment clears the plot's charges oldest due first, then its units'", () => {
    // Of the 2200, plotOld and plotNew take 1000 each and the last 200 reach unitOld, although
    // that charge fell due first. A charge paid in part stays "open".
    const { paid, left } = settle(
      [
        charge("unitOld", "2025-01-01", 500, "u1"),
        charge("plotNew", "2025-02-15", 1000),
        charge("plotOld", "2025-02-01", 1000),
      ],
      [payment("pay", "2025-03-01", 2200)],
    );
    expect(paid).toEqual({
      unitOld: [200, "open"],
      plotNew: [1000, "paid"],
      plotOld: [1000, "paid"],
    });
    expect(left).toEqual({ pay: 0 });
  });

  it("a unit payment clears that unit's charges, then the plot's, never another unit's", () => {
    // The 1000 pays mine (400), then plot (300), and 300 stays unallocated even though u2 still
    // owes 700 on an older charge.
    const { paid, left } = settle(
      [
        charge("other", "2024-12-01", 700, "u2"),
        charge("plot", "2025-01-01", 300),
        charge("mine", "2025-02-01", 400, "u1"),
      ],
      [payment("pay", "2025-03-01", 1000, "u1")],
    );
    expect(paid).toEqual({ other: [0, "open"], plot: [300, "paid"], mine: [400, "paid"] });
    expect(left).toEqual({ pay: 300 });
  });

  it("payments are applied in the order they were paid, whatever order they come in", () => {
    const charges = [charge("jan", "2025-01-10", 100, "u1")];
    const later = payment("later", "2025-03-01", 100, "u1");
    const earlier = payment("earlier", "2025-01-05", 100, null);
    // The plot payment of 5 January is applied first and clears the unit's charge, even before its
    // due date of 10 January. The March payment finds nothing left to clear and stays whole.
    for (const payments of [
      [later, earlier],
      [earlier, later],
    ]) {
      const { paid, left } = settle(charges, payments);
      expect(paid).toEqual({ jan: [100, "paid"] });
      expect(left).toEqual({ later: 100, earlier: 0 });
    }
  });

  it("voided payments clear nothing and hold no credit; waived charges owe nothing", () => {
    // The waived charge is the older one, so it would have taken the money first if it still
    // counted. All of the open charge's 1000 comes out of the 1500, leaving 500 as credit.
    const { paid, left, st } = settle(
      [charge("waived", "2025-01-01", 1000, null, "waived"), charge("open", "2025-02-01", 1000)],
      [payment("void", "2025-01-02", 1000, null, "voided"), payment("ok", "2025-02-02", 1500)],
    );
    expect(paid).toEqual({ waived: [0, "waived"], open: [1000, "paid"] });
    expect(left).toEqual({ void: 0, ok: 500 });
    expect(st["st_p1"]).toMatchObject({ owed_kobo: 0, credit_kobo: 500, state: "clear" });
  });

  it("voiding a payment brings the debt it cleared back", () => {
    const charges = [charge("c", "2025-01-01", 1000, "u1")];
    const before = settle(charges, [payment("p", "2025-01-02", 1000, "u1")]);
    // The charges go back in as the first run left them, with 1000 paid and status "paid". The
    // expected [0, "open"] means those stored figures must be worked out again from the payments,
    // not added to.
    const after = settle(before.out.charges, [payment("p", "2025-01-02", 1000, "u1", "voided")]);
    expect(before.paid["c"]).toEqual([1000, "paid"]);
    expect(after.paid["c"]).toEqual([0, "open"]);
    expect(after.st["st_p1_u1"]).toMatchObject({
      owed_kobo: 1000,
      overdue_kobo: 1000,
      state: "owing",
    });
  });

  it("settling again changes nothing, and other fields pass through", () => {
    const first = settle(
      [charge("a", "2025-01-01", 800, "u1"), charge("b", "2025-02-01", 800)],
      [payment("p", "2025-02-01", 1000, "u1")],
    ).out;
    // The first run's own output is the input here. If stored paid amounts were counted on top of
    // the payments, the 800 on a and 200 on b would grow.
    const again = settle(first.charges, first.payments).out;
    expect(again).toEqual(first);
    expect(again.payments[0]).toMatchObject({ receipt_no: "PG-ABC-p", paid_on: "2025-02-01" });
  });

  it("keeps every kobo: paid plus unallocated equals what was posted", () => {
    // "bad" is no date and "gone" names no unit of the plot; both are mixed in so that the sums
    // must hold for odd rows too.
    const arbCharge = fc.record({
      due: fc.constantFrom("2025-01-01", "2025-02-01", "2025-03-01", "bad"),
      amount: fc.integer({ min: 1, max: 5000 }),
      unit: fc.constantFrom(null, "u1", "u2", "gone"),
      waived: fc.boolean(),
    });
    const arbPayment = fc.record({
      day: fc.constantFrom("2025-01-05", "2025-02-05"),
      amount: fc.integer({ min: 1, max: 5000 }),
      unit: fc.constantFrom(null, "u1", "u2", "gone"),
      voided: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(arbCharge, { maxLength: 8 }),
        fc.array(arbPayment, { maxLength: 6 }),
        (cs, ps) => {
          const charges = cs.map((c, i) =>
            charge(`c${i}`, c.due, c.amount, c.unit, c.waived ? "waived" : "open"),
          );
          const payments = ps.map((p, i) =>
            payment(`p${i}`, p.day, p.amount, p.unit, p.voided ? "voided" : "posted"),
          );
          const { out } = settle(charges, payments);
          const sum = (rows: Row[], key: string): number =>
            rows.reduce((s, r) => s + (r[key] as number), 0);
          const posted = ps.filter((p) => !p.voided).reduce((s, p) => s + p.amount, 0);
          // Voided payments are left out of posted but their rows are still summed on the left, so
          // they must contribute 0. Any kobo lost or counted twice breaks the equality.
          expect(sum(out.charges, "paid_kobo") + sum(out.payments, "unallocated_kobo")).toBe(
            posted,
          );
          for (const c of out.charges) {
            expect(c["paid_kobo"] as number).toBeLessThanOrEqual(c["amount_kobo"] as number);
          }
          // The plot's row comes first in standings. Its owed_kobo must cover every open charge,
          // those of units and of "gone" included.
          const plot = out.standings[0] as Row;
          expect(plot["owed_kobo"]).toBe(
            out.charges
              .filter((c) => c["status"] === "open")
              .reduce((s, c) => s + (c["amount_kobo"] as number) - (c["paid_kobo"] as number), 0),
          );
        },
      ),
    );
  });
});

describe("standings", () => {
  // Today is 2025-03-20 with 7 days of grace. Due on the 13th, grace ends on the 20th and the
  // charge is not yet overdue; due on the 12th, it ended on the 19th and the full 1000 is. The
  // amount is owed in all three rows, so state follows overdue_kobo, not owed_kobo.
  it.each<[string, string, number, string]>([
    ["due plus grace still ahead", "2025-03-15", 0, "clear"],
    ["last day of grace is today", "2025-03-13", 0, "clear"],
    ["grace ended yesterday", "2025-03-12", 1000, "owing"],
  ])("%s", (_name, due, overdue, state) => {
    const { st } = settle([charge("c", due, 1000)], [], { today: "2025-03-20", u: [] });
    expect(st["st_p1"]).toMatchObject({ owed_kobo: 1000, overdue_kobo: overdue, state });
  });

  it("with no grace a charge is overdue the day after it falls due", () => {
    const on = settle([charge("c", "2025-03-20", 10)], [], { graceDays: 0, u: [] });
    const after = settle([charge("c", "2025-03-19", 10)], [], { graceDays: 0, u: [] });
    expect(on.st["st_p1"]?.["state"]).toBe("clear");
    expect(after.st["st_p1"]?.["state"]).toBe("owing");
  });

  it("one row for the plot and one per unit, each with what that house is asked to pay", () => {
    // p2's 800 clears u2's 500 and takes the plot's charge from 1000 to 700. p1's 50 goes to u1's
    // oldest charge, leaving 250. u1new, due 15 March, is still within its grace until the 22nd.
    const { out, st } = settle(
      [
        charge("plot", "2025-01-01", 1000),
        charge("u1old", "2024-12-01", 300, "u1"),
        charge("u1new", "2025-03-15", 300, "u1"),
        charge("u2", "2025-01-01", 500, "u2"),
      ],
      [payment("p2", "2025-01-02", 800, "u2"), payment("p1", "2025-03-16", 50, "u1")],
    );
    expect(out.standings.map((s) => [s.id, s["unit_id"]])).toEqual([
      ["st_p1", null],
      ["st_p1_u1", "u1"],
      ["st_p1_u2", "u2"],
    ]);
    // u2 paid its own 500 and 300 towards the plot's charge.
    expect(st["st_p1_u2"]).toMatchObject({
      owed_kobo: 700,
      overdue_kobo: 700,
      credit_kobo: 0,
      oldest_due: "2025-01-01",
      state: "owing",
    });
    // A unit's row includes what remains of the plot's own charge, here 700, and so does u2's.
    // Adding the unit rows together would therefore count that charge twice.
    expect(st["st_p1_u1"]).toMatchObject({
      owed_kobo: 700 + 250 + 300,
      overdue_kobo: 700 + 250,
      oldest_due: "2024-12-01",
    });
    // The plot's row counts each charge once: 700 + 250 + 300 = 1250, of which 300 is still in
    // grace. It equals u1's figures because u2 has no charge of its own left to pay.
    expect(st["st_p1"]).toMatchObject({
      owed_kobo: 1250,
      overdue_kobo: 950,
      oldest_due: "2024-12-01",
      plot_id: "p1",
    });
  });

  it("a charge of a unit no longer on the plot is the plot's, never another house's", () => {
    // The payment from u1 is dated first and is large enough to clear the whole 600, so the test
    // would show it if that money could reach the orphaned charge.
    const { paid, st } = settle(
      [charge("orphan", "2025-01-01", 600, "gone")],
      [payment("u1pay", "2025-01-02", 600, "u1"), payment("gonepay", "2025-01-03", 100, "gone")],
    );
    // The unit payment cannot reach it; the payment naming the gone unit counts for the plot.
    expect(paid).toEqual({ orphan: [100, "open"] });
    // The orphan's remaining 500 is absent from u1's row, although a charge made on the plot
    // itself would be included there.
    expect(st["st_p1_u1"]).toMatchObject({ owed_kobo: 0, credit_kobo: 600, state: "clear" });
    expect(st["st_p1"]).toMatchObject({ owed_kobo: 500, overdue_kobo: 500, state: "owing" });
  });

  it("credit belongs to whoever paid it", () => {
    // With no charges at all, both payments stay whole as credit, and oldest_due is "" because
    // nothing is owed.
    const { st } = settle(
      [],
      [payment("a", "2025-01-01", 400, "u1"), payment("b", "2025-01-01", 100)],
    );
    expect(st["st_p1_u1"]).toMatchObject({
      credit_kobo: 400,
      owed_kobo: 0,
      oldest_due: "",
      state: "clear",
    });
    expect(st["st_p1_u2"]?.["credit_kobo"]).toBe(0);
    // The plot's row adds up all credit, 400 + 100, while u2's row shows none of the 100 paid for
    // the plot.
    expect(st["st_p1"]?.["credit_kobo"]).toBe(500);
  });
});
