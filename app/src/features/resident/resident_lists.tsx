// The resident's visitor codes and vehicles.
import { useAtomValue } from "jotai";
import { shortDateTime } from "@tenvale/domain/money";
import { platformProvider, useSnapshot } from "../../core/data/providers";
import type { Snapshot } from "../../core/data/snapshot";
import type { Rec } from "../../core/db/local_db";
import { archivo, plateStyle, v } from "../../core/theme/theme";
import { AppBar, EmptyState, Icon, Panel, Tag } from "../../core/ui/common";
import { VirtualList } from "../../core/ui/virtual_list";
import { NotAvailableYet } from "../shell/not_available";
import { SyncChip } from "../shell/sync_chip";
import { groupedDigits, REFUSED_REASON, codeStatus, residentCodes } from "./resident_logic";
import { residentIcons } from "./resident_icons";
import { showCodeDetail, showNewCodeSheet } from "./code_sheets";

/** A floating action button at the foot of a tab screen. */
export function Fab({ label, onTap }: { label: string; onTap: () => void }) {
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
  const clock = useAtomValue(platformProvider).clock;
  const now = clock();
  const codes = residentCodes(snapshot);
  const linked = snapshot.myUnitIds.length > 0;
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

function CodePanel({ code, snapshot, now }: { code: Rec; snapshot: Snapshot; now: Date }) {
  const status = codeStatus(snapshot, code, now);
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
  return <NotAvailableYet />;
}
