// Everything the register knows about one plot: address, status, standing, area, owner and
// notes, its photo, and each unit with the people who own or rent it and its cars. Rebuilt
// from the snapshot, so an edit here or a sync shows at once, and a plot removed or merged
// away turns into "Plot not found".
import { useScreenRef, useSnapshot, useApi, usePlatform } from "../../core/data/hooks.ts";
import { useEffect, useState } from "react";
import { phoneDisplay } from "@tenvale/domain/money";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import {
  AppBar,
  callNumber,
  EmptyState,
  Figure,
  Icon,
  Panel,
  PlateText,
  SectionTitle,
  Tag,
  toast,
} from "../../core/ui/common.tsx";
import { nav } from "../../core/ui/navigator.tsx";
import type { PhotoSource } from "../../platform/photos.ts";
import { ringOf } from "@tenvale/domain/geo";
import { drawPlotOutline } from "../map/map_screen.tsx";
import { openPlotLedger } from "../money/plot_ledger_screen.tsx";
import { openPlotEditor } from "./plot_editor.tsx";
import { _addPhoto } from "./plot_photo.ts";
import { houseTypeLabel, statusLabel } from "./register_logic.ts";
import { registerIcons } from "./register_icons.ts";
import { useHeadingFocus, useMounted } from "./register_parts.tsx";
import { openUnitSheet } from "./unit_sheet.tsx";
import { openVehicleSheet, showSticker } from "./vehicle_sheet.tsx";
import "./register.css";

// ---------------------------------------------------------------------------------------------
// A car

/** "Silver Toyota Corolla": colour and make, or "No description". */
export function carDescription(car: Rec): string {
  // Empty parts are dropped before the join, so a car with only a make gives "Toyota" with no
  // leading space. With both fields empty the join gives "", which is what selects the fallback
  // text.
  const text = [car.str("colour"), car.str("make")].filter((x) => x !== "").join(" ");
  return text === "" ? "No description" : text;
}

/**
 * One car as a panel: plate, description, optionally its house, "Pending sync" while its
 * change waits, and the gate sticker button. Tappable when `onTap` is given.
 */
export function VehicleTile({
  car,
  snapshot,
  onTap,
  showHouse = false,
}: {
  car: Rec;
  /**
   * Needed for the house label and for the sticker, which gets the whole snapshot along with the
   * car.
   */
  snapshot: Snapshot;
  /**
   * Null and undefined both make the tile plain text instead of a button. The unit card passes
   * null when the viewer is not an admin.
   */
  onTap?: (() => void) | null;
  /**
   * Off unless asked for: inside a unit card the heading already names the unit, so repeating the
   * house on each car would add nothing.
   */
  showHouse?: boolean;
}) {
  // Built once and placed in either the button or the plain box below, so tappable and read-only
  // tiles show the same content. The children are spans set to block display because a button may
  // hold only phrasing content, not paragraphs or divs.
  const body = (
    <>
      <PlateText plate={car.str("plate")} size={17} />
      <span style={{ ...archivo(14, v("ink"), 1.3, 0, 600), display: "block", marginTop: 6 }}>
        {carDescription(car)}
      </span>
      {showHouse ? (
        <span style={{ ...archivo(12.5, v("inkSoft"), 1.3), display: "block", marginTop: 2 }}>
          {snapshot.houseLabel(snapshot.units.get(car.str("unit_id")))}
        </span>
      ) : null}
      {car.dirty ? (
        <span
          style={{ ...archivo(12, v("goldDeep"), 1.3, 0, 700), display: "block", marginTop: 2 }}
        >
          Pending sync
        </span>
      ) : null}
    </>
  );
  // The tap area and the sticker button sit side by side rather than one inside the other. HTML
  // does not allow nested buttons, and as siblings a tap on the sticker cannot bubble into `onTap`
  // and open the vehicle sheet as well.
  return (
    <div
      className="tv-panel"
      data-testid="vehicle-tile"
      style={{ display: "flex", alignItems: "center", overflow: "hidden" }}
    >
      {onTap ? (
        <button
          type="button"
          className="tv-panel-tap"
          style={{
            flex: 1,
            minWidth: 0,
            border: 0,
            background: "transparent",
            textAlign: "left",
            padding: "12px 14px",
            color: "inherit",
          }}
          onClick={onTap}
        >
          {body}
        </button>
      ) : (
        <div style={{ flex: 1, minWidth: 0, padding: "12px 14px" }}>{body}</div>
      )}
      <button
        type="button"
        className="tv-icon-btn"
        style={{ width: 48, height: 48, marginRight: 6, flex: "none" }}
        title="Gate sticker"
        aria-label={`Gate sticker for ${car.str("plate")}`}
        onClick={() => void showSticker(null, snapshot, car)}
      >
        <Icon icon={registerIcons.qr} colour={v("accent")} />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// A unit

function PersonLine({ word, person }: { word: string; person: Rec }) {
  // An empty string means no number is held, and the call button is then left out. The stored
  // value is what gets dialled; `phoneDisplay` is applied only to the visible text and the spoken
  // label.
  const phone = person.str("phone");
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 32, flexWrap: "wrap" }}>
      <span style={{ ...archivo(12.5, v("inkSoft"), 1.3, 0, 700), width: 56, flex: "none" }}>
        {word}
      </span>
      <span style={{ ...archivo(14.5, v("ink"), 1.3), flex: 1, minWidth: 0 }}>
        {person.str("full_name")}
      </span>
      {phone !== "" ? (
        <button
          type="button"
          className="tv-text-btn"
          style={{
            ...archivo(13.5, v("accent"), 1.2, 0, 600),
            minHeight: "3rem",
            padding: "0 8px",
          }}
          aria-label={`Call ${person.str("full_name")} on ${phoneDisplay(phone)}`}
          onClick={() => void callNumber(phone)}
        >
          {phoneDisplay(phone)}
        </button>
      ) : null}
    </div>
  );
}

