// The sheet that adds a unit (house, flat, shop) to a plot or edits one: kind, label, owner,
// tenant and levy exemption.
import {
  useScreenRef,
  useSnapshot,
  readSnapshot,
  readRepo,
  changed,
  newId,
} from "../../core/data/hooks.ts";
import { useState } from "react";
import type { JsonMap } from "@tenvale/domain/json";
import { UNIT_KINDS } from "@tenvale/domain/records";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { showSheet, TextField } from "../../core/ui/common.tsx";
import { FormButtons, SwitchField } from "../../core/ui/form_rows.tsx";
import { useClose } from "../../core/ui/navigator.tsx";
import { pickPerson } from "./pickers.tsx";
import {
  ChoiceChips,
  PersonChoice,
  removeAfterConfirm,
  SheetTitle,
  useMounted,
  useSaving,
} from "./register_parts.tsx";
import {
  capitaliseWords,
  residentNameFor,
  UNIT_REMOVAL_BLOCKED,
  unitKindLabel,
  unitLabelError,
  unitRemovalBlocked,
} from "./register_logic.ts";
import { removeUnitWithCars } from "./register_writes.ts";
import "./register.css";

/**
 * Ids of null mean that no person is chosen. unitFormOf fills this from a record, the sheet edits
 * it, and unitWrite turns it back into columns.
 */
export interface UnitForm {
  label: string;
  kind: string;
  ownerId: string | null;
  tenantId: string | null;
  exempt: boolean;
}

/**
 * A record with an empty kind opens as "main", so saving it, even after a change to the label
 * alone, writes "main" into the record.
 */
export function unitFormOf(unit: Rec | null): UnitForm {
  if (unit === null)
    return { label: "", kind: "main", ownerId: null, tenantId: null, exempt: false };
  return {
    label: unit.str("label"),
    kind: unit.str("kind") === "" ? "main" : unit.str("kind"),
    ownerId: unit.idOf("owner_id"),
    tenantId: unit.idOf("tenant_id"),
    exempt: unit.flag("billing_exempt"),
  };
}

/**
 * What saving the form writes for a unit of `plotId`, or the error that stops it. An empty
 * label takes the kind's label ("Unit" for a kind outside the five); labels are unique on
 * their plot in any letter case, so receipts and the gate can tell the units apart.
 */
export function unitWrite(
  s: Snapshot,
  plotId: string,
  unitId: string | null,
  form: UnitForm,
): { ok: true; data: JsonMap; local: JsonMap } | { ok: false; error: string } {
  // Trimming comes first so that a label of spaces counts as empty. The second fallback uses ||
  // because unitKindLabel answers an unlisted kind with an empty string, which ?? would let
  // through.
  const typed = form.label.trim();
  const label = typed !== "" ? typed : unitKindLabel(form.kind) || "Unit";
  // The check runs on the label after the fallback, so two units of one kind on the same plot
  // cannot both be left blank: the second takes the same kind label and is refused. The unit's own
  // id goes along so that an edit can be told from its neighbours.
  const error = unitLabelError(s, plotId, label, unitId);
  if (error !== null) return { ok: false, error };
  // The ids are written even when null, which is how clearing an owner or tenant reaches the
  // record. The resident's name is worked out here from the same two ids, so it changes together
  // with them.
  return {
    ok: true,
    data: {
      plot_id: plotId,
      label,
      kind: form.kind,
      owner_id: form.ownerId,
      tenant_id: form.tenantId,
      billing_exempt: form.exempt,
    },
    local: { resident_name: residentNameFor(s, plotId, form.ownerId, form.tenantId) },
  };
}

/** Opens the unit sheet for a plot: a new unit, or `unit` to edit or remove. */
export function openUnitSheet(plotId: string, unit: Rec | null = null): Promise<null> {
  return showSheet<null>(() => <UnitSheet plotId={plotId} unit={unit} />, {
    title: unit === null ? "Add a unit" : "Edit unit",
  });
}

