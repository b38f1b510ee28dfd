// The estate office's money desk: who is behind and how to remind them, what has been paid
// (with voiding), and what the estate bills (with running billing now). Everything shown comes
// from the snapshot; voiding and billing need the server and store only what it answers.
import { useMemo, useRef, useState, type ReactNode } from "react";
import { ApiError, Offline } from "../../core/api/api_client.ts";
import {
  changed,
  readApi,
  readPlatform,
  readRepo,
  readSnapshot,
  readSyncController,
  useScreenRef,
  useMoneySnapshot,
  useSnapshot,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import { MoneyLoading } from "./money_loading.tsx";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import {
  AppBar,
  callNumber,
  DialogFrame,
  EmptyState,
  Figure,
  Icon,
  openLink,
  Panel,
  showDialog,
  showSheet,
  TextField,
  toast,
} from "../../core/ui/common.tsx";
import { VirtualList } from "../../core/ui/virtual_list.tsx";
import { isoDate, naira, whatsappLink } from "@tenvale/domain/money";
import { SyncChip } from "../shell/sync_chip.tsx";
import { exportCsv } from "./export.ts";
import { useScreenContext, type ScreenContext } from "./focus.ts";
import { LevyForm } from "./levy_form.tsx";
import {
  arrearsCsv,
  arrearsLine,
  arrearsOf,
  arrearsTitle,
  billingMessage,
  canVoid,
  leviesSorted,
  levyActive,
  levyLine,
  paymentHaystacks,
  paymentsCsv,
  paymentsMatching,
  reminderText,
  sortedPayments,
  type ArrearsRow,
} from "./money_logic.ts";
import { useDeskFigures } from "./desk_figures.ts";
import { moneyIcons } from "./money_icons.ts";
import "./money.css";
import { openPaymentForm, openPlotLedger, PaymentRow } from "./plot_ledger_screen.tsx";
import { paymentHouse, showReceipt } from "./receipt.tsx";

/**
 * Shows the money desk as a row of figures above three tabs, with a button for recording a
 * payment. MoneyScreen waits for the snapshot, then MoneyDesk gets the figures from useDeskFigures
 * and hands the snapshot to the chosen tab, which draws its list through the functions of
 * money_logic. Voiding and billing run in _void and _run, outside the components: they take the
 * screen's ref and context, call the server, and then check that the screen is still mounted
 * before touching it. The store is changed first and the user told afterwards.
 */
type TabId = "arrears" | "payments" | "levies";
/**
 * The order here is both the order on screen and the order the arrow keys walk through.
 */
const TABS: readonly { id: TabId; label: string }[] = [
  { id: "arrears", label: "Arrears" },
  { id: "payments", label: "Payments" },
  { id: "levies", label: "Levies" },
];

/**
 * Shown when the call to the server throws Offline. Other refusals from the server show their own
 * message instead.
 */
export const VOID_OFFLINE = "Voiding a payment needs the internet. Try again when connected.";
export const BILLING_OFFLINE = "Running billing needs the internet.";

/**
 * Takes the time from the platform's clock instead of calling Date directly, so the month counted
 * and the dates in export names come from one source.
 */
function today(ref: ScreenRef): string {
  return isoDate(readPlatform(ref).clock());
}

/**
 * The desk is a component of its own so that its hooks run only once there is a snapshot. If the
 * snapshot were to become null again, the desk would unmount and its chosen tab would go back to
 * arrears.
 */
export function MoneyScreen() {
  return useMoneySnapshot() === null ? <MoneyLoading title="Money" /> : <MoneyDesk />;
}

/**
 * Only the chosen tab is rendered. Switching away unmounts the others, so a search typed under
 * Payments is gone on return.
 */
function MoneyDesk() {
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const [tab, setTab] = useState<TabId>("arrears");
  // The first seven characters of the ISO date are the month: 2026-03-15 gives 2026-03, the prefix
  // that payment dates are matched against.
  const month = today(store).slice(0, 7);
  const figures = useDeskFigures(snapshot, month);
  // The zero stands in while the figures are still being worked out. It only keeps the colour
  // neutral then, as the value itself shows an ellipsis until figures is set.
  const overdue = figures?.overdue ?? 0;
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  return (
    <main className="tv-screen">
      <AppBar title="Money" actions={<SyncChip />} />
      <div style={{ padding: "0 16px 8px", flex: "none" }}>
        <Panel padding="12px 14px">
          <div
            data-testid="money-figures"
            style={{
              display: "flex",
              flexWrap: "wrap",
              gap: "8px 20px",
              justifyContent: "space-between",
            }}
          >
            <Figure
              label="Overdue"
              value={figures === null ? "…" : naira(overdue)}
              colour={overdue >= 1 ? "bad" : "ink"}
            />
            <Figure
              label="Houses owing"
              value={figures === null ? "…" : String(figures.rows.length)}
            />
            <Figure
              label="Paid this month"
              value={figures === null ? "…" : naira(figures.paid)}
              colour="good"
            />
          </div>
        </Panel>
      </div>
      <div className="tv-tabs" role="tablist" aria-label="Money">
        {TABS.map((t, i) => (
          <button
            key={t.id}
            ref={(el) => {
              // Keeps each button by its index so that the key handler can focus a neighbour.
              // React passes null here when the button goes away.
              tabRefs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`money-tab-${t.id}`}
            aria-selected={tab === t.id}
            aria-controls={`money-panel-${t.id}`}
            tabIndex={tab === t.id ? 0 : -1}
            onClick={() => setTab(t.id)}
            onKeyDown={(e) => {
              const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
              // Other keys are left to the browser, so Enter and Space still press the button and
              // Tab still leaves the row.
              if (step === 0) return;
              // Adding the length before the remainder keeps the index from going negative: left
              // from the first tab is (0 - 1 + 3) % 3 = 2, the last one, and right from the last
              // is (2 + 1 + 3) % 3 = 0.
              const next = (i + step + TABS.length) % TABS.length;
              setTab(TABS[next]!.id);
              // Focus has to be moved by hand because only the selected tab is in the Tab order. A
              // button with tabIndex -1 can still take focus from code, so this works before the
              // new selection is rendered.
              tabRefs.current[next]?.focus();
            }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        role="tabpanel"
        id={`money-panel-${tab}`}
        aria-labelledby={`money-tab-${tab}`}
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {tab === "arrears" ? (
          figures === null ? (
            <p role="status" className="tv-money-working">
              Working out arrears…
            </p>
          ) : (
            <ArrearsTab snapshot={snapshot} rows={figures.rows} />
          )
        ) : tab === "payments" ? (
          <PaymentsTab snapshot={snapshot} />
        ) : (
          <LeviesTab snapshot={snapshot} />
        )}
      </div>
      <button
        type="button"
        className="tv-btn tv-btn-filled tv-fab"
        onClick={() => void openPaymentForm(null)}
      >
        <Icon icon={moneyIcons.add} size={22} />
        Record payment
      </button>
    </main>
  );
}

/** A row of small actions above a tab's list. */
function Toolbar({ children }: { children: ReactNode }) {
  // flex none keeps the bar at its own height while the list under it takes the rest, and minWidth
  // 0 allows it to be narrower than its contents.
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "8px 16px",
        flex: "none",
        minWidth: 0,
      }}
    >
      {children}
    </div>
  );
}

/**
 * It knows nothing of what is exported. Each tab passes an onTap that builds its own file at the
 * moment of the tap.
 */
function ExportButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="tv-text-btn"
      style={{ minHeight: 48, flex: "none" }}
      onClick={onTap}
    >
      <Icon icon={moneyIcons.download} size={20} />
      Export CSV
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Arrears

function ArrearsTab({ snapshot, rows }: { snapshot: Snapshot; rows: readonly ArrearsRow[] }) {
  // Called above the early return because React needs the same hooks in the same order on every
  // render, whether or not there are rows.
  const store = useScreenRef();
  // An empty list means the figures are ready and nobody owes. While they are still being worked
  // out, MoneyDesk shows its own line and does not render this tab.
  if (rows.length === 0) {
    return (
      <div className="tv-scroll">
        <EmptyState
          icon="verified"
          title="Nobody is overdue"
          message="Houses appear here once a charge passes its due date and the estate's grace days."
        />
      </div>
    );
  }
  return (
    <>
      <Toolbar>
        <span style={{ ...archivo(13, v("inkSoft"), 1.3), flex: 1, minWidth: 0 }}>
          Largest overdue first
        </span>
        <ExportButton
          onTap={() => {
            // Reads the snapshot and works out the rows again at the tap, so the file does not
            // depend on the rows this render was given.
            const snap = readSnapshot(store);
            void exportCsv(store, `arrears-${today(store)}.csv`, arrearsCsv(snap, arrearsOf(snap)));
          }}
        />
      </Toolbar>
      <VirtualList
        items={rows}
        keyOf={(r) => r.standing.id}
        estimate={104}
        label="Houses owing"
        testId="arrears-list"
        style={{ flex: 1, minHeight: 0, padding: "0 16px 88px" }}
        render={(r) => (
          <div style={{ paddingBottom: 8 }}>
            <ArrearsPanel snapshot={snapshot} row={r} />
          </div>
        )}
      />
    </>
  );
}

/**
 * The ledger button and the two small actions are siblings, since HTML does not allow a button
 * inside a button. The actions are laid over the lower right corner, and the contact line keeps
 * 104 pixels free for them: two buttons of 48 and the offset of 6 come to 102. Change these sizes
 * together.
 */
function ArrearsPanel({ snapshot, row }: { snapshot: Snapshot; row: ArrearsRow }) {
  // A row without a person and a person without a number both give an empty string, which disables
  // the reminder and the call and greys their icons.
  const phone = row.person?.str("phone") ?? "";
  // Also goes into the labels of the small buttons, so that a screen reader can tell one house's
  // Call from the next.
  const title = arrearsTitle(snapshot, row);
  return (
    <div
      className="tv-panel"
      style={{ position: "relative", overflow: "hidden" }}
      data-testid="arrears-row"
    >
      <button
        type="button"
        className="tv-panel-tap"
        onClick={() => void openPlotLedger(row.plot.id)}
        style={{
          display: "block",
          width: "100%",
          border: 0,
          background: "transparent",
          color: "inherit",
          textAlign: "left",
          padding: "12px 14px 14px",
        }}
      >
        <span style={{ display: "flex", alignItems: "baseline", gap: 10 }}>
          <span
            style={{
              ...archivo(15.5, v("ink"), 1.3, 0, 700),
              flex: 1,
              minWidth: 0,
              overflowWrap: "anywhere",
            }}
          >
            {title}
          </span>
          <span style={{ ...archivo(19, v("bad"), 1.2, 0, 800), flex: "none" }}>
            {naira(row.standing.num("overdue_kobo"))}
          </span>
        </span>
        <span
          style={{
            ...archivo(13.5, v("inkSoft"), 1.35),
            display: "block",
            marginTop: 6,
            paddingRight: 104,
            minHeight: 36,
            overflowWrap: "anywhere",
          }}
        >
          {arrearsLine(row)}
        </span>
      </button>
      <div style={{ position: "absolute", right: 6, bottom: 4, display: "flex" }}>
        <button
          type="button"
          className="tv-icon-btn"
          style={{ width: 48, height: 48 }}
          aria-label={`Remind on WhatsApp: ${title}`}
          title="Remind on WhatsApp"
          disabled={phone === ""}
          onClick={() => void openLink(whatsappLink(phone, reminderText(snapshot, row)))}
        >
          <Icon icon={moneyIcons.chat} colour={phone === "" ? v("line") : v("good")} />
        </button>
        <button
          type="button"
          className="tv-icon-btn"
          style={{ width: 48, height: 48 }}
          aria-label={`Call: ${title}`}
          title="Call"
          disabled={phone === ""}
          onClick={() => void callNumber(phone)}
        >
          <Icon icon="call" colour={phone === "" ? v("line") : v("accent")} />
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Payments

function PaymentsTab({ snapshot }: { snapshot: Snapshot }) {
  const store = useScreenRef();
  // Handed on to _void, which outlives the tap and needs to know whether this screen is still
  // there when the server has answered.
  const ctx = useScreenContext();
  const [search, setSearch] = useState("");
  // Sorting depends on the snapshot alone, so typing in the search field does not sort the
  // payments again.
  const sorted = useMemo(() => sortedPayments(snapshot), [snapshot]);
  // The haystacks are made on the first search of a snapshot, then every keystroke only scans.
  const searching = search.trim() !== "";
  const hay = useMemo(
    () => (searching ? paymentHaystacks(snapshot, sorted) : []),
    [snapshot, sorted, searching],
  );
  const shown = useMemo(
    () => paymentsMatching(snapshot, sorted, search, searching ? hay : undefined),
    [snapshot, sorted, search, searching, hay],
  );
  // Tests the whole list and not the search result. A search that finds nothing must keep the
  // toolbar on screen, or the user could not clear it.
  if (sorted.length === 0) {
    return (
      <div className="tv-scroll">
        <EmptyState
          icon={moneyIcons.receipt}
          title="No payments yet"
          message="Record cash, transfers and POS payments here. Each gets a receipt you can share."
        />
      </div>
    );
  }
  // The receipt gets a void action only if canVoid allows it for this payment, and otherwise
  // undefined. The action is a function of close, so _void can shut the receipt once the server
  // has agreed.
  const open = (p: Rec) =>
    void showReceipt(
      store,
      snapshot,
      p,
      canVoid(p)
        ? (close) => (
            <button
              type="button"
              className="tv-text-btn"
              style={{ color: v("bad"), minHeight: 48 }}
              onClick={() => void _void(store, ctx, p, close)}
            >
              Void this payment
            </button>
          )
        : undefined,
    );
  return (
    <>
      <Toolbar>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField
            label="Search payments"
            hint="Receipt, payer, house or reference"
            icon={moneyIcons.search}
            value={search}
            onChange={setSearch}
            enterKeyHint="search"
            maxLength={200}
          />
        </div>
        <ExportButton
          onTap={() => {
            // As with arrears, the list is built from the snapshot read at the tap, with the
            // search text as it stands on screen.
            const snap = readSnapshot(store);
            const all = sortedPayments(snap);
            // paymentsMatching cuts an empty search down to the newest 200, which suits the screen
            // but not an export. With 250 payments and no search the list shows 200 and the file
            // holds all 250.
            const list = search.trim() === "" ? all : paymentsMatching(snap, all, search);
            void exportCsv(store, `payments-${today(store)}.csv`, paymentsCsv(snap, list));
          }}
        />
      </Toolbar>
      {shown.length === 0 ? (
        <p
          style={{ ...archivo(14.5, v("inkSoft"), 1.4), textAlign: "center", margin: "24px 16px" }}
        >
          No payment matches that.
        </p>
      ) : (
        <VirtualList
          items={shown}
          keyOf={(p) => p.id}
          estimate={64}
          divided
          label="Payments"
          testId="payments-list"
          className="tv-money-payments"
          style={{ flex: 1, minHeight: 0, padding: "0 16px 88px" }}
          render={(p) => (
            <PaymentRow payment={p} label={paymentHouse(snapshot, p)} onTap={() => open(p)} />
          )}
        />
      )}
    </>
  );
}

/**
 * Closing with text confirms and closing without an argument keeps the payment. An empty reason is
 * still text, so it counts as confirming. Enter in the field does the same as the red button.
 */
function VoidDialog({ receipt, close }: { receipt: string; close: (reason?: string) => void }) {
  const [reason, setReason] = useState("");
  // One ref serves both the frame, which is given it as the first thing to focus, and the input it
  // points at, so the user can start typing at once.
  const field = useRef<HTMLInputElement>(null);
  return (
    <DialogFrame title={`Void ${receipt}?`} close={() => close()} initialFocus={field}>
      <p>The debt this payment cleared comes back. Say why, for the record.</p>
      <TextField
        label="Reason"
        value={reason}
        onChange={setReason}
        inputRef={field}
        autoCapitalize="sentences"
        maxLength={500}
        onEnter={() => close(reason)}
      />
      <div className="tv-dialog-actions" style={{ marginTop: 16 }}>
        <button
          type="button"
          className="tv-text-btn"
          style={{ minHeight: 48 }}
          onClick={() => close()}
        >
          Keep it
        </button>
        <button type="button" className="tv-btn tv-btn-danger" onClick={() => close(reason)}>
          Void payment
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * Voids a payment on the server, stores the server's copy it answers with and closes the
 * receipt. Offline or refused, nothing changes on the phone and the receipt stays open.
 */
export async function _void(
  ref: ScreenRef,
  ctx: ScreenContext,
  payment: Rec,
  closeReceipt: () => void,
): Promise<void> {
  // Nothing is sent until the dialog has been answered. The receipt stays open underneath in the
  // meantime.
  const reason = await showDialog<string>((close) => (
    <VoidDialog receipt={payment.str("receipt_no")} close={close} />
  ));
  // Null means the user kept the payment. If the screen went away while the dialog was open, the
  // void is dropped as well, before anything reaches the server.
  if (reason === null || !ctx.mounted) return;
  // Declared outside the try so that the catch covers the server call alone. An error while
  // storing the answer is not mistaken for a refusal.
  let reply;
  try {
    reply = await readApi(ref).voidPayment(payment.id, reason.trim());
  } catch (e) {
    // The two expected failures become a toast and leave before any write. Anything else is thrown
    // on, and as the caller does not await this function it surfaces as an unhandled rejection.
    if (e instanceof Offline) toast(VOID_OFFLINE);
    else if (e instanceof ApiError) toast(e.message);
    else throw e;
    return;
  }
  const row = reply["payment"];
  const repo = await readRepo(ref);
  // The reply is checked before it is stored: typeof is "object" for null and for arrays too, so
  // both are ruled out by name. Without a store or a usable row the write is skipped, but the
  // steps after it still run, since the server has already voided the payment.
  if (repo !== null && row !== null && typeof row === "object" && !Array.isArray(row)) {
    // Awaited so that changed below is called once the new row is in the store, not while it is
    // being written.
    await repo.exclusive(() => repo.db.putServer("payments", row));
  }
  // Called even if the user has left this screen, because the stored payment is new either way.
  // Only the receipt and the toast depend on the screen.
  changed(ref);
  // Checked a second time because the screen may have gone during the server call or the write.
  if (ctx.mounted) {
    closeReceipt();
    toast("Payment voided.");
  }
}

// ---------------------------------------------------------------------------------------------
// Levies

function LeviesTab({ snapshot }: { snapshot: Snapshot }) {
  const store = useScreenRef();
  const ctx = useScreenContext();
  // Sorted on each render without a memo, unlike the payments.
  const levies = leviesSorted(snapshot);
  // One form serves both uses: null opens it empty for a new levy, and a record opens it for
  // editing that levy.
  const openForm = (levy: Rec | null) =>
    void showSheet<null>(() => <LevyForm levy={levy} />, {
      title: levy === null ? "New levy" : "Edit levy",
    });
  return (
    <div className="tv-scroll">
      <div className="tv-content tv-stack" style={{ paddingTop: 12, paddingBottom: 96 }}>
        <div style={{ display: "flex", gap: 10, flexWrap: "wrap" }}>
          <button
            type="button"
            className="tv-btn tv-btn-outlined"
            style={{ flex: "1 1 8rem", minWidth: 0 }}
            onClick={() => openForm(null)}
          >
            <Icon icon={moneyIcons.add} size={20} />
            New levy
          </button>
          <button
            type="button"
            className="tv-btn tv-btn-filled"
            style={{ flex: "1 1 8rem", minWidth: 0 }}
            onClick={() => void _run(store, ctx)}
          >
            <Icon icon={moneyIcons.play} size={20} />
            Run billing
          </button>
        </div>
        <p style={{ ...archivo(12.5, v("inkSoft"), 1.4), margin: "0 2px" }}>
          Billing also runs by itself every night. Running it here raises this period's charges now.
        </p>
        {levies.length === 0 ? (
          <Panel>
            <span style={archivo(14.5, v("inkSoft"), 1.4)}>
              No levies yet. Add the security levy, service charge and any others the estate
              collects.
            </span>
          </Panel>
        ) : (
          levies.map((l) => {
            // A levy that is switched off stays in the list and can still be opened. It differs in
            // the paler amount and in the "switched off" that levyLine adds.
            const active = levyActive(l);
            return (
              <Panel key={l.id} onTap={() => openForm(l)} padding="12px 14px">
                <span
                  style={{ display: "flex", alignItems: "center", gap: 12 }}
                  data-testid="levy-row"
                >
                  <span
                    style={{
                      flex: 1,
                      minWidth: 0,
                      display: "flex",
                      flexDirection: "column",
                      gap: 2,
                    }}
                  >
                    <span
                      style={{ ...archivo(15.5, v("ink"), 1.3, 0, 700), overflowWrap: "anywhere" }}
                    >
                      {l.str("name")}
                    </span>
                    <span style={archivo(13, v("inkSoft"), 1.35)}>{levyLine(l)}</span>
                  </span>
                  <span
                    style={{
                      ...archivo(18, v(active ? "ink" : "inkSoft"), 1.2, 0, 800),
                      flex: "none",
                    }}
                  >
                    {naira(l.num("amount_kobo"))}
                  </span>
                </span>
              </Panel>
            );
          })
        )}
      </div>
    </div>
  );
}

/** Runs billing on the server now and starts a sync to bring the new charges. */
export async function _run(ref: ScreenRef, ctx: ScreenContext): Promise<void> {
  // There is no dialog before this call, so one tap on Run billing sends the request.
  let reply;
  try {
    reply = await readApi(ref).runBilling();
  } catch (e) {
    // Once the screen has gone a failure of any kind is dropped, including the unexpected ones
    // that would otherwise be thrown on.
    if (!ctx.mounted) return;
    if (e instanceof Offline) toast(BILLING_OFFLINE);
    else if (e instanceof ApiError) toast(e.message);
    else throw e;
    return;
  }
  // Comes before the mounted check on purpose of order: the charges now exist on the server, so
  // the sync is started even if the user has moved on.
  readSyncController(ref).kick();
  // The count is passed on exactly as the reply held it, since billingMessage copes with a missing
  // or odd value. A created of 3 gives "Raised 3 new charges."
  if (ctx.mounted) toast(billingMessage(reply["created"]));
}
