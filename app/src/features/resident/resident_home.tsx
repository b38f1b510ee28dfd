// The resident's house: whether it is paid up and so what the gate shows for its cars, what is
// owed, how to pay the estate, and the house's charges and payments with their receipts.
import {
  readSnapshot,
  useMoneySnapshot,
  useScreenRef,
  useSnapshot,
} from "../../core/data/hooks.ts";
import { useState } from "react";
import { naira, shortDate } from "@tenvale/domain/money";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, darkPalette, plateStyle, usePalette, v } from "../../core/theme/theme.ts";
import {
  AppBar,
  copyText,
  EmptyState,
  Figure,
  Icon,
  Panel,
  SectionTitle,
} from "../../core/ui/common.tsx";
import { ChargeRow, MoneyLoading, PaymentRow } from "../money/plot_ledger_screen.tsx";
import { showReceipt } from "../money/receipt.tsx";
import { SyncChip } from "../shell/sync_chip.tsx";
import { ChoiceChips } from "./code_sheets.tsx";
import { PullIndicator, usePullToRefresh } from "../../core/ui/pull_to_refresh.tsx";
import { residentIcons } from "./resident_icons.ts";
import { houseView, LEDGER_ROWS, shownHouse, type HouseView } from "./resident_logic.ts";

/**
 * Holds the screen back until the money snapshot is there, since a balance drawn without it would
 * be wrong. The money value serves only as this signal; ResidentHouse reads the ordinary snapshot.
 * Keeping the two components apart lets ResidentHouse call its own hooks without breaking React's
 * rule that hooks run in the same order on each render.
 */
export function ResidentHome() {
  const snapshot = useSnapshot();
  const money = useMoneySnapshot();
  if (money === null) {
    // Uses the same title rule as the loaded screen, so the heading does not jump when the figures
    // arrive.
    return <MoneyLoading title={snapshot.estateName !== "" ? snapshot.estateName : "My house"} />;
  }
  return <ResidentHouse />;
}

function ResidentHouse() {
  const snapshot = useSnapshot();
  // Holds the id of a tapped house, or null before any tap. The state lives here, above
  // HouseColumn, and is lost if ResidentHome goes back to its loading screen, because that
  // unmounts this component.
  const [chosen, setChosen] = useState<string | null>(null);
  const pull = usePullToRefresh();
  // Turns the tapped id into a record, or null when there is no house to show. The rest of the
  // screen goes by this result and not by the raw id, so the chips, the balance and the lists
  // cannot disagree about which house is meant.
  const house = shownHouse(snapshot, chosen);
  const title = snapshot.estateName !== "" ? snapshot.estateName : "My house";
  // The pull gesture's ref and handlers sit on the same scrolling element, which also wraps the
  // empty state. A resident with no linked house can therefore still pull to refresh after the
  // office has made the link.
  return (
    <main className="tv-screen">
      <AppBar title={title} actions={<SyncChip />} />
      <div ref={pull.scroller} className="tv-scroll" {...pull.handlers}>
        <PullIndicator pull={pull} />
        {house === null ? (
          <div className="tv-content">
            <Panel padding={0}>
              <EmptyState
                icon="house"
                title="No house linked to you yet"
                message="The estate office links your phone number to your house. Once they do, your balance and history appear here."
              />
            </Panel>
          </div>
        ) : (
          <HouseColumn
            snapshot={snapshot}
            house={house}
            units={snapshot.myUnits}
            onChoose={setChosen}
          />
        )}
      </div>
    </main>
  );
}

/**
 * Draws one house from top to bottom out of a single houseView result. A tap on a chip goes up
 * through onChoose, and the new house comes back down as a prop.
 */
function HouseColumn({
  snapshot,
  house,
  units,
  onChoose,
}: {
  snapshot: Snapshot;
  house: Rec;
  units: Rec[];
  onChoose: (id: string) => void;
}) {
  // Needed for the receipt: tapping a payment reads the snapshot through this ref at that moment,
  // where the prop would be the one from the last render.
  const store = useScreenRef();
  // Worked out once, so the standing card, the figures and both lists rest on the same
  // calculation.
  const view = houseView(snapshot, house);
  // Overdue and total owed are drawn even at zero, whereas credit needs a sum above zero and the
  // oldest due date a non-empty string. Both lists stop at LEDGER_ROWS rows in the order houseView
  // gives them. The figures come from the view and not from the visible rows, so cutting the lists
  // does not alter the totals.
  return (
    <div className="tv-content tv-stack" style={{ gap: 12 }}>
      {units.length > 1 ? (
        <ChoiceChips
          label="Your houses"
          options={units.map((u) => ({ value: u.id, label: snapshot.houseLabel(u) }))}
          value={house.id}
          onChoose={onChoose}
        />
      ) : null}
      <StandingCard view={view} />
      <Panel padding="14px 16px">
        <div
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(auto-fit, minmax(8.5rem, 1fr))",
            gap: "14px 12px",
          }}
        >
          <Figure
            label="Overdue"
            value={naira(view.overdueKobo)}
            colour={view.state === "owing" ? "bad" : undefined}
          />
          <Figure label="Total owed" value={naira(view.owedKobo)} />
          {view.creditKobo > 0 ? (
            <Figure label="Credit" value={naira(view.creditKobo)} colour="good" />
          ) : null}
          {view.oldestDue !== "" ? (
            <Figure label="Oldest due" value={shortDate(view.oldestDue)} />
          ) : null}
        </div>
      </Panel>
      <div>
        <SectionTitle title="How to pay" />
        <HowToPay snapshot={snapshot} />
      </div>
      <div>
        <SectionTitle title="Charges" />
        {view.charges.length === 0 ? (
          <Panel padding="16px">
            <span style={archivo(15, v("inkSoft"), 1.4)}>No charges yet.</span>
          </Panel>
        ) : (
          <Panel padding={0} style={{ overflow: "hidden" }}>
            {view.charges.slice(0, LEDGER_ROWS).map((c) => (
              <ChargeRow key={c.id} charge={c} />
            ))}
          </Panel>
        )}
      </div>
      <div>
        <SectionTitle title="Payments" />
        {view.payments.length === 0 ? (
          <Panel padding="16px">
            <span style={archivo(15, v("inkSoft"), 1.4)}>No payments recorded yet.</span>
          </Panel>
        ) : (
          <Panel padding={0} style={{ overflow: "hidden" }}>
            {view.payments.slice(0, LEDGER_ROWS).map((p) => (
              <PaymentRow
                key={p.id}
                payment={p}
                onTap={() => void showReceipt(store, readSnapshot(store), p)}
              />
            ))}
          </Panel>
        )}
      </div>
    </div>
  );
}

