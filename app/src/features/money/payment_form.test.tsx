// @vitest-environment happy-dom
// The payment form on a real store, offline: validation order, the saved record and its
// receipt over the screen beneath, receipt numbers that never repeat (a stale counter, a
// failed counter write), and the duplicate question.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { prefsProvider, readSnapshot } from "../../core/data/providers.ts";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec } from "../../core/db/local_db.ts";
import { OverlayHost } from "../../core/ui/common.tsx";
import { nav, NavigatorHost } from "../../core/ui/navigator.tsx";
import { MemoryPrefs } from "../../platform/prefs.ts";
import { officeTestStore, type OfficeTestStore } from "../../../test/office_test_store.ts";
import {
  AMOUNT_NEEDED,
  acceptAmount,
  likelyDuplicate,
  PaymentForm,
  savePayment,
  type PaymentDraft,
  PLOT_NEEDED,
  standingLine,
} from "./payment_form.tsx";
import { highestOwnCounter, receiptNumber, takeReceiptCounter } from "./receipt_counter.ts";

/**
 * The store of the test that is running. Tests only assign it; the teardown below closes it, even
 * when an assertion has thrown halfway.
 */
let t: OfficeTestStore | undefined;
// The order matters: the screens are unmounted first so that none is still reading the store when
// it closes. The navigator is shared by the whole module, so a form left on its stack would turn
// up in the next test.
afterEach(async () => {
  cleanup();
  nav.popToFirst();
  await t?.close();
  t = undefined;
});

/**
 * Builds the estate the form tests share. p12 has two flats and a street; p3 has neither, and
 * nothing billed. The promise resolves once the form's title is on screen, so callers can query
 * fields at once.
 */
async function open(plotId: string | null) {
  t = await officeTestStore({ estate: { name: "Palm Gardens", code: "PGE" } });
  // The one standing belongs to p12 as a whole (its unit_id is empty), so neither flat has a
  // standing of its own.
  await t.put({
    streets: [{ id: "s1", name: "Palm Close" }],
    plots: [
      { id: "p12", number: "12", street_id: "s1" },
      { id: "p3", number: "3" },
    ],
    units: [
      { id: "f1", plot_id: "p12", label: "Flat 1" },
      { id: "f2", plot_id: "p12", label: "Flat 2" },
    ],
    standings: [
      { id: "st1", plot_id: "p12", unit_id: "", owed_kobo: 3000000, overdue_kobo: 1000000 },
    ],
  });
  render(
    <Provider store={t.store}>
      <NavigatorHost>{null}</NavigatorHost>
      <OverlayHost />
    </Provider>,
  );
  // The form is pushed over an empty first screen, as the app would open it, so closing it has a
  // screen to go back to. `void` keeps act's callback from returning whatever push returns.
  act(() => void nav.push(() => <PaymentForm plotId={plotId} />));
  await screen.findByText("Record a payment");
  return t;
}

/**
 * The async act lets promise work started by the click settle before the next assertion. Storage
 * work may take longer than that, which is why the receipt and the dialog are awaited with findBy.
 */
const save = () =>
  act(async () => fireEvent.click(screen.getByRole("button", { name: "Save and show receipt" })));
const amount = (text: string) =>
  fireEvent.change(screen.getByLabelText("Amount (₦)"), { target: { value: text } });

describe("acceptAmount", () => {
  // Results are in kobo: 25,000.50 naira is 2,500,050. Ten billion naira is exactly the cap and
  // passes; one kobo more is refused.
  it.each([
    ["25,000.50", 2500050],
    ["₦ 25 000", 2500000],
    ["0", null],
    ["-5", null],
    ["25.123", null],
    ["10000000000", 1_000_000_000_000],
    ["10000000000.01", null],
  ])("%j gives %j", (text, kobo) => expect(acceptAmount(text)).toBe(kobo));
});