/** One unit with its people and cars; the edit controls for admins. */
export function _UnitCard({
  unit,
  snapshot,
  admin,
}: {
  unit: Rec;
  snapshot: Snapshot;
  /**
   * Governs editing the unit, adding a car and tapping a car to change it. Calling people and
   * showing a gate sticker stay available without it.
   */
  admin: boolean;
}) {
  // Looked up only for its owner. It may be undefined when the snapshot does not hold the plot,
  // hence the optional chaining in the next step.
  const plot = snapshot.plots.get(unit.str("plot_id"));
  // The unit's own owner wins, and the plot's owner stands in when the unit has none. For example,
  // a flat without `owner_id` on a plot owned by person "p7" shows p7 as its owner, while a flat
  // with owner "p9" shows p9. The final `?? null` turns a missing plot into null, so a single
  // check covers both cases.
  const ownerId = unit.idOf("owner_id") ?? plot?.idOf("owner_id") ?? null;
  // An id whose person is not in the snapshot also gives undefined, so the owner line is skipped
  // instead of showing an empty name.
  const owner = ownerId === null ? undefined : snapshot.people.get(ownerId);
  // Unlike the owner, a tenant has no fallback to the plot: tenancy is read from the unit alone.
  // "Nobody on record yet." appears only when neither lookup finds a person.
  const tenantId = unit.idOf("tenant_id");
  const tenant = tenantId === null ? undefined : snapshot.people.get(tenantId);
  const cars = snapshot.vehiclesOf(unit.id);
  return (
    <Panel padding="12px 14px" className="tv-stack" style={{ gap: 8 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <h3 style={{ ...archivo(16, v("ink"), 1.3, 0, 700), margin: 0, flex: 1, minWidth: 0 }}>
          {unit.str("label")}
        </h3>
        <Tag.standing standing={snapshot.standingOfUnit(unit.id)} />
        {admin ? (
          <button
            type="button"
            className="tv-icon-btn"
            style={{ width: 48, height: 48 }}
            title="Edit unit"
            aria-label={`Edit unit ${unit.str("label")}`}
            onClick={() => void openUnitSheet(unit.str("plot_id"), unit)}
          >
            <Icon icon="edit" size={22} colour={v("inkSoft")} />
          </button>
        ) : null}
      </div>
      {owner !== undefined ? <PersonLine word="Owner" person={owner} /> : null}
      {tenant !== undefined ? <PersonLine word="Tenant" person={tenant} /> : null}
      {owner === undefined && tenant === undefined ? (
        <span style={archivo(13, v("inkSoft"), 1.3)}>Nobody on record yet.</span>
      ) : null}
      {cars.map((car) => (
        <VehicleTile
          key={car.id}
          car={car}
          snapshot={snapshot}
          onTap={admin ? () => void openVehicleSheet(unit.id, car) : null}
        />
      ))}
      {admin ? (
        <button
          type="button"
          className="tv-text-btn"
          style={{ alignSelf: "flex-start", minHeight: 48 }}
          onClick={() => void openVehicleSheet(unit.id)}
        >
          <Icon icon={registerIcons.add} size={20} />
          Add vehicle
        </button>
      ) : null}
    </Panel>
  );
}

// ---------------------------------------------------------------------------------------------
// The photo

/** The plot's photo from the server, loaded with the sign-in headers; a note when it cannot be. */
function PlotPhoto({ plotId, version }: { plotId: string; version: number }) {
  // An `img` element cannot send the authorisation headers itself, so the bytes are fetched here,
  // turned into a blob and shown through an object URL that this component must release.
  const api = useApi();
  const fetchFn = usePlatform().fetch;
  // Two fields describe three situations: no URL and not failed is still loading and shows an
  // empty box, a URL shows the picture, and `failed` shows the note.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({
    url: null,
    failed: false,
  });
  // Runs again when the plot or `version` changes. The screen passes the plot's `seq` as the
  // version, so a plot record arriving with a new `seq` fetches the photo again even though the
  // plot id is the same.
  useEffect(() => {
    // Local to this run of the effect, so the cleanup releases exactly the URL this run created
    // and not one made by a later run.
    let url: string | null = null;
    // Turned off by the cleanup. The request itself is not cancelled, so the steps after each wait
    // use this flag to ignore a late answer.
    let live = true;
    void (async () => {
      try {
        const reply = await fetchFn(api.photoUrl(plotId), { headers: api.authHeaders() });
        // `fetch` resolves normally for answers such as 404 or 500. Throwing here sends them down
        // the same path as a lost connection, so both end in the note.
        if (!reply.ok) throw new Error(String(reply.status));
        const blob = await reply.blob();
        // Must stand after the last wait and before the object URL is made. Once the cleanup has
        // run nothing would revoke a new URL, and its blob would stay in memory.
        if (!live) return;
        url = URL.createObjectURL(blob);
        setState({ url, failed: false });
      } catch {
        // A failure that arrives after the cleanup belongs to an earlier plot or version and must
        // not replace the state of the current load.
        if (live) setState({ url: null, failed: true });
      }
    })();
    // React calls this before the next run and when the component goes away. `url` is still null
    // if the load failed or has not finished, and then there is nothing to revoke.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, fetchFn, plotId, version]);
  if (state.failed) {
    return (
      <div
        style={{
          minHeight: 90,
          borderRadius: 16,
          background: v("sunken"),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: "12px 16px",
          textAlign: "center",
          ...archivo(14, v("inkSoft"), 1.35),
        }}
      >
        The photo is on the server. Connect to see it.
      </div>
    );
  }
  // The fixed height holds the space while the photo loads, so the buttons and units below do not
  // jump when it appears.
  return (
    <div style={{ height: 200, borderRadius: 16, overflow: "hidden", background: v("sunken") }}>
      {state.url !== null ? (
        <img
          src={state.url}
          alt="Photo of the plot"
          data-testid="plot-photo"
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

export function PlotDetailScreen({ plotId }: { plotId: string }) {
  // All hooks are called before the "Plot not found" return below. The plot can disappear between
  // two renders, and React requires the same hooks in the same order each time.
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const platform = usePlatform();
  const ctx = useMounted();
  const root = useHeadingFocus();
  // True while a photo is being picked, shrunk and sent; it disables both photo buttons.
  const [adding, setAdding] = useState(false);
  // Looked up by id on each render rather than kept in state, which is what lets edits and
  // removals show here. Everything derived below comes from this same snapshot.
  const plot = snapshot.plots.get(plotId);

  if (plot === undefined) {
    return (
      <main className="tv-screen" ref={root}>
        <AppBar title="" />
        <EmptyState
          icon={registerIcons.searchOff}
          title="Plot not found"
          message="It may have been removed or merged."
        />
      </main>
    );
  }

  // Covers the edit, outline, photo and unit controls. The ledger button depends on `canFinance`
  // instead, so the two rights can differ.
  const admin = snapshot.isAdmin;
  const status = plot.str("status");
  const houseType = plot.str("house_type");
  // Null means no area is known and reads "Not drawn". A number is rounded for display only: 412.6
  // becomes "413 m²".
  const area = plot.dbl("area_sqm");
  const ownerId = plot.idOf("owner_id");
  const owner = ownerId === null ? undefined : snapshot.people.get(ownerId);
  // Falls back to "" when there is no owner or the person is not in the snapshot, so the single
  // test for an empty string below also hides the call button in those cases.
  const ownerPhone = owner?.str("phone") ?? "";
  const notes = plot.str("notes");
  const hasPhoto = plot.flag("has_photo");
  const units = snapshot.unitsOf(plot.id);

  // Shared by the camera and gallery buttons. `_addPhoto` does the picking, shrinking, storing and
  // sending; this wrapper only guards against a second start and passes in the platform services.
  const addPhoto = async (source: PhotoSource) => {
    if (adding) return;
    setAdding(true);
    try {
      await _addPhoto(
        store,
        plot.id,
        source,
        {
          picker: platform.photoPicker,
          shrinker: platform.imageShrinker,
          store: platform.photoStore,
        },
        (message) => {
          // Picking and uploading can outlast the screen, so a message is shown only while it is
          // still open.
          if (ctx.mounted) toast(message);
        },
      );
    } finally {
      // In `finally` because `_addPhoto` can still reject, for instance when saving the file to
      // the phone's store fails. Without it the photo buttons would stay disabled.
      if (ctx.mounted) setAdding(false);
    }
  };

  // An admin is offered "Draw outline" while the ring has fewer than 3 points, since two points
  // enclose no area. A status without a label is shown by its raw value, so its tag is not left
  // blank.
  return (
    <main className="tv-screen" ref={root}>
      <AppBar
        title={snapshot.plotAddress(plot)}
        actions={
          admin ? (
            <button
              type="button"
              className="tv-icon-btn"
              style={{ width: 48, height: 48 }}
              title="Edit details"
              aria-label="Edit details"
              onClick={() => void openPlotEditor(plot)}
            >
              <Icon icon="edit" />
            </button>
          ) : undefined
        }
      />
      <div className="tv-scroll">
        <div className="tv-content tv-stack" style={{ gap: 12 }}>
          <Panel className="tv-stack" style={{ gap: 12 }}>
            <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
              <Tag text={statusLabel(status) || status} fg="ink" bg="sunken" />
              {houseType !== "" ? (
                <Tag text={houseTypeLabel(houseType)} fg="accent" bg="accentSoft" />
              ) : null}
              {plot.flag("has_bq") ? <Tag text="BQ" fg="accent" bg="accentSoft" /> : null}
              <Tag.standing standing={snapshot.standingOfPlot(plot.id)} />
              {plot.dirty ? <Tag text="Pending sync" fg="goldDeep" bg="goldSoft" /> : null}
            </div>
            <div
              style={{
                display: "grid",
                gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1.4fr)",
                gap: 12,
              }}
            >
              <Figure label="Area" value={area === null ? "Not drawn" : `${Math.round(area)} m²`} />
              <Figure label="Owner" value={owner?.str("full_name") ?? "Not recorded"} />
            </div>
            {ownerPhone !== "" ? (
              <button
                type="button"
                className="tv-text-btn"
                style={{ alignSelf: "flex-start", minHeight: 48, marginLeft: -8 }}
                aria-label={`Call the owner on ${phoneDisplay(ownerPhone)}`}
                onClick={() => void callNumber(ownerPhone)}
              >
                <Icon icon="call" size={20} />
                {phoneDisplay(ownerPhone)}
              </button>
            ) : null}
            {notes !== "" ? (
              <p style={{ ...archivo(14.5, v("ink"), 1.45), margin: 0, whiteSpace: "pre-wrap" }}>
                {notes}
              </p>
            ) : null}
          </Panel>
          {admin && ringOf(plot.data["geom"]).length < 3 ? (
            <button
              type="button"
              className="tv-btn tv-btn-outlined tv-btn-block"
              onClick={() => void drawPlotOutline(plot.id)}
            >
              Draw outline
            </button>
          ) : null}
          {hasPhoto ? <PlotPhoto plotId={plot.id} version={plot.seq} /> : null}
          {admin ? (
            <div className="rg-pair">
              <button
                type="button"
                className="tv-text-btn"
                style={{ minHeight: 48 }}
                disabled={adding}
                onClick={() => void addPhoto("camera")}
              >
                <Icon icon={registerIcons.camera} size={20} />
                {hasPhoto ? "Retake photo" : "Take photo"}
              </button>
              <button
                type="button"
                className="tv-text-btn"
                style={{ minHeight: 48 }}
                disabled={adding}
                onClick={() => void addPhoto("gallery")}
              >
                <Icon icon={registerIcons.gallery} size={20} />
                From gallery
              </button>
            </div>
          ) : null}
          {snapshot.canFinance ? (
            <button
              type="button"
              className="tv-btn tv-btn-outlined tv-btn-block"
              onClick={() => void openPlotLedger(plot.id)}
            >
              Charges and payments
            </button>
          ) : null}
          <SectionTitle
            title="Units"
            trailing={
              admin ? (
                <button
                  type="button"
                  className="tv-text-btn"
                  style={{ minHeight: 48 }}
                  onClick={() => void openUnitSheet(plot.id)}
                >
                  <Icon icon={registerIcons.add} size={20} />
                  Add unit
                </button>
              ) : undefined
            }
          />
          {units.length === 0 ? (
            <Panel>
              <span style={archivo(14.5, v("inkSoft"), 1.4)}>
                No units yet. Add the main house, a BQ or flats once something is built here.
              </span>
            </Panel>
          ) : (
            units.map((u) => <_UnitCard key={u.id} unit={u} snapshot={snapshot} admin={admin} />)
          )}
        </div>
      </div>
    </main>
  );
}

/** Opens a plot's detail screen. */
export function openPlot(plotId: string): Promise<unknown> {
  // Only the id is captured, not a record, so the pushed screen can find the current version of
  // the plot each time it renders.
  return nav.push(() => <PlotDetailScreen plotId={plotId} />);
}
