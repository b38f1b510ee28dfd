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
import { naira } from "@tenvale/domain/money";
import { moneyIcons } from "./money_icons.ts";
import { isVoided, receiptLines, receiptText } from "./receipt_text.ts";

export { isVoided, methodLabel, paymentHouse, receiptLines, receiptText } from "./receipt_text.ts";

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
