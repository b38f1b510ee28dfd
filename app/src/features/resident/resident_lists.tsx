// The resident's visitor codes and vehicles.
import { readSnapshot, usePlatform, useScreenRef, useSnapshot } from "../../core/data/hooks.ts";
import { shortDateTime } from "@tenvale/domain/money";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, plateStyle, v } from "../../core/theme/theme.ts";
import { AppBar, EmptyState, Icon, Panel, showSheet, Tag } from "../../core/ui/common.tsx";
import { VirtualList } from "../../core/ui/virtual_list.tsx";
import { openVehicleSheet } from "../register/vehicle_sheet.tsx";
import { VehicleTile } from "../register/plot_detail_screen.tsx";
import { SyncChip } from "../shell/sync_chip.tsx";
import {
  codeStatus,
  groupedDigits,
  householdCars,
  REFUSED_REASON,
  residentCodes,
} from "./resident_logic.ts";
import { residentIcons } from "./resident_icons.ts";
import { SheetTitle, showCodeDetail, showNewCodeSheet } from "./code_sheets.tsx";
import { useScreenContext } from "./screen_context.ts";

/** A floating action button at the foot of a tab screen. */
export function Fab({ label, onTap }: { label: string; onTap: () => void }) {
  // Placed against the nearest positioned ancestor, outside the scrolling part, so it stays put
  // while the list moves. It reaches 16 + 56 = 72 pixels up from the foot. Both screens leave 88
  // pixels free below their content, which keeps the last item 16 pixels clear; a taller button
  // needs that room raised as well.
  return (
    <button
      type="button"
      className="tv-btn tv-btn-filled"
      onClick={onTap}
      style={{
        position: "absolute",
        right: 16,
        bottom: 16,
        minHeight: 56,
        padding: "0 20px 0 16px",
        borderRadius: 16,
        boxShadow: "0 3px 8px rgb(0 0 0 / 0.25)",
      }}
    >
      <Icon icon={residentIcons.add} size={24} />
      {label}
    </button>
  );
}

export function VisitorCodesScreen() {
  const snapshot = useSnapshot();
  const clock = usePlatform().clock;
  // Read once per render and handed to each panel, so all codes are judged against the same
  // moment. A status is therefore as of the last render.
  const now = clock();
  const codes = residentCodes(snapshot);
  // Decides both the wording of the empty state and whether the button appears. Someone with no
  // house cannot open the new code sheet from here, which would only end in its missing house
  // message.
  const linked = snapshot.myUnitIds.length > 0;
  // The list and the empty state exclude each other, but the button depends on the house link
  // alone, so a first code can be issued from the empty screen. The estimate of 112 is a starting
  // height for a row; a refused code with its reason takes more lines than others.
  return (
    <main className="tv-screen">
      <AppBar title="Visitor codes" actions={<SyncChip />} />
      {codes.length === 0 ? (
        <div className="tv-scroll">
          <EmptyState
            icon="badge"
            title="No visitor codes yet"
            message={
              linked
                ? "Expecting someone? Issue a code and send it to them. The gateman checks it and lets them in."
                : "Codes can be issued once the estate office links you to your house."
            }
          />
        </div>
      ) : (
        <VirtualList
          items={codes}
          keyOf={(c) => c.id}
          estimate={112}
          label="Visitor codes"
          testId="visitor-codes"
          className="tv-scroll"
          // Room to scroll the last code clear of the floating button.
          style={{ paddingBottom: 88, paddingTop: 4 }}
          render={(c) => (
            <div style={{ padding: "0 16px 10px" }}>
              <CodePanel code={c} snapshot={snapshot} now={now} />
            </div>
          )}
        />
      )}
      {linked ? <Fab label="New code" onTap={() => void showNewCodeSheet()} /> : null}
    </main>
  );
}

/**
 * One row of the list. Tapping passes the record on to the detail sheet, which looks up the
 * current copy by its id.
 */