/**
 * Decides nothing about the standing: word, line, label and colour all arrive in the view. Only
 * the text colour is chosen here, because it must contrast with a background that differs between
 * the palettes.
 */
function StandingCard({ view }: { view: HouseView }) {
  // White on the light palette's strong colours; a very dark blue-green on the dark palette's
  // bright ones.
  const ink = usePalette() === darkPalette ? "#081A20" : "#FFFFFF";
  // The ink is a literal hex value, not a theme variable, and it is picked by comparing with the
  // darkPalette object itself. A further dark palette would get white text unless it were added to
  // that test. The state is also put in a data attribute, where it can be read without relying on
  // colour or wording.
  return (
    <section
      aria-label="Standing"
      data-testid="standing-card"
      data-state={view.state}
      style={{
        background: v(view.colour),
        color: ink,
        borderRadius: 18,
        padding: "16px 18px 18px",
        display: "flex",
        flexDirection: "column",
        gap: 6,
      }}
    >
      <span style={{ ...archivo(14.5, ink, 1.3, 0, 600), overflowWrap: "anywhere" }}>
        {view.label}
      </span>
      <strong style={{ ...plateStyle(ink, 34), lineHeight: 1.1 }}>{view.word}</strong>
      <span style={archivo(15, ink, 1.4, 0, 500)}>{view.line}</span>
    </section>
  );
}

/**
 * The account number decides which of two panels appears. Without it the resident is told to ask
 * the office, even if a bank name or a note has been filled in.
 */
function HowToPay({ snapshot }: { snapshot: Snapshot }) {
  const e = snapshot.estate;
  // The estate's fields are not typed as strings, so each is checked before use. " 0123456789 "
  // becomes "0123456789", while a missing field, or the number 123456789 stored as a number,
  // becomes "" and is treated as not filled in.
  const text = (key: string) => (typeof e[key] === "string" ? (e[key] as string).trim() : "");
  const number = text("bank_account_number");
  // Tested after trimming, so a field of spaces counts as empty too.
  if (number === "") {
    return (
      <Panel padding="16px">
        <span style={archivo(15, v("inkSoft"), 1.4)}>
          The estate office has not added bank details yet. Ask them how to pay.
        </span>
      </Panel>
    );
  }
  // Optional, and left out when blank. The bank name and account name have no such test and would
  // leave an empty line.
  const note = text("payment_note");
  // The copy button takes the same trimmed string that is displayed, so what is pasted into a
  // banking app matches what the resident sees.
  return (
    <Panel padding="14px 16px">
      <div className="tv-stack" style={{ gap: 6 }}>
        <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Icon icon={residentIcons.bank} size={20} colour={v("accent")} />
          <span style={archivo(13.5, v("inkSoft"), 1.35, 0, 600)}>{text("bank_name")}</span>
        </span>
        <span style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
          <span
            data-testid="account-number"
            style={{
              ...archivo(26, v("ink"), 1.2, 2.5, 700, 95),
              overflowWrap: "anywhere",
              minWidth: 0,
            }}
          >
            {number}
          </span>
          <button
            type="button"
            className="tv-icon-btn"
            title="Copy account number"
            aria-label="Copy account number"
            onClick={() => void copyText(number)}
            style={{ width: 48, height: 48 }}
          >
            <Icon icon="contentCopy" size={22} colour={v("accent")} />
          </button>
        </span>
        <span style={archivo(15, v("ink"), 1.35, 0, 600)}>{text("bank_account_name")}</span>
        {note !== "" ? <span style={archivo(14.5, v("ink"), 1.4)}>{note}</span> : null}
        <span style={archivo(13.5, v("inkSoft"), 1.4)}>
          After a transfer, the office records it and your standing updates on the next sync.
        </span>
      </div>
    </Panel>
  );
}
