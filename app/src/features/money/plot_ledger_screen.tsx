// The money side of one plot: its standing, its units' standings, every charge raised on it
// and every payment recorded for it. `ChargeRow` and `PaymentRow` are shared with the money
// desk and the resident's own house.
import {
  useMoneySnapshot,
  usePlatform,
  useScreenRef,
  useSnapshot,
} from "../../core/data/hooks.ts";
import { MoneyLoading } from "./money_loading.tsx";

/**
 * Turns charge and payment records into ready-made text, colours and flags in plain functions, so
 * that the row components do little but lay them out. The ledger itself is gated in two steps: an
 * outer component waits for the money snapshot, and an inner one then looks up the plot, its
 * standing, units, charges and payments by plot id. The totals at the top come from standing
 * records, not from adding up the rows, while a row's overdue state is worked out here from the
 * due date, the grace days and a clock. Waiving, recording a payment and showing a receipt are
 * handed to other modules.
 */
export { MoneyLoading };
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, v, type PaletteColour } from "../../core/theme/theme.ts";
import {
  AppBar,
  EmptyState,
  Figure,
  Icon,
  Panel,
  SectionTitle,
  Tag,
} from "../../core/ui/common.tsx";
import { nav } from "../../core/ui/navigator.tsx";
import { isoDate, naira, parseIsoDate, shortDate } from "@tenvale/domain/money";
import { openWaiveDialog } from "../register/plot_editor.tsx";
import { SyncChip } from "../shell/sync_chip.tsx";
import { useFocusHeading } from "./focus.ts";
import { moneyIcons } from "./money_icons.ts";
import "./money.css";
import { PaymentForm } from "./payment_form.tsx";
import { isVoided, methodLabel, showReceipt } from "./receipt.tsx";

// ---------------------------------------------------------------------------------------------
// Charges

/** The estate's grace days (sent with the estate object); 0 when absent or unreadable. */
export function graceDaysOf(snapshot: Snapshot): number {
  // The estate object is read by key, so the value's type has to be checked here before it reaches
  // any date arithmetic.
  const g = snapshot.estate["grace_days"];
  // Rounds down and clamps at zero: 7.9 gives 7 and -3 gives 0. The text "7", NaN and Infinity all
  // give 0, which makes a charge overdue from the day after its due date.
  return typeof g === "number" && Number.isFinite(g) ? Math.max(0, Math.floor(g)) : 0;
}

/**
 * An open charge is overdue once its due date plus the grace days lies before today, the
 * server's reckoning, so a house the server calls paid up never shows red charges.
 */
export function chargeOverdue(charge: Rec, graceDays: number, now: Date): boolean {
  // Only the status decides this first step, so a paid or waived charge is not overdue however old
  // its due date is.
  if (charge.str("status") !== "open") return false;
  const due = parseIsoDate(charge.str("due_date"));
  // Without a readable due date there is nothing to count from, so the charge stays out of the
  // overdue state.
  if (due === null) return false;
  // The Date constructor carries extra days into the next month: due 28 January with 7 grace days
  // asks for 35 January and gets 4 February. Building from calendar parts, not by adding
  // milliseconds, keeps the day right when the clocks change.
  const last = new Date(due.getFullYear(), due.getMonth(), due.getDate() + graceDays);
  // Both sides are year-month-day texts, which sort in date order, and this drops the time of day.
  // The comparison is strict, so the last grace day still counts as in time: due 1 March with 7
  // days is overdue from 9 March, not on 8 March.
  return isoDate(last) < isoDate(now);
}

/**
 * What a charge row shows, with money already formatted, so the row does no arithmetic or status
 * checks of its own.
 */
export interface ChargeView {
  title: string;
  line: string;
  amount: string;
  overdue: boolean;
  /**
   * A palette name, which the row passes through `v` to get the colour for its style.
   */
  amountColour: PaletteColour;
}

