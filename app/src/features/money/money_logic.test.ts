// The money desk's arithmetic: who is listed as owing, the header's overdue total counting
// each kobo once, the reminder text, the payments order and search, billing toasts and CSV.
import { describe, expect, it } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import {
  arrearsCsv,
  arrearsLine,
  arrearsOf,
  billingMessage,
  csvCell,
  csvNaira,
  overdueTotal,
  paidThisMonth,
  paymentsCsv,
  paymentsMatching,
  reminderText,
  sortedPayments,
} from "./money_logic.ts";
import { stepDeskFigures } from "./desk_figures.ts";

/**
 * Checks the money functions against small estates built by hand. Records made with r go into a
 * Snapshot through estate, and the rows, sums or text that come out are compared with exact
 * values, which pins rounding, order and punctuation. The functions from money_logic work from
 * their arguments alone, while stepDeskFigures carries work over between calls and is tested as a
 * fixed series of calls. The counter here is shared by all the tests and numbers the records that
 * are given no id.
 */
let n = 0;
/**
 * The default id is evaluated only when none is passed, so only then does the counter move on.
 * Pass an id when another record must point at this one through plot_id, unit_id or owner_id.
 */
const r = (tbl: string, data: JsonMap, id = `${tbl}${++n}`, dirty = false) =>
  new Rec(tbl, id, 1, dirty, data);

/**
 * Later spreads win: a table passed in replaces the default table of that name whole, so a test
 * that passes its own people loses ngozi and emeka. Fields in est are merged over the estate's
 * name in the same way.
 */
function estate(tables: Record<string, Rec[]>, est: JsonMap = {}) {
  return new Snapshot({
    tables: {
      streets: [r("streets", { name: "Palm Close" }, "s1")],
      people: [
        r("people", { full_name: "Ngozi Adaeze Okafor", phone: "08031234567" }, "ngozi"),
        r("people", { full_name: "Emeka Obi", phone: "" }, "emeka"),
      ],
      ...tables,
    },
    estate: { name: "Palm Gardens", ...est },
  });
}

describe("arrearsOf", () => {
  // The three plots cover the cases for a contact: p12 has units and an owner, p3 an owner but no
  // units, and p4 neither.
  const plots = [
    r("plots", { number: "12", street_id: "s1", owner_id: "emeka" }, "p12"),
    r("plots", { number: "3", owner_id: "ngozi" }, "p3"),
    r("plots", { number: "4" }, "p4"),
  ];
  // Flat 2 has no tenant or owner of its own, so its contact falls back to the owner of p12,
  // emeka. Flat 1 stops at its tenant, ngozi.
  const units = [
    r("units", { plot_id: "p12", label: "Flat 1", tenant_id: "ngozi" }, "f1"),
    r("units", { plot_id: "p12", label: "Flat 2" }, "f2"),
  ];

  it("lists units of a plot with units and plots without units, largest first", () => {
    // Of seven standings three survive. The 9000000 on p12 is dropped because that plot has units
    // whose rows say it, 0.4 kobo is below one, and the last two point at a plot and a unit that
    // do not exist. An empty unit_id on p3 counts as a plot-level standing.
    const snap = estate({
      plots,
      units,
      standings: [
        r("standings", { plot_id: "p12", overdue_kobo: 9000000 }),
        r("standings", { plot_id: "p12", unit_id: "f1", overdue_kobo: 2500000 }),
        r("standings", { plot_id: "p12", unit_id: "f2", overdue_kobo: 6500000 }),
        r("standings", { plot_id: "p3", unit_id: "", overdue_kobo: 4000000 }),
        r("standings", { plot_id: "p4", overdue_kobo: 0.4 }),
        r("standings", { plot_id: "gone", overdue_kobo: 100 }),
        r("standings", { plot_id: "p12", unit_id: "gone", overdue_kobo: 100 }),
      ],
    });
    const rows = arrearsOf(snap);
    expect(rows.map((x) => [x.plot.id, x.unit?.id ?? null, x.person?.id ?? null])).toEqual([
      ["p12", "f2", "emeka"],
      ["p3", null, "ngozi"],
      ["p12", "f1", "ngozi"],
    ]);
  });

  it("lists 0.6 kobo as one kobo and a row without contact as such", () => {
    // No units are passed, so p4 gets a plot-level row. It sits just over the rounding edge: 0.6
    // reads as 1 and is listed, where 0.4 in the test above was not.
    const snap = estate({
      plots,
      standings: [r("standings", { plot_id: "p4", overdue_kobo: 0.6 })],
    });
    const [row] = arrearsOf(snap);
    expect(row!.standing.num("overdue_kobo")).toBe(1);
    expect(arrearsLine(row!)).toBe("No contact on record");
  });
});

