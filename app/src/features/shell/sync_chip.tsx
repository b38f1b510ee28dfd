// The small sync status control every tab's main screen puts in its title bar.
import { archivo, v } from "../../core/theme/theme.ts";
import { Icon, toast } from "../../core/ui/common.tsx";
import { useKick, useSnapshot, useSyncState } from "../../core/data/hooks.ts";
import { syncChipRow } from "./shell_logic.ts";

export function SyncChip() {
  const state = useSyncState();
  const snapshot = useSnapshot();
  const kick = useKick();
  // Label, colour, tooltip and spoken name come from this one row, so they describe the same
  // state.
  const row = syncChipRow(state, snapshot.pending);
  const colour = v(row.colour);
  return (
    <button
      type="button"
      className="tv-text-btn tv-sync-chip"
      title={row.tooltip}
      aria-label={row.name}
      onClick={() => {
        // A tap asks for a sync in whatever state the chip shows, running or offline included. The
        // toast uses the row from the last render, so it explains the state the person tapped on.
        kick();
        if (row.explain !== "") toast(row.explain);
      }}
      style={{ gap: 5, padding: "0 10px", color: colour }}
    >
      <Icon icon={row.icon} size={17} colour={colour} />
      <span style={archivo(12, colour, 1.2, 0, 600)}>{row.label}</span>
    </button>
  );
}