/**
 * Works out the texts and colour of one charge from its status, its amounts in kobo and the
 * overdue rule. An open charge of 1500000 kobo with 500000 paid shows ₦10,000 as its amount and
 * adds "₦5,000 paid" to its due line.
 */
export function chargeView(charge: Rec, graceDays: number, now: Date): ChargeView {
  const status = charge.str("status");
  const overdue = chargeOverdue(charge, graceDays, now);
  const amount = charge.num("amount_kobo");
  const paid = charge.num("paid_kobo");
  let line: string;
  // For these two statuses the outcome replaces the due date, and a part payment is not mentioned.
  if (status === "paid") line = "Paid";
  else if (status === "waived") line = "Waived";
  else {
    // Any status other than paid or waived lands here, not just "open".
    line = `Due ${shortDate(charge.str("due_date"))}`;
    // Amounts are whole kobo, so 1 is the smallest part payment worth showing; an untouched charge
    // keeps the plain due line.
    if (paid >= 1) line += ` · ${naira(paid)} paid`;
  }
  // Only an open charge shows what is left to pay. Once closed it shows the full amount, because
  // subtracting would turn a fully paid charge into zero. The same flag picks the colour: soft ink
  // when closed, then red if overdue, else normal ink.
  const open = status === "open";
  return {
    title: charge.str("description"),
    line,
    amount: naira(open ? amount - paid : amount),
    overdue,
    amountColour: !open ? "inkSoft" : overdue ? "bad" : "ink",
  };
}

