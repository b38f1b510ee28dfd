// The receipt of one payment: a bottom sheet to show at the desk, and the plain text that goes
// to the phone's share sheet (WhatsApp, a text message). The sheet shows the record it was
// given; it does not follow later changes of the snapshot.
import { useEffect, useRef, type ReactNode } from "react";
import type { ScreenRef } from "../../core/data/hooks.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import { Icon, shareText, showSheet, Tag } from "../../core/ui/common.tsx";
import { useClose } from "../../core/ui/navigator.tsx";
import { naira, shortDate } from "@tenvale/domain/money";
import { labelOf, PAYMENT_METHODS } from "@tenvale/domain/records";
import { moneyIcons } from "./money_icons.ts";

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

/**
 * The button a caller adds at the foot of the receipt. It is given the sheet's close function,
 * so an action it starts can close the receipt when it has succeeded.
 */
export type ReceiptExtra = (close: () => void) => ReactNode;

/** Opens the receipt sheet of a payment; settles when it closes. */
export async function showReceipt(
  _ref: ScreenRef | null,
  snapshot: Snapshot,
  payment: Rec,
  extra?: ReceiptExtra,
): Promise<void> {
  await showSheet<null>(
    () => <ReceiptSheet snapshot={snapshot} payment={payment} extra={extra} />,
    { title: `Receipt ${payment.str("receipt_no")}` },
  );
}

export function ReceiptSheet({
  snapshot,
  payment,
  extra,
}: {
  snapshot: Snapshot;
  payment: Rec;
  extra?: ReceiptExtra | undefined;
}) {
  const close = useClose();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  const voided = isVoided(payment);
  return (
    <div data-testid="receipt">
      <div style={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 8 }}>
        <h2
          ref={heading}
          tabIndex={-1}
          style={{
            ...archivo(19, v("ink"), 1.25, 0, 700, 106),
            margin: 0,
            minWidth: 0,
            outline: "none",
          }}
        >
          {`Receipt ${payment.str("receipt_no")}`}
        </h2>
        {voided ? <Tag text="Voided" fg="bad" bg="badSoft" /> : null}
        {payment.dirty ? <Tag text="Pending sync" fg="goldDeep" bg="goldSoft" /> : null}
      </div>
      <div
        data-testid="receipt-amount"
        style={{
          ...archivo(38, v(voided ? "inkSoft" : "ink"), 1.15, 0, 800, 100),
          textDecoration: voided ? "line-through" : undefined,
          margin: "14px 0 12px",
          overflowWrap: "anywhere",
        }}
      >
        {naira(payment.num("amount_kobo"))}
      </div>
      <dl
        style={{
          margin: "0 0 18px",
          display: "grid",
          gridTemplateColumns: "6.5rem 1fr",
          rowGap: 8,
        }}
      >
        {receiptLines(snapshot, payment).map(([label, value]) => (
          <div key={label} style={{ display: "contents" }}>
            <dt style={{ ...archivo(12.5, v("inkSoft"), 1.4, 0, 700), minWidth: 0 }}>{label}</dt>
            <dd
              style={{
                ...archivo(14.5, v("ink"), 1.35),
                margin: 0,
                minWidth: 0,
                overflowWrap: "anywhere",
              }}
            >
              {value}
            </dd>
          </div>
        ))}
      </dl>
      <button
        type="button"
        className="tv-btn tv-btn-filled tv-btn-block"
        onClick={() => void shareText(receiptText(snapshot, payment))}
      >
        <Icon icon={moneyIcons.share} size={20} />
        Share receipt
      </button>
      {extra ? (
        <div style={{ display: "flex", justifyContent: "center", marginTop: 8 }}>
          {extra(() => close())}
        </div>
      ) : null}
    </div>
  );
}
