// The sheet in which an admin edits a person's name and numbers. People are made only by the
// person picker, when they are chosen as an owner or tenant.
import { useScreenRef, readRepo, changed } from "../../core/data/hooks.ts";
import { useState } from "react";
import { phoneDisplay } from "@tenvale/domain/money";
import type { Rec } from "../../core/db/local_db.ts";
import { v } from "../../core/theme/theme.ts";
import { showSheet, TextField } from "../../core/ui/common.tsx";
import { FormButtons } from "../../core/ui/form_rows.tsx";
import { useClose } from "../../core/ui/navigator.tsx";
import { capitaliseWords, personRemovalBlocked } from "./register_logic.ts";
import { removeAfterConfirm, SheetTitle, useMounted, useSaving } from "./register_parts.tsx";
import { PersonAccess } from "./person_access.tsx";

export const NEEDS_NAME = "A person needs a name.";

/** The fields a save writes, or the error that stops it. */
export function personWrite(form: {
  name: string;
  phone: string;
  alt: string;
}):
  | { ok: true; data: { full_name: string; phone: string; alt_phone: string } }
  | { ok: false; error: string } {
  // Trimming comes before the empty check, so a name of only spaces is refused and "  Ada Obi " is
  // saved as "Ada Obi".
  const name = form.name.trim();
  if (name === "") return { ok: false, error: NEEDS_NAME };
  // Both numbers may be empty. They are only trimmed here, so clearing a field saves an empty
  // string over the old number.
  return {
    ok: true,
    data: { full_name: name, phone: form.phone.trim(), alt_phone: form.alt.trim() },
  };
}

/** Opens the person sheet. */
export function openPersonSheet(person: Rec): Promise<null> {
  return showSheet<null>(() => <PersonSheet person={person} />, { title: "Edit person" });
}

function PersonSheet({ person }: { person: Rec }) {
  const store = useScreenRef();
  const close = useClose();
  const ctx = useMounted();
  // The three fields are filled from the record on first render only, so a later change to the
  // record does not overwrite what the admin is typing.
  const [name, setName] = useState(person.str("full_name"));
  // The field opens with the display form, so a stored +2348031234567 is shown as 0803 123 4567,
  // and that text is what a save sends.
  const [phone, setPhone] = useState(phoneDisplay(person.str("phone")));
  const [alt, setAlt] = useState(phoneDisplay(person.str("alt_phone")));
  const saving = useSaving();

  const save = () =>
    saving.run(async () => {
      const w = personWrite({ name, phone, alt });
      if (!w.ok) return w.error;
      const repo = await readRepo(store);
      if (repo === null) return null;
      // The save goes to the id the person already has, so plots that name this person by id still
      // point at the same record.
      await repo.save("people", person.id, w.data);
      // This waits for the save to finish, so whatever reads again because of it finds the new
      // values.
      changed(store);
      // The sheet can be dismissed while the save is awaited, so it closes itself only if it is
      // still mounted.
      if (ctx.mounted) close();
      return null;
    });

  const _remove = async () => {
    // The question names the person as stored, not as typed, since an edited name may not have
    // been saved yet.
    const removed = await removeAfterConfirm(store, {
      blocked: (s) => personRemovalBlocked(s, person.id),
      title: `Remove ${person.str("full_name")}?`,
      body: "They are taken off the register on every phone.",
      remove: (repo) => repo.remove("people", person.id),
    });
    // When nothing was removed the sheet stays open, with any typed edits kept.
    if (removed && ctx.mounted) close();
  };

  return (
    <div className="tv-stack" style={{ gap: 12 }}>
      <form
        className="tv-stack"
        style={{ gap: 12 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <SheetTitle title="Edit person" />
        <TextField
          label="Full name"
          value={name}
          onChange={(t) => setName(capitaliseWords(t))}
          autoFocus
        />
        <TextField
          label="Phone number"
          value={phone}
          onChange={setPhone}
          type="tel"
          inputMode="tel"
        />
        <TextField
          label="Second number (optional)"
          value={alt}
          onChange={setAlt}
          type="tel"
          inputMode="tel"
        />
        <FormButtons error={saving.error} saveLabel="Save" busy={saving.busy} />
      </form>
      <PersonAccess person={person} />
      <button
        type="button"
        className="tv-text-btn"
        style={{ color: v("bad"), minHeight: 48 }}
        onClick={() => void _remove()}
      >
        Remove person
      </button>
    </div>
  );
}