/** One charge: what it is for, when it is due or how it ended, and what is left to pay. */
export function ChargeRow({ charge, now }: { charge: Rec; now?: Date }) {
  // The snapshot is needed only for the grace days; the charge itself comes from the caller.
  const snapshot = useSnapshot();
  const clock = usePlatform().clock;
  // A caller may pass its own `now` to fix the day that overdue is judged against; otherwise the
  // platform clock is read on each render.
  const c = chargeView(charge, graceDaysOf(snapshot), now ?? clock());
  return (
    <div className="tv-row" data-testid="charge-row" data-overdue={c.overdue || undefined}>
      <span className="tv-row-text">
        <span style={archivo(15, v("ink"), 1.3, 0, 700)}>{c.title}</span>
        <span style={archivo(13, v(c.overdue ? "bad" : "inkSoft"), 1.35, 0, c.overdue ? 700 : 400)}>
          {c.line}
        </span>
      </span>
      <span style={{ ...archivo(15, v(c.amountColour), 1.3, 0, 700), flex: "none" }}>
        {c.amount}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Payments

export interface PaymentView {
  /**
   * The label when one was given, otherwise the payment method and the receipt number.
   */
  title: string;
  line: string;
  /**
   * Independent of `pending`: a payment can be both, and the row then shows both marks side by
   * side.
   */
  voided: boolean;
  pending: boolean;
  amount: string;
}

/**
 * Keeps the receipt number on the row in either layout. Without a label it follows the method in
 * the title; with one it follows the date on the second line, and the method is not shown at all.
 */
export function paymentView(payment: Rec, label?: string | null): PaymentView {
  const receipt = payment.str("receipt_no");
  // The loose comparison treats null and undefined alike as no label. An empty string still counts
  // as a label.
  const hasLabel = label != null;
  return {
    title: hasLabel ? label : `${methodLabel(payment.str("method"))} · ${receipt}`,
    line: shortDate(payment.str("paid_on")) + (hasLabel ? ` · ${receipt}` : ""),
    voided: isVoided(payment),
    pending: payment.dirty,
    amount: naira(payment.num("amount_kobo")),
  };
}

/** One payment; with a label (the house) the receipt number moves to the second line. */
export function PaymentRow({
  payment,
  onTap,
  label,
}: {
  payment: Rec;
  onTap: () => void;
  label?: string | null;
}) {
  // The row is a button because the whole of it opens something through `onTap`; what that is
  // stays the caller's choice.
  const p = paymentView(payment, label);
  return (
    <button type="button" className="tv-row" onClick={onTap} data-testid="payment-row">
      <span className="tv-row-text">
        <span style={{ ...archivo(15, v("ink"), 1.3, 0, 700), overflowWrap: "anywhere" }}>
          {p.title}
        </span>
        <span style={archivo(13, v("inkSoft"), 1.35)}>
          {p.line}
          {p.voided ? (
            <span style={{ color: v("bad"), fontWeight: 700, whiteSpace: "pre" }}>
              {"  ·  Voided"}
            </span>
          ) : null}
          {p.pending ? (
            <span style={{ color: v("goldDeep"), fontWeight: 700, whiteSpace: "pre" }}>
              {"  ·  Pending sync"}
            </span>
          ) : null}
        </span>
      </span>
      <span
        style={{
          ...archivo(15, v(p.voided ? "inkSoft" : "good"), 1.3, 0, 700),
          textDecoration: p.voided ? "line-through" : undefined,
          flex: "none",
        }}
      >
        {p.amount}
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// The ledger screen

/** Opens a plot's ledger as a full screen. */
export function openPlotLedger(plotId: string): Promise<unknown> {
  // The id is handed over, not the plot record, so the screen looks the plot up again on each
  // render and can show that it has gone.
  return nav.push(() => <PlotLedgerScreen plotId={plotId} />);
}

/** Opens the payment form as a full screen, with a plot chosen or none. */
export function openPaymentForm(plotId: string | null): Promise<unknown> {
  return nav.push(() => <PaymentForm plotId={plotId} />);
}

/**
 * Kept apart from `PlotLedger` so that the ledger's hooks and lookups run only once the money
 * snapshot is there. Until then the loading screen stands in for it.
 */
export function PlotLedgerScreen({ plotId }: { plotId: string }) {
  const money = useMoneySnapshot();
  return money === null ? <MoneyLoading title="" /> : <PlotLedger plotId={plotId} />;
}

function PlotLedger({ plotId }: { plotId: string }) {
  // Used only to open a receipt. It is taken here with the other hooks, ahead of the early return
  // below, because React needs the same hooks to run in the same order on every render.
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const heading = useFocusHeading();
  const plot = snapshot.plots.get(plotId);
  // The plot can vanish from the snapshot while its ledger is open, so this is checked on each
  // render, not just on opening.
  if (plot === undefined) {
    return (
      <main className="tv-screen">
        <AppBar title="" />
        <div className="tv-scroll">
          <EmptyState
            icon={moneyIcons.searchOff}
            title="Plot not found"
            message="It may have been removed or merged."
          />
        </div>
      </main>
    );
  }
  // A plot may have no standing record; the three figures then fall back to 0 and the panel shows
  // nothing owed.
  const standing = snapshot.standingByPlot.get(plotId);
  const overdue = standing?.num("overdue_kobo") ?? 0;
  const owed = standing?.num("owed_kobo") ?? 0;
  // The credit figure appears only above zero, unlike the overdue and owed figures, which are
  // shown even at zero.
  const credit = standing?.num("credit_kobo") ?? 0;
  const units = snapshot.unitsOf(plotId);
  const charges = snapshot.chargesOf(plotId);
  const payments = snapshot.paymentsOf(plotId);
  // With a single unit the label under each charge would tell the reader nothing, so labels start
  // at two units.
  const showUnitLabels = units.length > 1;
  return (
    <main className="tv-screen">
      <div ref={heading} style={{ display: "contents" }}>
        <AppBar title={snapshot.plotAddress(plot)} actions={<SyncChip />} />
      </div>
      <div className="tv-scroll">
        <div className="tv-content" style={{ paddingBottom: 96 }}>
          <Panel>
            <div style={{ display: "flex", flexWrap: "wrap", gap: "12px 28px" }}>
              <Figure
                label="Overdue"
                value={naira(overdue)}
                colour={overdue >= 1 ? "bad" : "ink"}
              />
              <Figure label="Total owed" value={naira(owed)} />
              {credit > 0 ? (
                <Figure label="Credit held" value={naira(credit)} colour="good" />
              ) : null}
            </div>
          </Panel>
          {units.length > 0 ? (
            <>
              <SectionTitle title="Units" />
              <Panel padding={0}>
                {units.map((u) => {
                  // A unit without a standing record is tagged "clear" and shows no overdue
                  // amount.
                  const st = snapshot.standingByUnit.get(u.id);
                  const uOverdue = st?.num("overdue_kobo") ?? 0;
                  // An empty name is how the snapshot reports that there is no resident, hence the
                  // comparison with an empty string below.
                  const resident = snapshot.residentName(u);
                  return (
                    <div key={u.id} className="tv-row" data-testid="ledger-unit">
                      <span className="tv-row-text">
                        <span style={archivo(15, v("ink"), 1.3, 0, 700)}>{u.str("label")}</span>
                        <span style={archivo(13, v("inkSoft"), 1.35)}>
                          {resident !== "" ? resident : "No resident on record"}
                        </span>
                      </span>
                      {uOverdue > 0 ? (
                        <span style={{ ...archivo(15, v("bad"), 1.3, 0, 700), flex: "none" }}>
                          {naira(uOverdue)}
                        </span>
                      ) : null}
                      <Tag.standing standing={st === undefined ? "clear" : st.str("state")} />
                    </div>
                  );
                })}
              </Panel>
            </>
          ) : null}
          <SectionTitle title="Charges" />
          <Panel padding={charges.length === 0 ? 16 : 0}>
            {charges.length === 0 ? (
              <span style={archivo(14.5, v("inkSoft"), 1.4)}>
                Nothing has been charged to this plot yet.
              </span>
            ) : (
              <div className="tv-money-divided">
                {charges.map((c) => {
                  // Null when the charge names no unit, in which case it gets no unit label.
                  const unitId = c.idOf("unit_id");
                  // Null leaves the label line out altogether. A unit id that the snapshot does
                  // not hold gives an empty text instead, which still renders the line.
                  const unitLabel =
                    showUnitLabels && unitId !== null
                      ? (snapshot.units.get(unitId)?.str("label") ?? "")
                      : null;
                  // The row, its unit label and the "Waive" button share one keyed wrapper. The
                  // button needs both an admin and an open charge, so it goes away once the charge
                  // is paid or waived.
                  return (
                    <div key={c.id}>
                      <ChargeRow charge={c} />
                      {unitLabel !== null ? (
                        <div
                          style={{
                            ...archivo(12, v("inkSoft"), 1.3),
                            padding: "0 16px 10px",
                            marginTop: -6,
                          }}
                        >
                          {unitLabel}
                        </div>
                      ) : null}
                      {snapshot.isAdmin && c.str("status") === "open" ? (
                        <button
                          type="button"
                          className="tv-text-btn"
                          style={{ minHeight: 48, margin: "-4px 4px 4px" }}
                          onClick={() => void openWaiveDialog(c)}
                        >
                          Waive
                        </button>
                      ) : null}
                    </div>
                  );
                })}
              </div>
            )}
          </Panel>
          <SectionTitle title="Payments" />
          <Panel padding={payments.length === 0 ? 16 : 0}>
            {payments.length === 0 ? (
              <span style={archivo(14.5, v("inkSoft"), 1.4)}>
                No payments recorded for this plot yet.
              </span>
            ) : (
              <div className="tv-money-divided">
                {payments.map((p) => (
                  <PaymentRow
                    key={p.id}
                    payment={p}
                    onTap={() => void showReceipt(store, snapshot, p)}
                  />
                ))}
              </div>
            )}
          </Panel>
        </div>
      </div>
      {snapshot.canFinance ? (
        <button
          type="button"
          className="tv-btn tv-btn-filled tv-fab"
          onClick={() => void openPaymentForm(plotId)}
        >
          <Icon icon={moneyIcons.add} size={22} />
          Record payment
        </button>
      ) : null}
    </main>
  );
}