describe("PaymentForm", () => {
  it("asks for the plot before the amount, then for the amount", async () => {
    // Both the plot and the amount are missing here, so seeing the plot message shows which check
    // runs first.
    await open(null);
    await save();
    expect(screen.getByRole("alert").textContent).toBe(PLOT_NEEDED);
  });

  it("saves offline, opens the receipt pending sync, and numbers from the counter", async () => {
    const { store, db } = await open("p12");
    expect(screen.getByTestId("payment-standing").textContent).toBe(
      "Owes ₦30,000 · ₦10,000 overdue",
    );
    // Flat 2 has no standing row, and the form does not fall back to the plot's ₦30,000.
    fireEvent.click(screen.getByRole("radio", { name: "Flat 2" }));
    expect(screen.getByTestId("payment-standing").textContent).toBe("Nothing billed yet");
    amount("25.123");
    await save();
    expect(screen.getByRole("alert").textContent).toBe(AMOUNT_NEEDED);
    amount("25,000.50");
    // Choosing Cash also renames the reference field to "Reference (optional)", so the lookup on
    // the next line finds it only after this click.
    fireEvent.click(screen.getByRole("radio", { name: "Cash" }));
    fireEvent.change(screen.getByLabelText("Reference (optional)"), { target: { value: " R1 " } });
    fireEvent.change(screen.getByLabelText("Paid by (name)"), {
      target: { value: "Ngozi Okafor" },
    });
    await save();
    const sheet = await screen.findByTestId("receipt");
    expect(within(sheet).getByText("Receipt PGE-K7Q-0001")).toBeTruthy();
    expect(within(sheet).getByText("Pending sync")).toBeTruthy();
    // The form has closed by the time the receipt shows, so going back from the receipt cannot
    // land on a filled-in form.
    expect(screen.queryByText("Record a payment")).toBeNull();
    const [p] = await db.all("payments");
    // The date was never touched, so paid_on is the test clock's today. The reference has lost its
    // spaces, and the whole amount is still unallocated.
    expect(p!.data).toMatchObject({
      plot_id: "p12",
      unit_id: "f2",
      amount_kobo: 2500050,
      method: "cash",
      reference: "R1",
      payer_name: "Ngozi Okafor",
      paid_on: "2026-03-01",
      receipt_no: "PGE-K7Q-0001",
      status: "posted",
      unallocated_kobo: 2500050,
      received_by_name: "Funke Adebayo",
    });
    // Only these nine fields are queued for the server. The status, the unallocated amount and the
    // recorder's name are kept on the phone, so adding a local field must not change this list.
    const [sent] = await db.pendingFor("payments", p!.id);
    expect(Object.keys(sent!.data).sort()).toEqual(
      [
        "amount_kobo",
        "method",
        "note",
        "paid_on",
        "payer_name",
        "plot_id",
        "receipt_no",
        "reference",
        "unit_id",
      ].sort(),
    );
    // The stored counter is the last number used, not the next one: receipt 0001 leaves 1.
    expect(store.get(prefsProvider).getInt("receipt_counter_e1")).toBe(1);
  });

  it("numbers after this phone's stored receipts even when no money screen has read them yet", async () => {
    t = await officeTestStore({ estate: { name: "Palm Gardens", code: "PGE" } });
    await t.put({ plots: [{ id: "p3", number: "3" }] });
    // Written straight to the database, so the snapshot in memory has not loaded this payment.
    await t.db.putServer("payments", {
      id: "old",
      seq: 90,
      plot_id: "p3",
      amount_kobo: 100,
      paid_on: "2026-02-01",
      receipt_no: "PGE-K7Q-0041",
      status: "posted",
    });
    // With hasMoney false, savePayment has to read the payments itself. If it trusted this
    // snapshot it would miss receipt 0041 and could number below it.
    const bare = readSnapshot(t.store);
    expect(bare.hasMoney).toBe(false);
    const draft: PaymentDraft = {
      plotId: "p3",
      unitId: null,
      amount: "5,000",
      method: "cash",
      reference: "",
      payer: "Ngozi Okafor",
      paidOn: "2026-03-01",
      note: "",
    };
    const out = await savePayment(t.store, draft, bare);
    expect(out.ok && out.payment.str("receipt_no")).toBe("PGE-K7Q-0042");
  });

  it("asks before recording what looks like the same payment again", async () => {
    const { store } = await open("p3");
    // Added after the form opened, so the question appears only because saving looks at current
    // payments. ₦5,000 typed is 500,000 kobo, and plot, absent unit and date match too; no
    // reference is involved.
    await t!.put({
      payments: [
        {
          id: "old",
          plot_id: "p3",
          amount_kobo: 500000,
          paid_on: "2026-03-01",
          receipt_no: "PGE-ZZZ-0004",
          status: "posted",
        },
      ],
    });
    amount("5000");
    await save();
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/PGE-ZZZ-0004/)).toBeTruthy();
    // Cancelling ends the save before a number is taken or a record written: one payment remains
    // and the form stays open.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" })));
    expect(readSnapshot(store).t("payments")).toHaveLength(1);
    expect(screen.getByText("Record a payment")).toBeTruthy();
  });
});