/**
 * The form lives in this component until it is saved. The subscribed snapshot serves only to draw
 * the chosen people; the handlers read the store afresh when they run.
 */
export function UnitSheet({ plotId, unit }: { plotId: string; unit: Rec | null }) {
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const close = useClose();
  const ctx = useMounted();
  // The initialiser runs on the first render only, so a sync that arrives while the sheet is open
  // does not overwrite what has been typed.
  const [form, setForm] = useState<UnitForm>(() => unitFormOf(unit));
  const saving = useSaving();
  // Patches merge into the latest state, not the one this render saw. The person picker answers
  // much later, and spreading an older form would lose edits made in between.
  const set = (patch: Partial<UnitForm>) => setForm((f) => ({ ...f, ...patch }));

  // Leaving the picker without a choice keeps the person already set; taking one away goes through
  // onClear. The mounted check drops an answer that comes after the sheet has closed.
  const choose = (key: "ownerId" | "tenantId") =>
    void pickPerson(store, readSnapshot(store)).then((id) => {
      if (id != null && ctx.mounted) set({ [key]: id });
    });

  const _save = () =>
    saving.run(async () => {
      // The snapshot is read at the moment of saving, so the label is checked against units that
      // arrived after the sheet opened.
      const w = unitWrite(readSnapshot(store), plotId, unit?.id ?? null, form);
      if (!w.ok) return w.error;
      const repo = await readRepo(store);
      if (repo === null) return null;
      // An edit keeps its id and a new unit gets one here. The save is awaited before the store is
      // marked changed and the sheet closes, so a save that throws leaves the sheet open with its
      // form.
      await repo.save("units", unit?.id ?? newId(), w.data, w.local);
      changed(store);
      close();
      return null;
    });

  const _remove = async () => {
    if (unit === null) return;
    const removed = await removeAfterConfirm(store, {
      // A returned text is the reason the removal is refused; null lets it go ahead.
      blocked: (s) => (unitRemovalBlocked(s, unit.id) ? UNIT_REMOVAL_BLOCKED : null),
      title: `Remove ${unit.str("label")}?`,
      body: "Its vehicles are removed with it.",
      remove: (repo, s) => removeUnitWithCars(repo, s, unit.id),
    });
    // A refused or cancelled removal leaves the sheet open with its edits.
    if (removed) close();
  };

  // The hint shows the label that unitWrite gives an empty field, including "Unit" when the kind
  // has none; change both together.
  const kindHint = unitKindLabel(form.kind);
  return (
    <form
      className="tv-stack"
      style={{ gap: 12 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void _save();
      }}
    >
      <SheetTitle title={unit === null ? "Add a unit" : "Edit unit"} />
      <ChoiceChips
        label="Kind of unit"
        options={UNIT_KINDS.map((k) => ({ value: k.value as string, label: k.label }))}
        value={form.kind}
        onChange={(kind) => set({ kind })}
      />
      <TextField
        label="Label"
        hint={kindHint === "" ? "Unit" : kindHint}
        value={form.label}
        onChange={(t) => set({ label: capitaliseWords(t) })}
        autoFocus
      />
      <PersonChoice
        snapshot={snapshot}
        personId={form.ownerId}
        caption="Owner (if different from the plot owner)"
        onPick={() => choose("ownerId")}
        onClear={() => set({ ownerId: null })}
      />
      <PersonChoice
        snapshot={snapshot}
        personId={form.tenantId}
        caption="Tenant"
        onPick={() => choose("tenantId")}
        onClear={() => set({ tenantId: null })}
      />
      <SwitchField
        title="Exempt from levies"
        checked={form.exempt}
        onChange={(exempt) => set({ exempt })}
      />
      <FormButtons
        error={saving.error}
        saveLabel="Save unit"
        busy={saving.busy}
        removeLabel="Remove unit"
        onRemove={unit !== null ? () => void _remove() : null}
      />
    </form>
  );
}