describe("overdueTotal", () => {
  it("counts a per-plot levy overdue on a plot with two units once", () => {
    // ₦10,000 per-plot charge overdue: the server puts it on the plot and on each unit.
    const snap = estate({
      plots: [r("plots", { number: "12" }, "p12"), r("plots", { number: "5" }, "p5")],
      units: [
        r("units", { plot_id: "p12", label: "A" }, "a"),
        r("units", { plot_id: "p12", label: "B" }, "b"),
      ],
      standings: [
        r("standings", { plot_id: "p12", overdue_kobo: 1000000 }),
        r("standings", { plot_id: "p12", unit_id: "a", overdue_kobo: 1000000 }),
        r("standings", { plot_id: "p12", unit_id: "b", overdue_kobo: 1000000 }),
        r("standings", { plot_id: "p5", overdue_kobo: 50 }),
      ],
    });
    const rows = arrearsOf(snap);
    expect(rows).toHaveLength(3);
    // The plot-level standings give 1000000 + 50. Adding up the three rows instead would give
    // 2000050, with the levy counted for both units.
    expect(overdueTotal(snap, rows)).toBe(1000050);
  });

  it("falls back to the rows of a plot the server sent no plot-level standing for", () => {
    // With no plot-level standing for p12, its id is not marked as counted, so the 700 comes from
    // the unit's row.
    const snap = estate({
      plots: [r("plots", { number: "12" }, "p12")],
      units: [r("units", { plot_id: "p12", label: "A" }, "a")],
      standings: [r("standings", { plot_id: "p12", unit_id: "a", overdue_kobo: 700 })],
    });
    expect(overdueTotal(snap, arrearsOf(snap))).toBe(700);
  });
});

describe("reminderText", () => {
  const bank = {
    bank_account_name: "Palm Gardens RA",
    bank_name: "Zenith Bank",
    bank_account_number: "1012345678",
  };
  // The plot has a unit, so the one row comes from the unit's standing. Fields in standing are
  // spread last, which lets a test add oldest_due, and a person id missing from people leaves the
  // row without a contact.
  const base = (est: JsonMap, standing: JsonMap, person = "ngozi") =>
    estate(
      {
        plots: [r("plots", { number: "12", street_id: "s1" }, "p12")],
        units: [r("units", { plot_id: "p12", label: "Flat 2", tenant_id: person }, "f2")],
        standings: [
          r("standings", { plot_id: "p12", unit_id: "f2", overdue_kobo: 2500000, ...standing }),
        ],
      },
      est,
    );

  it("greets by first name and gives the bank details", () => {
    const snap = base(bank, { oldest_due: "2024-03-05" });
    expect(reminderText(snap, arrearsOf(snap)[0]!).split("\n")).toEqual([
      "Good day Ngozi.",
      "This is a reminder from Palm Gardens: Plot 12, Palm Close (Flat 2) has ₦25,000 in estate dues overdue since 5 Mar 2024.",
      "Pay to Palm Gardens RA, Zenith Bank, 1012345678.",
      "Thank you.",
    ]);
  });

  it("without a contact, an oldest due date or bank details; with a payment note", () => {
    // Each absent value drops its own piece of text: "nobody" resolves to no person, an empty
    // oldest_due leaves out the "since" part, and no account number leaves out the whole "Pay to"
    // line.
    const snap = base({ payment_note: "Use your house number as the narration." }, {}, "nobody");
    expect(reminderText(snap, arrearsOf(snap)[0]!).split("\n")).toEqual([
      "Good day.",
      "This is a reminder from Palm Gardens: Plot 12, Palm Close (Flat 2) has ₦25,000 in estate dues overdue.",
      "Use your house number as the narration.",
      "Thank you.",
    ]);
  });
});

