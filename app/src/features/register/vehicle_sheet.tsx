// The sheet in which a car is added to a house, edited or removed, and the sheet that shows
// its windscreen sticker. A car saved here is matched at the gate on this phone at once, on
// the canonical plate written into the phone's copy; the server's own values replace it on
// the next pull.
import {
  usePlatform,
  useScreenRef,
  useSnapshot,
  readSnapshot,
  readRepo,
  changed,
  newId,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import { useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, FONT_FAMILY, v } from "../../core/theme/theme.ts";
import { Icon, PlateText, showSheet, TextField, toast } from "../../core/ui/common.tsx";
import { FormButtons } from "../../core/ui/form_rows.tsx";
import { useClose } from "../../core/ui/navigator.tsx";
import { removeAfterConfirm, useSaving } from "./register_parts.tsx";
import { capitaliseWords, checkVehiclePlate } from "./register_logic.ts";
import { registerIcons } from "./register_icons.ts";
import { qrPath, stickerFileName, stickerModules, stickerPng } from "./sticker.ts";
import "./register.css";

/** Whatever an opener knows of the screen it was opened from. */
export interface SheetContext {
  readonly mounted: boolean;
}

/** The fields a car is saved with: sent to the server, and kept on the phone only. */
export function vehicleWrite(
  unitId: string,
  car: Rec | null,
  plate: string,
  plateNorm: string,
  make: string,
  colour: string,
): { fields: Record<string, string>; local: Record<string, string | boolean> } {
  // Only a stored boolean is believed. A car whose is_active is missing or of another type counts
  // as active, while a stored false stays false, so editing the colour of an inactive car does not
  // make it active again.
  const active =
    car !== null && typeof car.data["is_active"] === "boolean" ? car.flag("is_active") : true;
  // Make and colour are trimmed here; the plate is written as given, so callers pass the one
  // checkVehiclePlate returned. A new car starts with an empty sticker code, which StickerSheet
  // shows as pending, and an edited car keeps its code so that its sticker stays on show.
  return {
    fields: { unit_id: unitId, plate, make: make.trim(), colour: colour.trim() },
    local: {
      plate_norm: plateNorm,
      is_active: active,
      sticker_code: car === null ? "" : car.str("sticker_code"),
    },
  };
}

/** Opens the vehicle sheet for a unit: a new car, or `car` to edit or remove. */
export function openVehicleSheet(unitId: string, car: Rec | null = null): Promise<null> {
  return showSheet<null>(() => <VehicleSheet unitId={unitId} car={car} />, {
    title: car === null ? "Add a vehicle" : "Edit vehicle",
  });
}

/** Saves a car; the error text when the plate cannot be saved, null once saved. */
export async function saveVehicle(
  ref: ScreenRef,
  unitId: string,
  car: Rec | null,
  typed: { plate: string; make: string; colour: string },
): Promise<string | null> {
  // The plate is checked against the newest snapshot before the repository is asked for, so a bad
  // plate writes nothing. The car's id, or null for a new one, lets the check tell the car being
  // edited from the others.
  const check = checkVehiclePlate(readSnapshot(ref), typed.plate, car?.id ?? null);
  if (!check.ok) return check.error;
  const repo = await readRepo(ref);
  if (repo === null) return "The register is not open on this phone yet.";
  // The plate and its normalised form both come from the check, not from the typed text, so the
  // two always belong together.
  const w = vehicleWrite(unitId, car, check.plate, check.plateNorm, typed.make, typed.colour);
  await repo.save("vehicles", car?.id ?? newId(), w.fields, w.local);
  // Announced only once the save has finished, so that whatever reads the store again finds the
  // car in it. A save that throws never gets here.
  changed(ref);
  return null;
}

/**
 * The three fields are copied from the car once, when the sheet opens, and start empty for a new
 * car. Nothing is written until saveVehicle accepts the plate.
 */
export function VehicleSheet({ unitId, car }: { unitId: string; car: Rec | null }) {
  const store = useScreenRef();
  const close = useClose();
  const [plate, setPlate] = useState(car?.str("plate") ?? "");
  const [make, setMake] = useState(car?.str("make") ?? "");
  const [colour, setColour] = useState(car?.str("colour") ?? "");
  const saving = useSaving();

  const _save = () =>
    saving.run(async () => {
      // The returned text does two jobs: null closes the sheet, and anything else goes back
      // through saving.run to be shown beside the buttons while the typed values stay.
      const problem = await saveVehicle(store, unitId, car, { plate, make, colour });
      if (problem === null) close();
      return problem;
    });

  const _remove = async () => {
    if (car === null) return;
    const removed = await removeAfterConfirm(store, {
      // Nothing prevents a car's removal, unlike a unit's, which unitRemovalBlocked can refuse.
      blocked: () => null,
      title: "Remove this vehicle?",
      body: "It will no longer be recognised at the gate.",
      // A single record goes, so no order of removal is needed here as it is in
      // removeUnitWithCars.
      remove: (repo) => repo.remove("vehicles", car.id),
    });
    if (removed) close();
  };

  // The plate is put in capitals as it is typed, which is only for the eye; what gets stored is
  // decided by checkVehiclePlate on saving.
  return (
    <form
      className="tv-stack"
      style={{ gap: 12 }}
      onSubmit={(e) => {
        e.preventDefault();
        void _save();
      }}
    >
      <h2 style={{ ...archivo(22, v("ink"), 1.2, 0, 800, 106), margin: 0 }}>
        {car === null ? "Add a vehicle" : "Edit vehicle"}
      </h2>
      <div className="rg-plate-field">
        <TextField
          label="Plate number"
          hint="ABC-123DE"
          value={plate}
          onChange={(t) => setPlate(t.toUpperCase())}
          autoFocus
          enterKeyHint="next"
        />
      </div>
      <div className="rg-pair">
        <TextField
          label="Make and model"
          value={make}
          onChange={(t) => setMake(capitaliseWords(t))}
        />
        <TextField label="Colour" value={colour} onChange={(t) => setColour(capitaliseWords(t))} />
      </div>
      <FormButtons
        error={saving.error}
        saveLabel="Save"
        busy={saving.busy}
        removeLabel="Remove vehicle"
        onRemove={car !== null ? () => void _remove() : null}
      />
    </form>
  );
}

// ---------------------------------------------------------------------------------------------
// The gate sticker

export const STICKER_PENDING =
  "The sticker code is issued by the server. Sync once and it will appear here.";

/** Shows a car's gate sticker in a sheet. */
export function showSticker(
  _ctx: SheetContext | null,
  snapshot: Snapshot,
  car: Rec,
): Promise<null> {
  // The car goes in twice: its id finds the current record while the sheet is open, and the record
  // itself is the fallback when that lookup finds nothing.
  return showSheet<null>(() => <StickerSheet snapshot={snapshot} carId={car.id} first={car} />, {
    title: "Gate sticker",
  });
}

/**
 * One unit of the viewBox is one module, so a code of 21 by 21 modules gets "0 0 21 21" and scales
 * to any size without blurring. Unlike stickerPng, this draws no quiet zone: the white margin a
 * scanner needs has to come from the box around it.
 */
function QrSvg({ code, label, testId }: { code: string; label: string; testId?: string }) {
  const m = stickerModules(code);
  return (
    <svg
      viewBox={`0 0 ${m.size} ${m.size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      data-testid={testId}
    >
      <rect width={m.size} height={m.size} fill="#ffffff" />
      <path d={qrPath(m)} fill="#000000" />
    </svg>
  );
}

function StickerSheet({
  snapshot,
  carId,
  first,
}: {
  snapshot: Snapshot;
  carId: string;
  first: Rec;
}) {
  // The live copy of the car, so a sticker code that arrives with a sync shows at once.
  const live = useSnapshot();
  // Falls back to the record the sheet was opened with when the live snapshot does not hold the
  // car, for example after it was removed elsewhere, so the sheet never has to draw without one.
  const car = live.t("vehicles").find((x) => x.id === carId) ?? first;
  // The house label needs a snapshot with its units loaded, so the opener's snapshot is used until
  // the live one is ready.
  const s = live.ready ? live : snapshot;
  const house = s.houseLabel(s.units.get(car.str("unit_id")));
  // While this is empty the sheet shows only the pending text. The QR code, the print copy and
  // both buttons are left out, so _share cannot run without a code.
  const code = car.str("sticker_code");
  const plate = car.str("plate");
  // A ref changes at once, where state would change only with the next render, so a quick second
  // tap is already stopped. Nothing on screen depends on it.
  const sharing = useRef(false);
  const platform = usePlatform();

  const _share = async () => {
    if (sharing.current) return;
    sharing.current = true;
    try {
      // Drawn anew for each share from the values of the current render. A missing canvas context
      // or an empty image rejects, which leads to the message in the catch.
      const png = await stickerPng(code, plate, house, FONT_FAMILY);
      // The name is built from the plate: "ABC 123 DE" gives "sticker-ABC-123-DE.png".
      const file = new File([png], stickerFileName(plate), { type: "image/png" });
      const result = await platform.fileShare.shareFile(file, { title: `Gate sticker ${plate}` });
      // Only a file saved to downloads is announced, since nothing else on the page would show it;
      // other results pass without a message.
      if (result === "saved") toast("Sticker image saved to downloads.");
    } catch {
      toast("The sticker image could not be made on this phone.");
    } finally {
      // Reset after failure as well as success; otherwise one failed attempt would leave the Share
      // button dead until the sheet is opened again.
      sharing.current = false;
    }
  };

  // The sticker is drawn twice when there is a code: once in the sheet, and once through a portal
  // directly under the body, as a copy for printing that stands outside the sheet's own markup.
  // That copy is hidden from screen readers so the sticker is not read out twice, and it carries
  // no test id, so "sticker-qr" finds just the one in the sheet.
  return (
    <div className="tv-stack" style={{ gap: 12 }}>
      <div className="tv-stack" style={{ gap: 4 }}>
        <h2 style={{ ...archivo(22, v("ink"), 1.2, 0, 800, 106), margin: 0 }}>Gate sticker</h2>
        <p style={{ ...archivo(15, v("inkSoft"), 1.4), margin: 0 }}>{house}</p>
      </div>
      {code === "" ? (
        <p style={{ ...archivo(15, v("ink"), 1.45), margin: "8px 0 12px" }}>{STICKER_PENDING}</p>
      ) : (
        <>
          <div className="rg-sticker-box">
            <QrSvg code={code} label={`Sticker QR code for ${plate}`} testId="sticker-qr" />
          </div>
          <div style={{ alignSelf: "center" }}>
            <PlateText plate={plate} size={22} />
          </div>
          <p style={{ ...archivo(14, v("inkSoft"), 1.4), margin: 0, textAlign: "center" }}>
            Show this to the gate camera, or ask the office for a printed sticker.
          </p>
          <div className="rg-pair">
            <button type="button" className="tv-btn tv-btn-outlined" onClick={() => window.print()}>
              <Icon icon={registerIcons.print} size={20} />
              Print
            </button>
            <button type="button" className="tv-btn tv-btn-outlined" onClick={() => void _share()}>
              <Icon icon={registerIcons.share} size={20} />
              Share
            </button>
          </div>
          {createPortal(
            <div className="rg-print-sticker" aria-hidden="true">
              <QrSvg code={code} label={`Sticker QR code for ${plate}`} />
              <div className="rg-print-plate">{plate}</div>
              <div className="rg-print-house">{house}</div>
            </div>,
            document.body,
          )}
        </>
      )}
    </div>
  );
}
