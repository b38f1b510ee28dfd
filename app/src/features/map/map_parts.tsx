// The map's pieces other screens may use: the colour key, the card of a selected plot, the
// layers and hit test, GPS averaging and the offline imagery sheet with its settings row.
import type { Rec } from "../../core/db/local_db.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import { archivo, statusColour, usePalette, v } from "../../core/theme/theme.ts";
import { Icon, Panel, Tag } from "../../core/ui/common.tsx";
import { mapIcons } from "./map_icons.ts";
import { STATUS_LABELS, statusLabel } from "./map_layers.ts";
import "./map.css";

export { averagedFix, type GpsFix } from "./gps.ts";
export {
  gateMarkers,
  midpoints,
  plotAt,
  plotLabels,
  plotPolygons,
  roadLines,
  statusLabel,
} from "./map_layers.ts";
export { ImageryRow, ImagerySheet, showImagerySheet } from "./imagery_sheet.tsx";

/** The colour key of the current colouring. */
export function MapLegend({ byPayment }: { byPayment: boolean }) {
  const p = usePalette();
  // The two payment rows mirror `plotColour`, which draws a plot in the bad colour only when its
  // standing is "owing" and in the good colour otherwise. "Paid up" therefore covers every other
  // standing too. The status rows take their order and wording from `STATUS_LABELS`, so a status
  // added there appears here as well.
  const rows: [string, string][] = byPayment
    ? [
        ["Paid up", p.good],
        ["Owing", p.bad],
      ]
    : STATUS_LABELS.map(([status, label]) => [label, statusColour(p, status)]);
  return (
    <div className="tv-map-legend" role="list" aria-label="Colour key">
      {rows.map(([label, colour]) => (
        <div key={label} className="tv-map-legend-row" role="listitem">
          <i style={{ background: colour }} />
          {label}
        </div>
      ))}
    </div>
  );
}

/**
 * What the card's buttons do, supplied by the screen that shows it. The card holds no state of its
 * own and changes no data. `editOutline`, `split` and `merge` are reachable only when `admin` is
 * true, while `open` and `close` are offered to everyone.
 */
export interface PlotCardActions {
  open: () => void;
  editOutline: () => void;
  split: () => void;
  merge: () => void;
  close: () => void;
}

/** The card of the selected plot. */
export function PlotCard({
  plot,
  snapshot,
  admin,
  actions,
}: {
  plot: Rec;
  snapshot: Snapshot;
  admin: boolean;
  actions: PlotCardActions;
}) {
  const ownerId = plot.idOf("owner_id");
  // Undefined both when the plot has no owner and when the owner's record is not in the snapshot;
  // the owner line is left out in either case.
  const owner = ownerId === null ? undefined : snapshot.people.get(ownerId);
  // Null when no area is stored, and then no tag is shown. A stored 0 is not null, so it would
  // still show as "0 m²".
  const area = plot.dbl("area_sqm");
  // Empty for a status that `STATUS_LABELS` does not list, which drops the tag rather than showing
  // an empty one.
  const status = statusLabel(plot.str("status"));
  return (
    <Panel padding="12px 14px 14px">
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <h2
          style={{ ...archivo(17, v("ink"), 1.25, 0, 700, 106), margin: "6px 0 0", flex: 1, minWidth: 0 }}
        >
          {snapshot.plotAddress(plot)}
        </h2>
        <button
          type="button"
          className="tv-icon-btn"
          title="Close"
          aria-label="Close"
          onClick={actions.close}
          style={{ width: 48, height: 48, margin: "-6px -8px 0 0" }}
        >
          <Icon icon="close" size={22} />
        </button>
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>
        {status !== "" ? <Tag text={status} fg="ink" bg="sunken" /> : null}
        <Tag.standing standing={snapshot.standingOfPlot(plot.id)} />
        {area !== null ? <AreaTag sqm={area} /> : null}
      </div>
      {owner !== undefined ? (
        <div style={{ ...archivo(14, v("inkSoft"), 1.35), marginTop: 8 }}>
          Owner: {owner.str("full_name")}
        </div>
      ) : null}
      <div className="tv-map-card-actions">
        <button type="button" className="tv-btn tv-btn-filled" onClick={actions.open}>
          Open
        </button>
        {admin ? (
          <>
            <CardIcon icon={mapIcons.polyline} tooltip="Edit outline" onTap={actions.editOutline} />
            <CardIcon icon={mapIcons.cut} tooltip="Split in two" onTap={actions.split} />
            <CardIcon icon={mapIcons.merge} tooltip="Merge with a neighbour" onTap={actions.merge} />
          </>
        ) : null}
      </div>
    </Panel>
  );
}

/** The area in the tag style, but with its unit in lower case (M² would read as mega). */
function AreaTag({ sqm }: { sqm: number }) {
  // Shows whole square metres only: an area of 411.6 reads "412 m²". The stored value keeps its
  // decimals.
  return (
    <span
      style={{
        ...archivo(11, v("accent"), 1.2, 0.5, 800, 92),
        display: "inline-block",
        padding: "4px 8px",
        borderRadius: 8,
        background: v("accentSoft"),
        whiteSpace: "nowrap",
      }}
    >
      {Math.round(sqm)} m²
    </span>
  );
}

/**
 * A button with an icon and no text, so the tooltip doubles as its accessible name. Without the
 * `aria-label` a screen reader would have no dependable wording for the action.
 */
function CardIcon({ icon, tooltip, onTap }: { icon: string; tooltip: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="tv-btn tv-btn-outlined"
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
    >
      <Icon icon={icon} size={22} colour={v("accent")} />
    </button>
  );
}

// The shell binds the register's plot screens here without loading the map itself.
export { bindPlotScreens, type PlotScreens } from "./register_bridge.tsx";
