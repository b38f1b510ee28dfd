// The two sheets of a resident's visitor codes: issuing a new code, and one code's detail, from
// which it is sent to the visitor or cancelled.
import {
  changed,
  newId,
  readPlatform,
  readRepo,
  readSession,
  readSnapshot,
  useScreenRef,
  useSnapshot,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import { useState, type ReactNode } from "react";
import type { Rec } from "../../core/db/local_db.ts";
import { shortDateTime } from "@tenvale/domain/money";
import { archivo, plateStyle, v } from "../../core/theme/theme.ts";
import { Icon, Panel, shareText as shareOut, showSheet, TextField } from "../../core/ui/common.tsx";
import { useClose } from "../../core/ui/navigator.tsx";
import { useScreenContext, type ScreenContext } from "./screen_context.ts";
import { residentIcons } from "./resident_icons.ts";
import {
  CANCEL_PATCH,
  codesOnPhone,
  drawCode,
  groupedDigits,
  newCodeRecord,
  REFUSED,
  REFUSED_REASON,
  shareText,
  VALIDITY,
} from "./resident_logic.ts";

/**
 * _issue hands these back as plain strings where a success hands back a Rec. The type of the
 * answer is how the caller tells an error from a saved code.
 */
const NAME_MISSING = "Who is visiting? Enter a name.";
const NO_HOUSE = "Your house is not on this phone yet. Sync, then try again.";

/** Each word's first letter in capitals, the rest as typed. */
function capitaliseWords(text: string): string {
  // Matches a character at the start or after white space and puts that space back unchanged. "ada
  // obi" becomes "Ada  Obi" with both spaces kept, while "mary-jane" becomes "Mary-jane", since a
  // hyphen does not start a new word here. Capitals already typed further on are left alone, so
  // the text keeps its length in ordinary names.
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

export function SheetTitle({ title }: { title: string }) {
  return <h2 style={{ ...archivo(22, v("ink"), 1.2, 0, 800, 106), margin: 0 }}>{title}</h2>;
}

/** A small upper-case heading inside a sheet. */
export function SmallHeading({ children }: { children: ReactNode }) {
  return (
    <h3
      style={{
        ...archivo(11.5, v("inkSoft"), null, 0.8, 700),
        margin: "6px 0 0",
        textTransform: "uppercase",
      }}
    >
      {children}
    </h3>
  );
}

/** One row of choice chips; the chosen one is pressed. */
export function ChoiceChips<T extends string | number>({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChoose: (value: T) => void;
}) {
  // The group holds no choice of its own. It draws whatever value the parent passes and reports
  // taps through onChoose, so a parent that ignores onChoose would see no chip change.
  return (
    <div role="group" aria-label={label} style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {options.map((o) => {
        // Strict equality, so the value must have the same type as the options: 24 matches 24 but
        // not "24". A value found in no option leaves every chip unpressed. The chosen chip also
        // gets a tick and heavier text, so the choice does not rest on colour alone.
        const on = o.value === value;
        return (
          <button
            key={String(o.value)}
            type="button"
            aria-pressed={on}
            className="tv-chip"
            onClick={() => onChoose(o.value)}
            style={{
              ...archivo(14.5, v("ink"), 1.25, 0, on ? 700 : 500),
              minHeight: 48,
              minWidth: 48,
              maxWidth: "100%",
              padding: "8px 14px",
              borderRadius: 10,
              border: `1px solid ${on ? v("gold") : v("line")}`,
              background: on ? v("goldSoft") : v("surface"),
              display: "inline-flex",
              alignItems: "center",
              gap: 6,
              textAlign: "left",
              overflowWrap: "anywhere",
              cursor: "pointer",
            }}
          >
            {on ? <Icon icon="checkCircle" size={18} colour={v("ink")} /> : null}
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// New code

/** Opens the new code sheet; a code issued there opens its detail sheet. */
export function showNewCodeSheet(): Promise<null> {
  // The sheet answers with nothing useful, hence null. What follows an issued code is started by
  // NewCodeSheet itself, not by the caller waiting on this promise.
  return showSheet<null>(() => <NewCodeSheet />, { title: "New visitor code" });
}

/**
 * Holds the typed fields and leaves checking and writing to _issue. An error string keeps the
 * sheet open with its fields as they were; a saved record closes it and moves on to
 * showCodeDetail.
 */
function NewCodeSheet() {
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const close = useClose();
  const ctx = useScreenContext();
  const [name, setName] = useState("");
  const [plate, setPlate] = useState("");
  const [hours, setHours] = useState(24);
  // Null means the resident has not tapped a house. It is passed on as null, and both the chips
  // and _issue then fall back to the first house.
  const [unitId, setUnitId] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const units = snapshot.myUnits;
  // Must use the same fallback as _issue. The chip drawn as pressed is then the house the code is
  // written for, even when nothing was tapped or the tapped house has since left the list.
  const chosen = units.find((u) => u.id === unitId) ?? units[0] ?? null;

  const issue = async () => {
    // Issuing waits on the local store, and a second run in that time would draw and save a second
    // code.
    if (busy) return;
    setBusy(true);
    try {
      const saved = await _issue(store, ctx, { name, plate, hours, unitId });
      // Nothing has been written when a string comes back. The return still passes through
      // finally, so the button is usable again for the next try.
      if (typeof saved === "string") {
        setError(saved);
        return;
      }
      // The sheet may have been closed while the save was running. The code is saved all the same,
      // but no detail sheet then opens over whatever the resident has moved on to. When still
      // open, this sheet is closed before the next one is shown.
      if (ctx.mounted) {
        close();
        void showCodeDetail(saved);
      }
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  return (
    <form
      className="tv-stack"
      style={{ gap: 12 }}
      onSubmit={(e) => {
        e.preventDefault();
        void issue();
      }}
    >
      <SheetTitle title="New visitor code" />
      <TextField
        label="Visitor's name"
        value={name}
        onChange={(t) => setName(capitaliseWords(t))}
        autoComplete="off"
        enterKeyHint="next"
        autoFocus
      />
      <TextField
        label="Their car plate (optional)"
        value={plate}
        onChange={(t) => setPlate(t.toUpperCase())}
        maxLength={16}
      />
      <SmallHeading>Valid for</SmallHeading>
      <ChoiceChips
        label="Valid for"
        options={VALIDITY.map((c) => ({ value: c.hours, label: c.label }))}
        value={hours}
        onChoose={setHours}
      />
      {units.length > 1 ? (
        <>
          <SmallHeading>Visiting</SmallHeading>
          <ChoiceChips
            label="Visiting"
            options={units.map((u) => ({ value: u.id, label: snapshot.houseLabel(u) }))}
            value={chosen?.id ?? ""}
            onChoose={setUnitId}
          />
        </>
      ) : null}
      {error !== "" ? (
        <p role="alert" style={{ ...archivo(14.5, v("bad"), 1.35, 0, 600), margin: 0 }}>
          {error}
        </p>
      ) : null}
      <button
        type="submit"
        className="tv-btn tv-btn-filled tv-btn-block"
        disabled={busy}
        style={{ marginTop: 4 }}
      >
        Create code
      </button>
    </form>
  );
}

/**
 * Writes a new code for the chosen house (the first when none is chosen); answers the saved
 * record, or the error to show when nothing was written.
 */
async function _issue(
  ref: ScreenRef,
  _ctx: ScreenContext,
  input: { name: string; plate: string; hours: number; unitId: string | null },
): Promise<Rec | string> {
  // Read at the time of issuing, through the ref, so a sync that changed the resident's houses
  // after the last render is taken into account.
  const snapshot = readSnapshot(ref);
  const units = snapshot.myUnits;
  const unit = units.find((u) => u.id === input.unitId) ?? units[0] ?? null;
  // Both checks come before the store is opened, so a refused form costs no read and writes
  // nothing. With name and house both missing, the name is reported first.
  if (input.name.trim() === "") return NAME_MISSING;
  if (unit === null) return NO_HOUSE;
  const repo = await readRepo(ref);
  // No repository is answered with the same message as no house, because the remedy offered to the
  // resident is the same: sync, then try again.
  if (repo === null) return NO_HOUSE;
  const p = readPlatform(ref);
  // Gathered from the store, not the snapshot: a code saved a moment ago counts too.
  const stored = await repo.db.all("visitor_codes");
  // Collects the codes in use from two places, the snapshot and the store. A code found in both is
  // simply added twice to no effect. The set has to be complete before drawCode receives it below:
  // with 123456 in the snapshot and 123456 and 654321 in the store, it must be handed both
  // numbers.
  const taken = codesOnPhone(snapshot);
  for (const c of stored) taken.add(c.str("code"));
  // The random source and the clock come from the platform object, not from Math.random or new
  // Date(), so a platform with fixed ones gives a repeatable record.
  const record = newCodeRecord({
    unitId: unit.id,
    visitorName: input.name,
    plate: input.plate,
    hours: input.hours,
    code: drawCode(p.random, taken),
    now: p.clock(),
    issuedBy: readSession(ref).name,
  });
  // A fresh id makes this a new record, whereas cancelling saves under the id the code already
  // has.
  const saved = await repo.save("visitor_codes", newId(), record.fields, record.local);
  // Has to follow the awaited save. Signalled earlier, a reader that looks at the store again
  // could do so before the new code is in it.
  changed(ref);
  return saved;
}

// ---------------------------------------------------------------------------------------------
// One code

/** Opens one code's detail sheet. */
export function showCodeDetail(code: Rec): Promise<null> {
  // The title is fixed from the record passed in, while the sheet's body looks up the current copy
  // by id and can change while it is open.
  return showSheet<null>(() => <CodeDetail code={code} />, {
    title: `Code for ${code.str("visitor_name")}`,
  });
}

/** The six digits, large, in two groups of three. */
export function BigDigits({ code, size = 46 }: { code: string; size?: number }) {
  // The size is meant in pixels at a 16 pixel root and is turned into rem so it follows the
  // reader's text setting. The default 46 gives 2.875rem. On a screen 360 pixels wide 14vw is 50.4
  // pixels, so 46 wins; at 320 pixels wide 14vw is 44.8 and takes over. These properties come
  // after the spread so that they override plateStyle.
  return (
    <div
      style={{
        ...plateStyle(v("ink"), size),
        // As large as the text size asks, but always on one line of the phone's width.
        fontSize: `min(${size / 16}rem, 14vw)`,
        letterSpacing: "0.12em",
        lineHeight: 1.1,
        textAlign: "center",
        whiteSpace: "nowrap",
      }}
    >
      {groupedDigits(code)}
    </div>
  );
}

/**
 * The record passed in serves for its id and as a fallback. A code just issued may not be in the
 * snapshot yet, and the sheet can still draw it.
 */
function CodeDetail({ code: given }: { code: Rec }) {
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const close = useClose();
  const ctx = useScreenContext();
  const [busy, setBusy] = useState(false);
  // The stored copy when there is one, so a sync or a cancel shows here at once.
  const code = snapshot.t("visitor_codes").find((c) => c.id === given.id) ?? given;
  // A code can lack a house id, or name a house this snapshot does not hold. Both cases leave unit
  // undefined, and houseLabel is called with that.
  const unitId = code.idOf("unit_id");
  const unit = unitId === null ? undefined : snapshot.units.get(unitId);
  const status = code.str("status");
  // A refused code shows the estate's reason and loses the send button. The refusal is tested
  // before the unsent notice, so a refused record with local changes shows the refusal only.
  // Cancelling depends on the status being exactly "active".
  const refused = status === REFUSED;
  const plate = code.str("plate");

  const cancel = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const repo = await readRepo(store);
      // Without a repository nothing is cancelled. The sheet stays open and finally frees the
      // button.
      if (repo === null) return;
      // The record is kept, not deleted: the patch is saved under its existing id. The sheet
      // closes only after this has succeeded, so a failed save leaves the code on screen.
      await repo.save("visitor_codes", code.id, CANCEL_PATCH);
      changed(store);
      if (ctx.mounted) close();
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  // Everything drawn here comes from the looked-up code, not the one passed in. The send button
  // reads the snapshot again when tapped, so the shared text is built from the data of that moment
  // and not of the last render.
  return (
    <div className="tv-stack" style={{ gap: 14 }}>
      <SheetTitle title={`Code for ${code.str("visitor_name")}`} />
      <div
        style={{
          background: v("goldSoft"),
          borderRadius: 18,
          padding: "18px 12px",
        }}
      >
        <BigDigits code={code.str("code")} />
      </div>
      <div className="tv-stack" style={{ gap: 4, textAlign: "center" }}>
        <span style={archivo(16, v("ink"), 1.35, 0, 600)}>{snapshot.houseLabel(unit)}</span>
        <span style={archivo(15, v("inkSoft"), 1.35)}>
          {`Valid until ${shortDateTime(code.str("valid_until"))}`}
        </span>
        {plate !== "" ? (
          <span style={archivo(15, v("inkSoft"), 1.35)}>{`Car: ${plate}`}</span>
        ) : null}
      </div>
      {refused ? (
        <Panel colour="badSoft" padding="14px 16px">
          <div style={{ display: "flex", gap: 10, alignItems: "flex-start" }}>
            <Icon icon="error" size={24} colour={v("bad")} />
            <div className="tv-stack" style={{ gap: 4, minWidth: 0 }}>
              <strong style={archivo(15.5, v("ink"), 1.35, 0, 700)}>
                The estate refused this code. It does not open the gate.
              </strong>
              <span style={archivo(14.5, v("ink"), 1.4)}>{code.str(REFUSED_REASON)}</span>
            </div>
          </div>
        </Panel>
      ) : code.dirty ? (
        <p style={{ ...archivo(14.5, v("goldDeep"), 1.4, 0, 600), margin: 0, textAlign: "center" }}>
          Not sent to the gate yet. It will work once this phone has synced.
        </p>
      ) : null}
      {refused ? null : (
        <button
          type="button"
          className="tv-btn tv-btn-filled tv-btn-block"
          autoFocus
          onClick={() => void shareOut(shareText(readSnapshot(store), code))}
        >
          <Icon icon={residentIcons.share} size={22} />
          Send to visitor
        </button>
      )}
      {status === "active" ? (
        <button
          type="button"
          className="tv-text-btn"
          disabled={busy}
          onClick={() => void cancel()}
          style={{ color: v("bad"), alignSelf: "center", minHeight: 48 }}
        >
          Cancel this code
        </button>
      ) : null}
    </div>
  );
}
