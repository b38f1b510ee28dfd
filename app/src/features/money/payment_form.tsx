// Recording money received for a house: cash, a bank transfer or a POS payment. Saving works
// offline: the payment is numbered on the phone, stored at once and pushed with the next sync,
// and its receipt opens straight away over the screen beneath, ready to share.
import { useEffect, useState } from "react";
import {
  changed,
  newId,
  readPlatform,
  readPrefs,
  readRepo,
  readMoneySnapshot,
  readSession,
  readSnapshot,
  useMoneySnapshot,
  useScreenRef,
  useSnapshot,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { deviceCode } from "../../core/session/session.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import { AppBar, confirm, Icon, TextField } from "../../core/ui/common.tsx";
import { FormButtons, RadioButtons } from "../../core/ui/form_rows.tsx";
import { useClose } from "../../core/ui/navigator.tsx";
import { isoDate, naira, parseNaira, shortDate } from "@tenvale/domain/money";
import { PAYMENT_FORM_METHODS } from "@tenvale/domain/records";
import { pickPlot } from "../register/pickers.tsx";
import { DateTile } from "./date_tile.tsx";
import { useFocusHeading } from "./focus.ts";
import { moneyIcons } from "./money_icons.ts";
import "./money.css";
import { showReceipt } from "./receipt.tsx";
import {
  CounterNotStored,
  highestOwnCounter,
  receiptNumber,
  takeReceiptCounter,
} from "./receipt_counter.ts";

export const PLOT_NEEDED = "Pick the plot this payment is for.";
export const AMOUNT_NEEDED = "Enter the amount in naira, for example 25000 or 25,000.50.";
export const NO_STORE =
  "This phone's records are not open yet, so nothing was saved. Try again in a moment.";
/**
 * The date tile refuses anything earlier. The refusal message in the form spells this date out as
 * text, so the two must be changed together.
 */
export const FIRST_PAYMENT_DATE = "2020-01-01";

/** The largest amount the estate records, in kobo (₦10,000,000,000). */
export const MAX_AMOUNT_KOBO = 1_000_000_000_000;
/** The longest text the server keeps in a field. */
export const MAX_TEXT = 500;

type Method = "transfer" | "cash" | "pos";

/** The standing line under the plot tile. */
export function standingLine(
  snapshot: Snapshot,
  plotId: string | null,
  unitId: string | null,
): string {
  if (plotId === null) return "Tap to pick";
  // A unit is looked up by itself, with no fallback to its plot: a flat without a row reads as not
  // billed even when the plot as a whole owes money.
  const st =
    unitId !== null ? snapshot.standingByUnit.get(unitId) : snapshot.standingByPlot.get(plotId);
  // Only a missing row counts as nothing billed. A row that owes zero goes on to the line below.
  if (st === undefined) return "Nothing billed yet";
  return `Owes ${naira(st.num("owed_kobo"))} · ${naira(st.num("overdue_kobo"))} overdue`;
}

/** The amount in kobo when it is one the form accepts (above 0, at most the cap); else null. */
export function acceptAmount(text: string): number | null {
  // parseNaira gives null for text it cannot read as an amount, such as "25.123" with its three
  // decimals.
  const kobo = parseNaira(text);
  // Both ends are inclusive: 1 kobo and the cap itself pass. "0" falls below the lower end and is
  // refused.
  return kobo === null || kobo < 1 || kobo > MAX_AMOUNT_KOBO ? null : kobo;
}

/**
 * What the form holds while it is being filled in. The amount stays as typed text and becomes kobo
 * only on saving; a null unitId means the whole plot, while a null plotId means none has been
 * picked yet. paidOn is an ISO date such as 2026-03-01.
 */
export interface PaymentDraft {
  plotId: string | null;
  unitId: string | null;
  amount: string;
  method: Method;
  reference: string;
  payer: string;
  paidOn: string;
  note: string;
}

/** The validation message of a draft, or null when it may be saved. The plot is checked first. */
export function draftError(d: PaymentDraft): string | null {
  if (d.plotId === null) return PLOT_NEEDED;
  if (acceptAmount(d.amount) === null) return AMOUNT_NEEDED;
  return null;
}

/**
 * `at` is the payment's position in the list. It lets a match by reference and a match by house be
 * compared, so that the earlier of the two is reported.
 */
interface DuplicateIndex {
  /** Posted payments by trimmed, lower-cased reference; the first of each. */
  byReference: Map<string, { at: number; payment: Rec }>;
  /** Posted payments by house, amount and date; the first of each. */
  byHouse: Map<string, { at: number; payment: Rec }>;
}

/**
 * Encoding the parts as a JSON array keeps them apart and keeps null distinct from text. A
 * whole-plot payment of ₦5,000 gives ["p3",null,500000,"2026-03-01"].
 */
const houseKey = (plotId: string | null, unitId: string | null, kobo: number, paidOn: string) =>
  JSON.stringify([plotId, unitId, kobo, paidOn]);

// One index per payments list (a snapshot's lists never change), made when the form opens.
const duplicateIndexes = new WeakMap<readonly Rec[], DuplicateIndex>();

function duplicateIndex(payments: readonly Rec[]): DuplicateIndex {
  // The list object itself is the key, so a new list gets a new index and an old index can be
  // freed along with its list. Changing a list in place would leave its index stale.
  let index = duplicateIndexes.get(payments);
  if (index !== undefined) return index;
  index = { byReference: new Map(), byHouse: new Map() };
  payments.forEach((p, at) => {
    // Voided payments are left out so that a payment voided as wrong can be recorded again without
    // being questioned.
    if (p.str("status") === "voided") return;
    const ref = p.str("reference").trim().toLowerCase();
    // Blank references are skipped; otherwise payments without a reference would all look like
    // repeats of one another. The has check keeps the first payment when several share a
    // reference.
    if (ref !== "" && !index.byReference.has(ref)) index.byReference.set(ref, { at, payment: p });
    // The key must be built just as likelyDuplicate builds it from a draft. A whole-plot payment
    // therefore needs null for its unit, as in the draft, and not an empty string.
    const key = houseKey(
      p.str("plot_id"),
      p.idOf("unit_id"),
      p.num("amount_kobo"),
      p.str("paid_on"),
    );
    if (!index.byHouse.has(key)) index.byHouse.set(key, { at, payment: p });
  });
  duplicateIndexes.set(payments, index);
  return index;
}

/**
 * An earlier posted payment this one may repeat (two officers recording one transfer): one with
 * the same reference, or for the same house with the same amount and date; the earliest listed
 * when several do. Null when none.
 */
export function likelyDuplicate(snapshot: Snapshot, d: PaymentDraft, kobo: number): Rec | null {
  // The snapshot must have its payments loaded, or there is nothing to compare with; _save reads
  // such a snapshot before calling.
  const index = duplicateIndex(snapshot.t("payments"));
  // Trimmed and lower-cased exactly as in the index; a change to one side alone would stop
  // references from matching.
  const ref = d.reference.trim().toLowerCase();
  const byRef = ref === "" ? undefined : index.byReference.get(ref);
  const byHouse = index.byHouse.get(houseKey(d.plotId, d.unitId, kobo, d.paidOn));
  // With a reference match at position 1 and a house match at 2, the first is returned. When both
  // maps lead to the same payment the positions are equal, and the line below returns that same
  // record.
  if (byRef !== undefined && (byHouse === undefined || byRef.at < byHouse.at)) return byRef.payment;
  return byHouse?.payment ?? null;
}

/** The record's pushed fields and its local-only ones. */
export function paymentFields(d: PaymentDraft, kobo: number, receiptNo: string, recorder: string) {
  // `fields` is queued for the server, while `local` fills in what the phone needs to show the
  // payment before the sync. Nothing has been allocated yet, so unallocated_kobo starts as the
  // full amount.
  return {
    fields: {
      plot_id: d.plotId,
      unit_id: d.unitId,
      amount_kobo: kobo,
      method: d.method,
      reference: d.reference.trim(),
      payer_name: d.payer.trim(),
      paid_on: d.paidOn,
      note: d.note.trim(),
      receipt_no: receiptNo,
    },
    local: {
      status: "posted",
      unallocated_kobo: kobo,
      received_by_name: recorder,
      void_reason: "",
    },
  };
}

/**
 * On success, `snapshot` is the one the caller passed in, read before the payment was added, so
 * the new record must be taken from `payment`. On failure, `error` is text ready to show in the
 * form.
 */
export type SaveOutcome =
  { ok: true; payment: Rec; snapshot: Snapshot } | { ok: false; error: string };

/**
 * Numbers and stores a validated payment. Fails, with nothing written, when no store is open or
 * the receipt counter could not be stored.
 */
export async function savePayment(
  ref: ScreenRef,
  d: PaymentDraft,
  snapshot: Snapshot,
): Promise<SaveOutcome> {
  // The amount is checked again because this function can be called without the form, as a draft
  // built by hand would do.
  const kobo = acceptAmount(d.amount);
  // draftError gives a message in each case that leads here; the fallback only satisfies the type,
  // since that function may also return null.
  if (d.plotId === null || kobo === null)
    return { ok: false, error: draftError(d) ?? AMOUNT_NEEDED };
  const repo = await readRepo(ref);
  const session = readSession(ref);
  // Checked before the counter is touched, so a phone whose store is not open uses up no receipt
  // number.
  if (repo === null || session.estateId === null) return { ok: false, error: NO_STORE };
  const prefs = readPrefs(ref);
  const device = deviceCode(prefs);
  let counter: number;
  try {
    // This phone's receipts so far decide the next number: never counted without the payments.
    const withPayments = snapshot.hasMoney ? snapshot : await readMoneySnapshot(ref);
    // The counter is stored before the payment is written. If the write then fails, a number is
    // skipped, which is harmless; the other order could give two payments the same number.
    counter = await takeReceiptCounter(prefs, session.estateId, withPayments.t("payments"), device);
  } catch (e) {
    // Only a failed counter write becomes a message for the form. Other errors are passed on, so
    // they are not mistaken for this one.
    if (e instanceof CounterNotStored) return { ok: false, error: e.message };
    throw e;
  }
  // Estate code, device code and counter make up the receipt number, as in PGE-K7Q-0001. The
  // device code lets phones number offline without agreeing on a shared sequence.
  const { fields, local } = paymentFields(
    d,
    kobo,
    receiptNumber(snapshot.estateCode, device, counter),
    session.name,
  );
  const payment = await repo.add("payments", newId(), fields, local);
  // Called only once the add has finished, so whatever reads the records in response can find the
  // new payment.
  changed(ref);
  return { ok: true, payment, snapshot };
}

// ---------------------------------------------------------------------------------------------

export function PaymentForm({
  plotId = null,
  unitId = null,
}: {
  plotId?: string | null;
  unitId?: string | null;
}) {
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const money = useMoneySnapshot();
  const close = useClose();
  const heading = useFocusHeading();
  // Taken from the platform's clock, which tests can set, and worked out on each render. It is the
  // default payment date and the latest one the date tile accepts.
  const today = isoDate(readPlatform(store).clock());
  // The plot and unit passed in only set the starting values; later changes to those props do not
  // alter a draft already begun.
  const [d, setD] = useState<PaymentDraft>({
    plotId,
    unitId,
    amount: "",
    method: "transfer",
    reference: "",
    payer: "",
    paidOn: today,
    note: "",
  });
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Each patch is applied to the latest draft, not to the one from the render that made the
  // callback. That matters in `pick`, which waits for the picker before it patches.
  const set = (patch: Partial<PaymentDraft>) => setD((old) => ({ ...old, ...patch }));
  const plot = d.plotId === null ? undefined : snapshot.plots.get(d.plotId);
  const units = d.plotId === null ? [] : snapshot.unitsOf(d.plotId);
  // This phone's highest receipt and the look-alike check's index are made while the form is
  // filled in, not between the tap and the receipt.
  useEffect(() => {
    // Until the payments have loaded there is nothing to prepare. The effect runs again when
    // `money` changes.
    if (money === null) return;
    // Both results are dropped, as the calls are made only to do the work early. The index helps
    // the save as long as the save reads the same payments list; for a different list it is built
    // again.
    highestOwnCounter(money.t("payments"), deviceCode(readPrefs(store)));
    duplicateIndex(money.t("payments"));
  }, [money, store]);

  const pick = async () => {
    const chosen = await pickPlot(store, readSnapshot(store));
    // The unit is cleared along with the change of plot, because a flat of the old plot would not
    // belong to the new one. Leaving the picker without a choice keeps both as they were.
    if (chosen !== null) set({ plotId: chosen.id, unitId: null });
  };

  const _save = async () => {
    // Pressing Enter in a field submits the form too, so a save in progress is checked for here
    // and not left to the button.
    if (busy) return;
    const problem = draftError(d);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // The assertion holds because draftError has just accepted this same text, and it returns null
    // only when acceptAmount gives a number.
    const kobo = acceptAmount(d.amount)!;
    setBusy(true);
    try {
      // Read afresh instead of using `money`, which may still be null or may predate a payment
      // that arrived while the form was open. The same snapshot serves both the duplicate check
      // and the numbering.
      const snap = await readMoneySnapshot(store);
      const twin = likelyDuplicate(snap, d, kobo);
      if (twin !== null) {
        // A match is only a question, since two equal payments on one day can both be real. The
        // receipt number, date and amount let the officer find the earlier one, and the reference
        // is added only when there is one.
        const go = await confirm(
          "Recorded already?",
          `Receipt ${twin.str("receipt_no")} of ${shortDate(twin.str("paid_on"))} looks the same: ${naira(twin.num("amount_kobo"))}${twin.str("reference") !== "" ? `, reference ${twin.str("reference")}` : ""}. Record this payment as well?`,
          "Record it",
        );
        // Returning here still runs the finally block, so the form becomes usable again with
        // everything typed left in place.
        if (!go) return;
      }
      const out = await savePayment(store, d, snap);
      if (!out.ok) {
        setError(out.error);
        return;
      }
      // The form closes before the receipt opens, so the receipt lies over the screen beneath. The
      // receipt is not awaited, so the save ends without waiting for it.
      close();
      void showReceipt(store, out.snapshot, out.payment);
    } finally {
      // Runs on success, on cancelling, on a refused save and on a thrown error; without it, any
      // early exit would leave the form stuck as busy.
      setBusy(false);
    }
  };

  return (
    <main className="tv-screen">
      <div ref={heading} style={{ display: "contents" }}>
        <AppBar title="Record a payment" />
      </div>
      <div className="tv-scroll">
        <form
          className="tv-content tv-stack"
          style={{ gap: 14 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the draft.
            e.preventDefault();
            void _save();
          }}
        >
          <button
            type="button"
            className="tv-panel tv-panel-tap"
            style={{ padding: 0 }}
            onClick={() => void pick()}
          >
            <span className="tv-row" style={{ minHeight: 64 }}>
              <Icon icon="house" colour="var(--c-accent)" />
              <span className="tv-row-text">
                <span
                  className="tv-row-title"
                  style={{ fontWeight: 700 }}
                  data-testid="payment-plot"
                >
                  {plot !== undefined ? snapshot.plotAddress(plot) : "Which plot?"}
                </span>
                <span className="tv-row-sub" data-testid="payment-standing">
                  {standingLine(snapshot, plot !== undefined ? plot.id : null, d.unitId)}
                </span>
              </span>
              <Icon icon={moneyIcons.search} colour="var(--c-ink-soft)" />
            </span>
          </button>
          {units.length > 0 ? (
            <div>
              <p className="tv-caption" id="paying-for">
                Paying for
              </p>
              <div
                className="tv-chips"
                role="radiogroup"
                aria-labelledby="paying-for"
                style={{ marginTop: 8 }}
              >
                {[null, ...units].map((u) => (
                  <button
                    key={u?.id ?? "whole"}
                    type="button"
                    role="radio"
                    className="tv-chip"
                    aria-checked={d.unitId === (u?.id ?? null)}
                    onClick={() => set({ unitId: u?.id ?? null })}
                  >
                    {u === null ? "The whole plot" : u.str("label")}
                  </button>
                ))}
              </div>
            </div>
          ) : null}
          <div className="tv-amount-field">
            <TextField
              label="Amount (₦)"
              hint="25,000"
              value={d.amount}
              onChange={(t) => set({ amount: t })}
              inputMode="decimal"
              enterKeyHint="next"
              maxLength={40}
            />
          </div>
          <RadioButtons
            className="tv-seg"
            label="Method"
            options={PAYMENT_FORM_METHODS}
            value={d.method}
            onChange={(method) => set({ method })}
          />
          <TextField
            label={d.method === "cash" ? "Reference (optional)" : "Transfer or POS reference"}
            value={d.reference}
            onChange={(t) => set({ reference: t })}
            maxLength={MAX_TEXT}
          />
          <TextField
            label="Paid by (name)"
            value={d.payer}
            onChange={(t) => set({ payer: t })}
            autoCapitalize="words"
            maxLength={MAX_TEXT}
          />
          <DateTile
            label="Date paid"
            value={d.paidOn}
            first={FIRST_PAYMENT_DATE}
            last={today}
            onChange={(date) => {
              set({ paidOn: date });
              // An accepted date clears whatever message is showing, even one about the plot or
              // amount; the next save checks those again.
              setError("");
            }}
            onRefused={() => setError("Pick a date from 1 Jan 2020 to today.")}
          />
          <TextField
            label="Note (optional)"
            value={d.note}
            onChange={(t) => set({ note: t })}
            autoCapitalize="sentences"
            maxLength={MAX_TEXT}
          />
          <FormButtons error={error} saveLabel="Save and show receipt" busy={busy} />
          <p style={{ ...archivo(12.5, v("inkSoft"), 1.4), textAlign: "center", margin: 0 }}>
            Payments are never edited. If one is wrong, void it and record it again.
          </p>
        </form>
      </div>
    </main>
  );
}
