// The full-screen form in which the office creates a plot or changes one: number, street,
// build status, house type, boys' quarters, owner and notes. A plot drawn on the map arrives
// with its outline; the outline of an existing plot is never changed here.
import {
  useScreenRef,
  useSnapshot,
  readSnapshot,
  readRepo,
  changed,
  newId,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import { useState } from "react";
import { Dialog } from "@base-ui/react/dialog";
import { areaSqm, centreOf, ringOf } from "@tenvale/domain/geo";
import type { JsonMap } from "@tenvale/domain/json";
import { HOUSE_TYPES, PLOT_STATUSES } from "@tenvale/domain/records";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, statusColour, usePalette, v } from "../../core/theme/theme.ts";
import { AppBar, DialogFrame, Icon, Panel, showDialog, TextField } from "../../core/ui/common.tsx";
import { FormButtons, SwitchField } from "../../core/ui/form_rows.tsx";
import { nav, useClose } from "../../core/ui/navigator.tsx";
import { pickPerson } from "./pickers.tsx";
import {
  Caption,
  ChoiceChips,
  PersonChoice,
  removeAfterConfirm,
  useHeadingFocus,
  useMounted,
  useSaving,
} from "./register_parts.tsx";
import { registerIcons } from "./register_icons.ts";
import {
  capitaliseSentences,
  capitaliseWords,
  PLOT_REMOVAL_BLOCKED,
  plainOrder,
  plotNumberError,
  plotRemovalBlocked,
} from "./register_logic.ts";
import { removePlotWithUnits } from "./register_writes.ts";
import "./register.css";

// The office's other change of a plot's money, offered here for the plot ledger (which the plot
// detail screen opens, so it cannot import that screen back).
export { waiveCharge } from "./register_api.ts";
export { openWaiveDialog } from "./waive_dialog.tsx";

/** What the form holds. */
export interface PlotForm {
  /**
   * Put in capitals as it is typed; surrounding spaces stay until `plotWrite` trims them.
   */
  number: string;
  /**
   * Null means no street. The chips work with strings, so the form shows null as "" and turns ""
   * back into null when "None" is chosen.
   */
  streetId: string | null;
  status: string;
  houseType: string;
  hasBq: boolean;
  ownerId: string | null;
  notes: string;
}

/** The form's starting values for a plot, or a new one. */
export function plotFormOf(plot: Rec | null): PlotForm {
  // A null plot means one is being created. It starts with status "open" and with nothing else
  // chosen.
  if (plot === null) {
    return {
      number: "",
      streetId: null,
      status: "open",
      houseType: "",
      hasBq: false,
      ownerId: null,
      notes: "",
    };
  }
  return {
    number: plot.str("number"),
    streetId: plot.idOf("street_id"),
    status: plot.str("status"),
    houseType: plot.str("house_type"),
    hasBq: plot.flag("has_bq"),
    ownerId: plot.idOf("owner_id"),
    notes: plot.str("notes"),
  };
}

/**
 * The fields and local-only fields a save writes, or the error that stops it. With an
 * outline the plot also gets it, and the phone keeps its label point and area locally.
 */
export function plotWrite(
  s: Snapshot,
  form: PlotForm,
  plotId: string | null,
  geometry: JsonMap | null,
): { ok: true; data: JsonMap; local: JsonMap } | { ok: false; error: string } {
  // Trimmed before the check, so " B7 " is both tested and saved as "B7".
  const number = form.number.trim();
  const error = plotNumberError(s, number, plotId);
  // Returned rather than thrown, so the form can show the message beside its buttons and nothing
  // is written.
  if (error !== null) return { ok: false, error };
  // Each save carries all of these fields, not just the changed ones. A null street or owner is
  // written as null, which is how clearing one in the form takes effect.
  const data: JsonMap = {
    number,
    status: form.status,
    house_type: form.houseType,
    has_bq: form.hasBq,
    street_id: form.streetId,
    owner_id: form.ownerId,
    notes: form.notes.trim(),
  };
  // Kept apart from `data` and handed to the repository as a separate argument. It stays empty
  // when no outline came with the form.
  const local: JsonMap = {};
  // Without an outline the `geom` key is left out altogether instead of being set to null, so
  // editing a plot's details does not blank the outline it has.
  if (geometry !== null) {
    const ring = ringOf(geometry);
    const centre = centreOf(ring);
    data["geom"] = geometry;
    local["label_lat"] = centre.lat;
    local["label_lng"] = centre.lng;
    // Stored unrounded; rounding is left to the screens that show it.
    local["area_sqm"] = areaSqm(ring);
  }
  return { ok: true, data, local };
}

