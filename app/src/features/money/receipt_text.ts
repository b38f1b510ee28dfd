// The text of a receipt: the labelled lines of the sheet and the plain text that is shared.
// Pure, so the lists and the benchmarks use it without the screens.
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { naira, shortDate } from "@tenvale/domain/money";
import { labelOf, PAYMENT_METHODS } from "@tenvale/domain/records";

/** The receipt and ledger label of a payment method; an unknown method as stored. */
export function methodLabel(method: string): string {
  return labelOf(PAYMENT_METHODS, method) ?? method;
}

/** The house a payment is for: its unit's house label, else its plot's address. */
export function paymentHouse(snapshot: Snapshot, payment: Rec): string {
  const unitId = payment.idOf("unit_id");
  const unit = unitId === null ? undefined : snapshot.units.get(unitId);
  if (unit !== undefined) return snapshot.houseLabel(unit);
  return snapshot.plotAddress(snapshot.plots.get(payment.str("plot_id")));
}

export function isVoided(payment: Rec): boolean {
  return payment.str("status") === "voided";
}

/** The labelled lines of the receipt sheet, in order, the ones whose condition fails left out. */
export function receiptLines(snapshot: Snapshot, payment: Rec): [string, string][] {
  const voided = isVoided(payment);
  const lines: [string, string][] = [
    ["House", paymentHouse(snapshot, payment)],
    ["Date", shortDate(payment.str("paid_on"))],
    ["Paid by", methodLabel(payment.str("method"))],
  ];
  const opt = (label: string, key: string) => {
    const text = payment.str(key);
    if (text !== "") lines.push([label, text]);
  };
  opt("Reference", "reference");
  opt("From", "payer_name");
  opt("Received by", "received_by_name");
  // A payment still on the phone has not been allocated yet: its local credit is the whole
  // amount, which says nothing.
  const credit = payment.num("unallocated_kobo");
  if (credit > 0 && !voided && !payment.dirty) lines.push(["Credit held", naira(credit)]);
  opt("Note", "note");
  if (voided) lines.push(["Void reason", payment.str("void_reason")]);
  return lines;
}

/** The text the receipt's "Share receipt" button hands over. */
export function receiptText(snapshot: Snapshot, payment: Rec): string {
  const lines = [
    `${snapshot.estateName} - payment receipt`,
    `Receipt no: ${payment.str("receipt_no")}`,
    `Date: ${shortDate(payment.str("paid_on"))}`,
    `House: ${paymentHouse(snapshot, payment)}`,
  ];
  const payer = payment.str("payer_name");
  if (payer !== "") lines.push(`Received from: ${payer}`);
  lines.push(`Amount: ${naira(payment.num("amount_kobo"))}`);
  const ref = payment.str("reference");
  lines.push(`Paid by: ${methodLabel(payment.str("method"))}${ref !== "" ? ` (ref ${ref})` : ""}`);
  const by = payment.str("received_by_name");
  if (by !== "") lines.push(`Received by: ${by}`);
  if (isVoided(payment)) lines.push(`THIS PAYMENT WAS VOIDED: ${payment.str("void_reason")}`);
  lines.push("Thank you.");
  return lines.join("\n");
}
