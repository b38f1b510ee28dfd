// @vitest-environment happy-dom
// The receipt's text and its sheet: which lines show for fresh, synced and voided payments,
// and the share falling back to the clipboard with exactly the receipt text.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import { currentToastMessage, installUiServices, OverlayHost } from "../../core/ui/common.tsx";
import { nav, NavigatorHost } from "../../core/ui/navigator.tsx";
import { methodLabel, receiptLines, receiptText, showReceipt } from "./receipt.tsx";

/**
 * Checks receipts at two levels against one small fixed snapshot of a street, a plot and a unit.
 * The text and line builders are called directly and compared with exact output, so order and
 * left-out lines are tested as well as wording. The sheet is rendered through the real navigator
 * with the platform's share and copy services replaced. Each payment comes from one helper that
 * starts from a plain posted cash payment.
 */
const snap = new Snapshot({
  estate: { name: "Palm Gardens" },
  tables: {
    streets: [new Rec("streets", "s1", 1, false, { name: "Palm Close" })],
    plots: [new Rec("plots", "p1", 1, false, { number: "12", street_id: "s1" })],
    units: [new Rec("units", "u1", 1, false, { plot_id: "p1", label: "Flat 2" })],
  },
});

/**
 * The overrides are spread last, so a test names just the fields it cares about. Payer, reference,
 * unit and note are absent by default, and so are their lines.
 */
const pay = (data: JsonMap, dirty = false) =>
  new Rec("payments", "pay1", dirty ? 0 : 5, dirty, {
    plot_id: "p1",
    receipt_no: "PGE-K7Q-0007",
    status: "posted",
    amount_kobo: 1500000,
    paid_on: "2026-03-01",
    method: "cash",
    ...data,
  });

// The navigator is a module-level object that outlives the rendered tree, so unmounting alone
// would leave an open sheet for the next test.
afterEach(() => {
  cleanup();
  nav.popToFirst();
});

describe("receiptText", () => {
  it("a cash payment by a named payer, recorded by a named officer: nine lines", () => {
    const text = receiptText(
      snap,
      pay({ payer_name: "Ngozi Okafor", received_by_name: "Funke Adebayo" }),
    );
    // Comparing the whole list pins the order and proves that nothing else slipped in. The 1500000
    // kobo read as ₦15,000, and without a reference the "Paid by" line has no bracket.
    expect(text.split("\n")).toEqual([
      "Palm Gardens - payment receipt",
      "Receipt no: PGE-K7Q-0007",
      "Date: 1 Mar 2026",
      "House: Plot 12, Palm Close",
      "Received from: Ngozi Okafor",
      "Amount: ₦15,000",
      "Paid by: Cash",
      "Received by: Funke Adebayo",
      "Thank you.",
    ]);
  });

  // The note and the 500 kobo of credit are in the record on purpose, to show that the shared text
  // leaves out what the sheet could list.
  it("a voided transfer with a reference, on a unit; no note or credit line", () => {
    const text = receiptText(
      snap,
      pay({
        status: "voided",
        void_reason: "Bounced",
        method: "transfer",
        reference: "TRF991",
        unit_id: "u1",
        note: "March dues",
        unallocated_kobo: 500,
      }),
    );
    expect(text.split("\n")).toEqual([
      "Palm Gardens - payment receipt",
      "Receipt no: PGE-K7Q-0007",
      "Date: 1 Mar 2026",
      "House: Plot 12, Palm Close · Flat 2",
      "Amount: ₦15,000",
      "Paid by: Bank transfer (ref TRF991)",
      "THIS PAYMENT WAS VOIDED: Bounced",
      "Thank you.",
    ]);
  });

  // An id missing from the snapshot must not break the receipt: the house falls back from unit to
  // plot, then to a fixed text.
  it("names the plot when the unit is gone, and Unknown plot when the plot is too", () => {
    expect(receiptText(snap, pay({ unit_id: "gone" }))).toContain("House: Plot 12, Palm Close");
    expect(receiptText(snap, pay({ plot_id: "gone" }))).toContain("House: Unknown plot");
  });
});

describe("receiptLines", () => {
  // Each row blocks or allows the credit line for a different reason: the first is dirty, the
  // second passes and turns 250000 kobo into ₦2,500, the third is voided.
  it.each([
    [
      "fresh offline payment: no credit although unallocated equals the amount",
      { unallocated_kobo: 1500000 },
      true,
      null,
    ],
    ["synced payment partly unallocated", { unallocated_kobo: 250000 }, false, "₦2,500"],
    ["voided payment", { unallocated_kobo: 250000, status: "voided" }, false, null],
  ])("%s", (_name, data, dirty, credit) => {
    // A map by label lets the test ask for one line whatever its position; a missing line becomes
    // null to match the table.
    const lines = new Map(receiptLines(snap, pay(data, dirty)));
    expect(lines.get("Credit held") ?? null).toBe(credit);
  });

  // Other empty fields are skipped, but this line is added whenever the payment is voided, and it
  // comes last.
  it("shows a void reason line for a voided payment even when the reason is empty", () => {
    const lines = receiptLines(snap, pay({ status: "voided" }));
    expect(lines.at(-1)).toEqual(["Void reason", ""]);
  });

  // The last case is a method without a known label, which comes back as stored.
  it.each([
    ["paystack", "Paystack"],
    ["flutterwave", "Flutterwave"],
    ["pos", "POS"],
    ["cheque", "cheque"],
  ])("method %s reads %s", (m, label) => expect(methodLabel(m)).toBe(label));
});

describe("showReceipt", () => {
  it("marks a dirty payment pending, and shares through the clipboard when there is no share sheet", async () => {
    const copied: string[] = [];
    // Answering "unavailable" sends the share down its clipboard path, and the fake copy records
    // what arrives there.
    installUiServices({
      openLink: () => Promise.resolve(true),
      copyText: (t) => (copied.push(t), Promise.resolve()),
      shareText: () => Promise.resolve("unavailable"),
    });
    render(
      <>
        <NavigatorHost>{null}</NavigatorHost>
        <OverlayHost />
      </>,
    );
    const p = pay({ payer_name: "Ngozi Okafor" }, true);
    // The promise settles only when the sheet closes, so awaiting it here would hang the test.
    act(() => void showReceipt(null, snap, p));
    const sheet = await screen.findByTestId("receipt");
    expect(within(sheet).getByText("Pending sync")).toBeTruthy();
    expect(within(sheet).queryByText("Voided")).toBeNull();
    // The async act lets the share attempt, the copy and the toast finish before the checks run.
    await act(async () =>
      fireEvent.click(within(sheet).getByRole("button", { name: "Share receipt" })),
    );
    expect(copied).toEqual([receiptText(snap, p)]);
    expect(currentToastMessage()).toMatch(/^Copied/);
  });

  it("a voided payment shows its amount struck through and the extra button closes the sheet", async () => {
    render(<NavigatorHost>{null}</NavigatorHost>);
    let done = false;
    // The flag flips only when `showReceipt` settles, which ties the extra button's `close` to the
    // end of that promise.
    act(() => {
      void showReceipt(null, snap, pay({ status: "voided" }), (close) => (
        <button type="button" onClick={close}>
          Extra
        </button>
      )).then(() => (done = true));
    });
    const sheet = await screen.findByTestId("receipt");
    expect(within(sheet).getByText("Voided")).toBeTruthy();
    expect((within(sheet).getByTestId("receipt-amount") as HTMLElement).style.textDecoration).toBe(
      "line-through",
    );
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "Extra" })));
    expect(done).toBe(true);
  });
});