describe("payments", () => {
  // The amounts double from one payment to the next, so each possible sum names exactly the
  // payments that went into it.
  const pays = [
    r("payments", {
      paid_on: "2026-03-01",
      receipt_no: "PGE-K7Q-0009",
      status: "posted",
      amount_kobo: 100,
      plot_id: "p1",
    }),
    r("payments", {
      paid_on: "2026-03-01",
      receipt_no: "PGE-K7Q-0010",
      status: "voided",
      amount_kobo: 200,
      plot_id: "p1",
    }),
    r("payments", {
      paid_on: "2026-02-28",
      receipt_no: "PGE-K7Q-0011",
      status: "posted",
      amount_kobo: 400,
      plot_id: "p1",
      payer_name: "Ada Obi",
    }),
    r("payments", {
      paid_on: "2026-03-15",
      receipt_no: "PGE-AAA-0001",
      status: "posted",
      amount_kobo: 800,
      plot_id: "p1",
      reference: "TRF-77",
    }),
  ];
  const snap = estate({
    payments: pays,
    plots: [r("plots", { number: "12", street_id: "s1" }, "p1")],
  });

  it("counts posted payments of this month only", () => {
    // 900 is 100 + 800. The 200 is voided and the 400 is dated in February.
    expect(paidThisMonth(snap, "2026-03")).toBe(900);
  });

  it("the desk's figures, worked out one a step, are the same numbers", () => {
    // The same arguments give null twice and the figures on the third call, so progress is kept
    // between calls. The calls must stay in this order, and an earlier call on this shared
    // snapshot could shift the count.
    const steps = [stepDeskFigures(snap, "2026-03"), stepDeskFigures(snap, "2026-03")];
    expect(steps).toEqual([null, null]);
    const figures = stepDeskFigures(snap, "2026-03");
    expect(figures).toEqual({
      rows: arrearsOf(snap),
      overdue: overdueTotal(snap, arrearsOf(snap)),
      paid: 900,
    });
    // Another month needs only its payments counted; the rows are kept.
    const next = stepDeskFigures(snap, "2026-04");
    expect(next?.paid).toBe(paidThisMonth(snap, "2026-04"));
    // toBe compares identity, so this fails if the rows are worked out again for the new month,
    // even when they come out equal.
    expect(next?.rows).toBe(figures?.rows);
  });

  it("sorts by date then receipt number, newest first", () => {
    // The two payments of 1 March are settled by receipt number, 0010 before 0009. Receipt 0011
    // comes last in spite of its higher number because the date is compared first.
    expect(sortedPayments(snap).map((p) => p.str("receipt_no"))).toEqual([
      "PGE-AAA-0001",
      "PGE-K7Q-0010",
      "PGE-K7Q-0009",
      "PGE-K7Q-0011",
    ]);
  });

  // The cases reach the payer, the reference, the receipt number and the house in turn. The third
  // also has spaces to trim, and "k7q-001" leaves out 0009, which continues with "000".
  it.each([
    ["ada", ["PGE-K7Q-0011"]],
    ["trf-77", ["PGE-AAA-0001"]],
    [" k7q-001 ", ["PGE-K7Q-0010", "PGE-K7Q-0011"]],
    ["palm close", ["PGE-AAA-0001", "PGE-K7Q-0010", "PGE-K7Q-0009", "PGE-K7Q-0011"]],
  ])("search %j", (q, want) => {
    expect(paymentsMatching(snap, sortedPayments(snap), q).map((p) => p.str("receipt_no"))).toEqual(
      want,
    );
  });

  it("lists only the newest 200 without a search", () => {
    // All share one date, so the receipt number decides. It is compared as text, and without the
    // zero padding X-99 would sort above X-249.
    const many = Array.from({ length: 250 }, (_, i) =>
      r("payments", { paid_on: "2026-01-01", receipt_no: `X-${String(i).padStart(4, "0")}` }),
    );
    const s = estate({ payments: many });
    const shown = paymentsMatching(s, sortedPayments(s), "");
    expect(shown).toHaveLength(200);
    expect(shown[0]!.str("receipt_no")).toBe("X-0249");
  });
});

describe("billingMessage", () => {
  // A reply without a count, or with a count sent as text, is treated as zero.
  it.each([
    [1, "Raised 1 new charge."],
    [3, "Raised 3 new charges."],
    [0, "Billing is up to date. No new charges were due."],
    [undefined, "Billing is up to date. No new charges were due."],
    ["7", "Billing is up to date. No new charges were due."],
  ])("%j", (created, text) => expect(billingMessage(created)).toBe(text));
});

describe("CSV", () => {
  // The apostrophe goes on before the quoting, so the formula with quotes in it ends up with the
  // apostrophe inside the quoted cell. A phone number that starts with + gets one too.
  it.each([
    ["plain", "plain"],
    ["Plot 12, Palm Close", '"Plot 12, Palm Close"'],
    ['He said "paid"', '"He said ""paid"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ["+2348031234567", "'+2348031234567"],
    ["-5", "'-5"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["two\nlines", '"two\nlines"'],
  ])("cell %j is %j", (value, cell) => expect(csvCell(value)).toBe(cell));

  // 5 kobo needs its remainder padded to two digits, or it would read as 0.5.
  it.each([
    [2500050, "25000.50"],
    [5, "0.05"],
    [100, "1.00"],
    [1_000_000_000_000, "10000000000.00"],
  ])("%i kobo is %s naira", (kobo, text) => expect(csvNaira(kobo)).toBe(text));

  it("writes arrears and payments with a header row and CRLF lines", () => {
    const snap = estate({
      plots: [r("plots", { number: "12", street_id: "s1", owner_id: "ngozi" }, "p12")],
      standings: [
        r("standings", { plot_id: "p12", overdue_kobo: 2500050, oldest_due: "2026-01-14" }),
      ],
      payments: [
        r(
          "payments",
          {
            plot_id: "p12",
            receipt_no: "PGE-K7Q-0001",
            paid_on: "2026-02-01",
            amount_kobo: 1500000,
            method: "cash",
            payer_name: "=cmd",
            status: "posted",
          },
          "pay1",
          true,
        ),
      ],
    });
    expect(arrearsCsv(snap, arrearsOf(snap))).toBe(
      "House,Contact,Phone,Overdue (NGN),Oldest due\r\n" +
        '"Plot 12, Palm Close",Ngozi Adaeze Okafor,08031234567,25000.50,2026-01-14\r\n',
    );
    // Element 1 is the first row after the header. The record is dirty, so its posted status is
    // written as "Pending sync", and the closing commas are the empty receiver and note.
    expect(paymentsCsv(snap, snap.t("payments")).split("\r\n")[1]).toBe(
      'PGE-K7Q-0001,2026-02-01,"Plot 12, Palm Close",\'=cmd,Cash,,15000.00,Pending sync,,',
    );
  });
});