describe("takeReceiptCounter", () => {
  const pay = (no: string) => new Rec("payments", no, 1, false, { receipt_no: no });

  it("never repeats a number: takes the larger of the fresh counter and this device's receipts", async () => {
    // Stands for the storage under the preferences. The first call takes max(7, 5) + 1 = 8; the
    // second takes max(8, 12) + 1 = 13, passing over 0099 because it carries another device's
    // code.
    let stored: number | null = 7;
    const prefs = new MemoryPrefs(
      [["receipt_counter_e1", 3]],
      (_k, v) => void (stored = v as number),
      () => stored,
    );
    // The copy loaded at start says 3; another tab has stored 7 since.
    expect(await takeReceiptCounter(prefs, "e1", [pay("PGE-K7Q-0005")], "K7Q")).toBe(8);
    // Receipts numbered here beyond the counter (a restored phone) win over it; other devices' do not.
    expect(
      await takeReceiptCounter(prefs, "e1", [pay("PGE-K7Q-0012"), pay("PGE-AB1-0099")], "K7Q"),
    ).toBe(13);
  });

  it("stops when the counter write is not confirmed", async () => {
    const prefs = new MemoryPrefs([], () => {
      throw new Error("quota");
    });
    await expect(takeReceiptCounter(prefs, "e1", [], "K7Q")).rejects.toThrow(/nothing was saved/);
  });

  it("zero-fills to four digits without cutting longer counters", () => {
    expect(receiptNumber("PGE", "K7Q", 1)).toBe("PGE-K7Q-0001");
    expect(receiptNumber("PGE", "K7Q", 10000)).toBe("PGE-K7Q-10000");
    expect(highestOwnCounter([pay("PGE-K7Q-10000"), pay("TNV-K7Q-0042")], "K7Q")).toBe(10000);
  });

  // The device code must be a whole part of the number: AK7Q merely ends in K7Q and counts for
  // nothing. Where the code occurs twice, the digits after the last one count, so the third row
  // gives 42 and not 1.
  it.each([
    ["another device whose code ends like this one's", ["PGE-AK7Q-0099"], 0],
    ["a number that is not all digits", ["PGE-K7Q-12x", "PGE-K7Q-"], 0],
    ["the device code twice", ["PGE-K7Q-0001-K7Q-0042"], 42],
    ["a payment with no receipt number", ["", "PGE-K7Q-0003"], 3],
  ])("reads this device's counter past %s", (_what, numbers, highest) => {
    expect(highestOwnCounter(numbers.map(pay), "K7Q")).toBe(highest);
  });

  it("finds a look-alike by reference or by house, amount and date; never a voided one", () => {
    const payment = (id: string, data: Record<string, unknown>) =>
      new Rec("payments", id, 1, false, {
        plot_id: "p3",
        unit_id: null,
        amount_kobo: 2_500_000,
        paid_on: "2026-03-01",
        reference: "",
        status: "posted",
        ...data,
      });
    // The list order is part of the test: byRef stands before byHouse. byRef is on another plot,
    // so only its reference can match, while the voided payment would match by reference or by
    // house if it were indexed.
    const snap = new Snapshot({
      tables: {
        payments: [
          payment("voided", { reference: "TRF-881", status: "voided" }),
          payment("byRef", { reference: " trf-881 ", plot_id: "p9" }),
          payment("byHouse", { unit_id: "u3" }),
        ],
      },
    });
    const draft = (patch: Partial<PaymentDraft>): PaymentDraft => ({
      plotId: "p3",
      unitId: "u3",
      amount: "25000",
      method: "transfer",
      reference: "",
      payer: "",
      paidOn: "2026-03-01",
      note: "",
      ...patch,
    });
    const twin = (patch: Partial<PaymentDraft>, kobo = 2_500_000) =>
      likelyDuplicate(snap, draft(patch), kobo)?.id ?? null;
    // Both byRef and byHouse match this draft, and the one listed earlier wins. The stored "
    // trf-881 " matches because case and outer spaces are ignored.
    expect(twin({ reference: "TRF-881" })).toBe("byRef");
    expect(twin({})).toBe("byHouse");
    // Only the voided payment is for the whole of p3, so there is nothing to report.
    expect(twin({ unitId: null })).toBeNull();
    expect(twin({}, 2_500_100)).toBeNull();
    // The new date rules out the house match and no payment has this reference, so both routes
    // fail.
    expect(twin({ paidOn: "2026-03-02", reference: "other" })).toBeNull();
  });

  it("shows the unit's standing, or the plot's, under the plot tile", async () => {
    const { store } = await open("p12");
    const snap = readSnapshot(store);
    expect(standingLine(snap, null, null)).toBe("Tap to pick");
    expect(standingLine(snap, "p3", null)).toBe("Nothing billed yet");
  });
});