/** Opens the editor; true when the plot was saved. */
export function openPlotEditor(
  plot: Rec | null,
  geometry: JsonMap | null = null,
): Promise<boolean | null> {
  // A successful save closes with true. Removing the plot does not resolve through that path: it
  // pops back to the first screen.
  return nav.push<boolean>(() => <PlotEditor plot={plot} geometry={geometry} />);
}

/** Asks for a street's name and saves it; its id, or null when nothing was made. */
export async function _newStreet(ref: ScreenRef): Promise<string | null> {
  const name = await showDialog<string>((close) => <NewStreetDialog close={close} />);
  // Cancel closes the dialog without a name, and submitting only spaces gives "" after trimming.
  // Both end here before anything is saved.
  if (name === null || name === "") return null;
  const repo = await readRepo(ref);
  if (repo === null) return null;
  // The id is made on the phone, so the caller can select the new street as soon as it is saved,
  // without waiting for a server to number it.
  const id = newId();
  await repo.save("streets", id, { name });
  // Called after the save, so that screens reading the snapshot pick up the new street and its
  // chip can appear in the list.
  changed(ref);
  return id;
}

/**
 * Reports its result only through `close`: with the trimmed name on submit, with no argument on
 * cancel. The saving is done by `_newStreet`.
 */
function NewStreetDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState("");
  return (
    <DialogFrame title="New street or block" close={() => close()}>
      <Dialog.Description className="tv-visually-hidden">
        The name of the street or block, as residents write it.
      </Dialog.Description>
      <form
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the app's state.
          e.preventDefault();
          close(name.trim());
        }}
      >
        <TextField
          label="Street or block"
          hint="Unity Close"
          value={name}
          onChange={(t) => setName(capitaliseWords(t))}
          autoFocus
        />
        <div className="tv-dialog-actions">
          <button type="button" className="tv-text-btn" onClick={() => close()}>
            Cancel
          </button>
          <button type="submit" className="tv-btn tv-btn-filled">
            Add
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * `plot` is null when creating, and `geometry` is null unless an outline was just drawn. Edits
 * live in local state, while the snapshot supplies streets and people to choose from.
 */