function CodePanel({ code, snapshot, now }: { code: Rec; snapshot: Snapshot; now: Date }) {
  // The status shown is derived from the snapshot, the code and the time together, not read
  // straight from the record. When it is not good, the digits are drawn in the softer ink, so a
  // code of no more use stands back from the others.
  const status = codeStatus(snapshot, code, now);
  // Read for every code but drawn only when the label is exactly "Refused" and the reason is not
  // empty. The test is on the displayed word, so rewording that label in codeStatus without
  // changing it here would hide the reason.
  const reason = code.str(REFUSED_REASON);
  return (
    <Panel onTap={() => void showCodeDetail(code)} padding="14px 16px">
      <span style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <span
            style={{
              ...plateStyle(v(status.good ? "ink" : "inkSoft"), 26),
              letterSpacing: "3px",
              lineHeight: 1.15,
            }}
          >
            {groupedDigits(code.str("code"))}
          </span>
          <span style={{ ...archivo(15.5, v("ink"), 1.3, 0, 600), overflowWrap: "anywhere" }}>
            {code.str("visitor_name")}
          </span>
          <span style={archivo(13.5, v("inkSoft"), 1.35)}>
            {`Until ${shortDateTime(code.str("valid_until"))}`}
          </span>
          {status.label === "Refused" && reason !== "" ? (
            <span style={archivo(13.5, v("bad"), 1.35, 0, 600)}>{reason}</span>
          ) : null}
        </span>
        <Tag text={status.label} fg={status.fg} bg={status.bg} />
      </span>
    </Panel>
  );
}

export function MyVehiclesScreen() {
  const snapshot = useSnapshot();
  const store = useScreenRef();
  const ctx = useScreenContext();
  const units = snapshot.myUnits;
  const cars = householdCars(snapshot);
  // Finds the house first and then opens the vehicle sheet for it. The snapshot is read at the
  // tap, so the choice of houses is current even if the last render is older.
  const add = async () => {
    const now = readSnapshot(store);
    const mine = now.myUnits;
    // With one house there is nothing to ask, and the length check is what makes the non-null
    // assertion hold. Otherwise the picker opens and add waits for it.
    const unit = mine.length === 1 ? mine[0]! : await pickMine(now, mine);
    // Null means the picker was closed without a choice. The mounted check matters because the
    // wait can last as long as the resident likes, and the screen may be gone by then.
    if (unit === null || !ctx.mounted) return;
    void openVehicleSheet(unit.id);
  };
  // The same sheet serves for adding and editing: a tile passes its vehicle along with the house
  // id, the button passes the house id alone. Tiles name their house only from two houses up,
  // where it tells cars apart.
  return (
    <main className="tv-screen">
      <AppBar title="My vehicles" actions={<SyncChip />} />
      <div className="tv-scroll">
        {cars.length === 0 ? (
          <EmptyState
            icon="directionsCar"
            title="No vehicles yet"
            message={
              units.length > 0
                ? "Add each car your household drives. The gate recognises them by plate, and every car shares your house's standing."
                : "Vehicles can be added once the estate office links you to your house."
            }
          />
        ) : (
          <ul className="tv-content tv-stack" style={{ listStyle: "none", margin: 0, gap: 10 }}>
            {cars.map(({ unit, vehicle }) => (
              <li key={vehicle.id}>
                <VehicleTile
                  car={vehicle}
                  snapshot={snapshot}
                  showHouse={units.length >= 2}
                  onTap={() => void openVehicleSheet(unit.id, vehicle)}
                />
              </li>
            ))}
          </ul>
        )}
        <div style={{ height: 88 }} />
      </div>
      {units.length > 0 ? <Fab label="Add vehicle" onTap={() => void add()} /> : null}
    </main>
  );
}

/** Asks which of the resident's houses a new car belongs to; null when closed without a pick. */
function pickMine(snapshot: Snapshot, units: readonly Rec[]): Promise<Rec | null> {
  // The sheet's own close function is given as pick, so tapping a house both closes the sheet and
  // resolves this promise with that record.
  return showSheet<Rec>((close) => <PickMine snapshot={snapshot} units={units} pick={close} />, {
    title: "Which house?",
  });
}

function PickMine({
  snapshot,
  units,
  pick,
}: {
  snapshot: Snapshot;
  units: readonly Rec[];
  pick: (unit: Rec) => void;
}) {
  // Only the first row takes the focus, so a keyboard user starts at the top of the list. There is
  // no confirm step: one tap on a row is the answer.
  return (
    <div className="tv-stack" style={{ gap: 12 }}>
      <SheetTitle title="Which house?" />
      <div className="tv-panel" style={{ overflow: "hidden" }}>
        {units.map((u, i) => (
          <button
            key={u.id}
            type="button"
            className="tv-row"
            autoFocus={i === 0}
            onClick={() => pick(u)}
          >
            <Icon icon="house" />
            <span className="tv-row-text">
              <span className="tv-row-title" style={archivo(16, v("ink"), 1.3, 0, 700)}>
                {snapshot.houseLabel(u)}
              </span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
