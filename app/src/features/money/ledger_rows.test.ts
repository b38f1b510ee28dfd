// The shared charge and payment rows: what is left to pay, when a charge turns red (the
// server's due date plus grace days), and the payment row with and without a house label.
import { describe, expect, it } from "vitest";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import { chargeView, paymentView } from "./plot_ledger_screen.tsx";

// Lagos, 1 March 2026, mid-morning.
const NOW = new Date("2026-03-01T09:30:00+01:00");
/**
 * An open charge of 1,000,000 kobo, which is ₦10,000. The case's data is spread last so it can
 * replace any default, and each case gives its own due date.
 */
const charge = (data: JsonMap) =>
  new Rec("charges", "c1", 1, false, {
    description: "Security levy",
    status: "open",
    amount_kobo: 1000000,
    ...data,
  });

describe("chargeView", () => {
  // The last day of grace still counts as in time. With 7 grace days, 22 Feb runs to 1 Mar, which
  // is today, so it is not overdue; 20 Feb ran out on 27 Feb and is. Text that is no date never
  // makes a charge overdue.
  it.each([
    // due date, grace days, overdue
    ["2026-03-02", 0, false],
    ["2026-03-01", 0, false],
    ["2026-02-28", 0, true],
    ["2026-02-20", 7, true],
    ["2026-02-25", 7, false],
    ["2026-02-22", 7, false],
    ["not a date", 0, false],
  ] as const)("due %s with %i grace days: overdue %s", (due, grace, overdue) => {
    expect(chargeView(charge({ due_date: due }), grace, NOW).overdue).toBe(overdue);
  });

  it("an open part-paid charge shows what is left, in ink until overdue and bad after", () => {
    // 1,000,000 kobo less 400,000 paid leaves 600,000, shown as ₦6,000.
    const soon = chargeView(charge({ due_date: "2026-03-02", paid_kobo: 400000 }), 0, NOW);
    expect(soon).toMatchObject({
      line: "Due 2 Mar 2026 · ₦4,000 paid",
      amount: "₦6,000",
      amountColour: "ink",
    });
    const late = chargeView(charge({ due_date: "2026-02-27", paid_kobo: 400000 }), 0, NOW);
    expect(late).toMatchObject({ amount: "₦6,000", amountColour: "bad", overdue: true });
  });

  it.each([
    ["paid", "Paid"],
    ["waived", "Waived"],
  ])("a %s charge shows %s and its full amount in inkSoft, never overdue", (status, line) => {
    // The 2020 due date would turn an open charge red, so this shows that the status decides
    // first. Nothing is left to pay here, yet the full ₦10,000 is expected.
    const c = chargeView(charge({ status, due_date: "2020-01-01", paid_kobo: 1000000 }), 0, NOW);
    expect(c).toEqual({
      title: "Security levy",
      line,
      amount: "₦10,000",
      overdue: false,
      amountColour: "inkSoft",
    });
  });
});

describe("paymentView", () => {
  // The amount is 2,500,050 kobo, so the 50 odd kobo must appear as ₦25,000.50.
  const pay = (data: JsonMap, dirty = false) =>
    new Rec("payments", "p1", 1, dirty, {
      method: "cash",
      receipt_no: "PGE-K7Q-0010",
      paid_on: "2026-02-14",
      amount_kobo: 2500050,
      status: "posted",
      ...data,
    });

  it("without a label: method and receipt number as the title", () => {
    expect(paymentView(pay({ status: "voided" }))).toEqual({
      title: "Cash · PGE-K7Q-0010",
      line: "14 Feb 2026",
      voided: true,
      pending: false,
      amount: "₦25,000.50",
    });
  });

  it("with a label: the house as the title and the receipt number below; pending when dirty", () => {
    // The payment method drops out of the row once a label takes the title.
    expect(paymentView(pay({}, true), "Plot 12 · Flat 2")).toMatchObject({
      title: "Plot 12 · Flat 2",
      line: "14 Feb 2026 · PGE-K7Q-0010",
      pending: true,
    });
  });
});