export function PlotEditor({ plot, geometry }: { plot: Rec | null; geometry: JsonMap | null }) {
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const palette = usePalette();
  const close = useClose();
  const ctx = useMounted();
  const root = useHeadingFocus();
  // The initialiser runs on the first render only, so a sync that arrives while the form is open
  // does not overwrite what has been typed.
  const [form, setForm] = useState<PlotForm>(() => plotFormOf(plot));
  const saving = useSaving();
  // Merges into the latest form rather than the one from the current render. A street or person
  // chosen in a dialog arrives later, and this keeps fields changed in the meantime.
  const set = (patch: Partial<PlotForm>) => setForm((f) => ({ ...f, ...patch }));

  // The function given to `run` answers with a message when the number is refused and with null
  // otherwise.
  const _save = () =>
    saving.run(async () => {
      // Reads the snapshot at the moment of saving, so the number is checked against current plots
      // and not those of the last render.
      const w = plotWrite(readSnapshot(store), form, plot?.id ?? null, geometry);
      if (!w.ok) return w.error;
      const repo = await readRepo(store);
      if (repo === null) return null;
      // An existing plot keeps its id and is updated; a new one gets its id here, once the checks
      // have passed.
      await repo.save("plots", plot?.id ?? newId(), w.data, w.local);
      changed(store);
      close(true);
      return null;
    });

  // Offered only for an existing plot. The blocking rule is a function of the snapshot handed to
  // it, and removal takes the units along through `removePlotWithUnits`.
  const _remove = async () => {
    if (plot === null) return;
    const removed = await removeAfterConfirm(store, {
      blocked: (s) => (plotRemovalBlocked(s, plot.id) ? PLOT_REMOVAL_BLOCKED : null),
      title: `Remove plot ${plot.str("number")}?`,
      body: "Its units and their vehicles are removed with it. This cannot be undone from the phone.",
      remove: (repo, s) => removePlotWithUnits(repo, s, plot.id),
    });
    // Goes back to the first screen instead of one step, because the plot's detail screen may lie
    // underneath and would now say "Plot not found".
    if (removed) nav.popToFirst();
  };

  // Copied before sorting because `sort` reorders in place and the list comes from the snapshot
  // that other screens read.
  const streets = [...snapshot.t("streets")].sort((a, b) =>
    plainOrder(a.str("name"), b.str("name")),
  );
  // For the notice only, rounded to whole square metres. Null hides the notice, as when an
  // existing plot is opened for editing without a new outline.
  const outlineArea = geometry === null ? null : Math.round(areaSqm(ringOf(geometry)));
  return (
    <main className="tv-screen" ref={root}>
      <AppBar title={plot === null ? "New plot" : `Edit plot ${plot.str("number")}`} />
      <div className="tv-scroll">
        <form
          className="tv-content tv-stack"
          style={{ gap: 12 }}
          onSubmit={(e) => {
            e.preventDefault();
            void _save();
          }}
        >
          {outlineArea !== null ? (
            <Panel colour="goldSoft" padding="12px 14px">
              <span style={archivo(14.5, v("ink"), 1.4, 0, 600)}>
                {`Outline drawn: about ${outlineArea} m². Fill in the details to save it.`}
              </span>
            </Panel>
          ) : null}
          <TextField
            label="Plot number"
            hint="14 or B7"
            value={form.number}
            onChange={(t) => set({ number: t.toUpperCase() })}
            autoFocus={plot === null}
          />
          <Caption text="Street or block" />
          <ChoiceChips
            label="Street or block"
            options={[
              { value: "", label: "None" },
              ...streets.map((st) => ({ value: st.id, label: st.str("name") })),
            ]}
            value={form.streetId ?? ""}
            onChange={(id) => set({ streetId: id === "" ? null : id })}
            extra={
              <button
                type="button"
                className="rg-chip"
                onClick={() =>
                  void _newStreet(store).then((id) => {
                    // Null means no street was made, so the current choice stays. The mounted
                    // check covers an editor closed while the street was being saved.
                    if (id !== null && ctx.mounted) set({ streetId: id });
                  })
                }
              >
                <Icon icon={registerIcons.add} size={18} colour={v("accent")} />
                <span>New</span>
              </button>
            }
          />
          <Caption text="Status" />
          <ChoiceChips
            label="Status"
            options={PLOT_STATUSES.map((st) => ({
              value: st.value as string,
              label: st.label,
              disc: statusColour(palette, st.value),
            }))}
            value={form.status}
            onChange={(status) => set({ status })}
          />
          <Caption text="House type" />
          <ChoiceChips
            label="House type"
            options={HOUSE_TYPES.map((h) => ({ value: h.value as string, label: h.label }))}
            value={form.houseType}
            onChange={(houseType) => set({ houseType })}
          />
          <SwitchField
            title="Has boys' quarters"
            checked={form.hasBq}
            onChange={(hasBq) => set({ hasBq })}
          />
          <PersonChoice
            snapshot={snapshot}
            personId={form.ownerId}
            caption="Owner"
            emptyTitle="Plot owner"
            onPick={() =>
              void pickPerson(store, readSnapshot(store)).then((id) => {
                // The loose comparison catches undefined as well as null, so leaving the picker
                // without a choice keeps the present owner. Clearing the owner is a separate
                // action.
                if (id != null && ctx.mounted) set({ ownerId: id });
              })
            }
            onClear={() => set({ ownerId: null })}
          />
          <label className="tv-stack" style={{ gap: 6 }}>
            <span style={archivo(12.5, v("inkSoft"), null, 0, 600)}>Notes</span>
            <textarea
              className="rg-textarea"
              rows={3}
              value={form.notes}
              onChange={(e) => set({ notes: capitaliseSentences(e.target.value) })}
            />
          </label>
          <FormButtons
            error={saving.error}
            saveLabel="Save plot"
            busy={saving.busy}
            removeLabel="Remove this plot"
            onRemove={plot !== null ? () => void _remove() : null}
          />
        </form>
      </div>
    </main>
  );
}
