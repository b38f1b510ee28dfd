// The two sheets through which a guard lets a visitor in: on a resident's six-digit code, or
// written down by hand with the house they visit. Both record the visit as "visitor" /
// "allowed"; a visitor is turned away from the verdict screen, never here.
import { useState, type ReactNode } from "react";
import { readPlatform, readSnapshot, useScreenRef, useSnapshot } from "../../core/data/hooks.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { shortDateTime } from "@tenvale/domain/money";
import { archivo, plateStyle, rem, v } from "../../core/theme/theme.ts";
import { Icon, Panel, showSheet, TextField, toast } from "../../core/ui/common.tsx";
import { nav, useClose } from "../../core/ui/navigator.tsx";
import { checkCode, type CodeCheck } from "./gate_logic.ts";
import { gateIcons } from "./gate_icons.ts";
import { bigButton, recordGateEvent } from "./gate_parts.tsx";
import { useScreenContext, type ScreenContext } from "./screen_context.ts";

/**
 * One message covers both required fields, so it is shown whichever of them is missing and has to
 * stay until both are filled.
 */
const LOG_ERROR = "Enter the visitor's name and pick the house they are visiting.";

/** Back to the home shell with a short message. */
export function _done(_ctx: ScreenContext, message: string): void {
  // This pops every screen above the first, so the verdict screen from which the sheet was opened
  // goes as well and the finished check is not left waiting for an action.
  nav.popToFirst();
  toast(message);
}

/** Opens the visitor code sheet for the car at the gate ("" when there is none). */
export function showVisitorCodeSheet(plate: string): Promise<null> {
  // The promise carries no result: what the guard does is stored by the sheet itself, so callers
  // have nothing to read from it and need not wait.
  return showSheet<null>(() => <VisitorCodeSheet plate={plate} />, { title: "Visitor code" });
}

/** Opens the visitor log sheet, its plate field starting with `plate`. */
export function showVisitorLogSheet(plate: string): Promise<null> {
  return showSheet<null>(() => <VisitorLogSheet plate={plate} />, { title: "Log a visitor" });
}

/** What the code field keeps: digits only, at most six. */
export function codeFieldText(text: string): string {
  // Other characters are removed before the cut, so they do not use up places: "12 34-567" becomes
  // "1234567" and then "123456". Cutting first would leave only "1234".
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}

/** The lines of a good code's panel. */
export function codeLines(result: CodeCheck, snapshot: Snapshot): string[] {
  // A check that found no code record has nothing to list. The visitor and the house are given
  // whenever there is a code, while the host and the expected car appear only when they are known,
  // so the panel has two to four lines.
  const code = result.code;
  if (code === null) return [];
  const lines = [
    `Visitor: ${code.str("visitor_name")}`,
    `Visiting: ${snapshot.houseLabel(result.unit)}`,
  ];
  const host = snapshot.residentName(result.unit);
  if (host !== "") lines.push(`Host: ${host}`);
  const car = code.str("plate");
  if (car !== "") lines.push(`Expected car: ${car}`);
  return lines;
}

/**
 * The field drives everything: the sixth digit triggers the check, and its result decides whether
 * the sheet offers "Let in" or the way over to the log sheet. There is no separate button for
 * checking a code.
 */
export function VisitorCodeSheet({ plate }: { plate: string }) {
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const close = useClose();
  const ctx = useScreenContext();
  const [text, setText] = useState("");
  const [result, setResult] = useState<CodeCheck | null>(null);
  const [busy, setBusy] = useState(false);

  // Text and result are set together on each change, so a result belongs to the digits on display.
  // Deleting one digit of a good code takes its "Let in" button away at once.
  const onChange = (raw: string) => {
    const t = codeFieldText(raw);
    setText(t);
    // The code is judged against the store and the platform's clock at the moment of typing, not
    // against the snapshot of the last render. Fewer than six digits give null, which shows
    // nothing instead of an error while the guard is still typing.
    setResult(
      t.length === 6 ? checkCode(readSnapshot(store), t, readPlatform(store).clock()) : null,
    );
  };

  const _letIn = async (r: CodeCheck) => {
    const code = r.code;
    // A result can come without a code record, and without one there is no name, plate or code to
    // store.
    if (code === null || busy) return;
    setBusy(true);
    // The plate of the car at the gate wins; the plate the resident expected only fills in when
    // the sheet was opened without one. With neither, an empty plate is recorded.
    const platePlayed = plate !== "" ? plate : code.str("plate");
    await recordGateEvent(store, "allowed", "code", platePlayed, r.unit?.id ?? null, "visitor", {
      visitorCode: code,
      visitorName: code.str("visitor_name"),
    });
    // A guard who has closed the sheet during the write is not pulled back to the home shell; the
    // visit is recorded all the same.
    if (ctx.mounted) _done(ctx, `Visitor let in on code ${code.str("code")}`);
  };

  // The live region stays in the page while it is empty, because screen readers announce changes
  // inside a region they already know. Moving it inside the condition could leave the first result
  // unspoken. Being atomic, it is read out as a whole: the heading, the lines and the button
  // together.
  return (
    <div className="tv-stack" style={{ gap: 14 }}>
      <SheetTitle title="Visitor code" note="The six digits the resident gave their visitor." />
      <input
        aria-label="Visitor code"
        value={text}
        autoFocus
        inputMode="numeric"
        pattern="[0-9]*"
        placeholder="000000"
        maxLength={6}
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
        style={{
          ...plateStyle(v("ink"), 40),
          // Six wide-set digits fit the sheet at any text size.
          fontSize: `min(${rem(40)}, calc((100vw - 110px) / 5.4))`,
          letterSpacing: "0.3em",
          textAlign: "center",
          padding: "12px 8px",
          border: `2px solid ${v("line")}`,
          borderRadius: 14,
          background: v("surface"),
          outline: "none",
          width: "100%",
        }}
      />
      {/* The result appears without a tap: announced at once, over whatever was being said. */}
      <div aria-live="assertive" aria-atomic="true" className="tv-stack" style={{ gap: 14 }}>
        {result === null ? null : result.good ? (
          <>
            <Panel colour="goodSoft" padding="16px">
              <div style={{ display: "flex", gap: 12 }}>
                <Icon icon="verified" filled size={30} colour={v("good")} />
                <div className="tv-stack" style={{ gap: 4 }}>
                  <strong style={archivo(20, v("ink"), 1.2, 0, 800)}>Code is good</strong>
                  {codeLines(result, snapshot).map((line) => (
                    <span key={line} style={archivo(16, v("ink"), 1.35, 0, 600)}>
                      {line}
                    </span>
                  ))}
                  <span style={archivo(13.5, v("inkSoft"), 1.35)}>
                    {`Valid until ${shortDateTime(result.code?.str("valid_until"))}`}
                  </span>
                </div>
              </div>
            </Panel>
            <button
              type="button"
              className="tv-btn tv-btn-filled tv-btn-block"
              style={bigButton}
              disabled={busy}
              onClick={() => void _letIn(result)}
            >
              Let in
            </button>
          </>
        ) : (
          <>
            <Panel colour="badSoft" padding="16px">
              <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
                <Icon icon={gateIcons.blocked} size={30} colour={v("bad")} />
                <span style={archivo(16, v("ink"), 1.35, 0, 600)}>{result.message}</span>
              </div>
            </Panel>
            <button
              type="button"
              className="tv-btn tv-btn-outlined tv-btn-block"
              style={{ minHeight: 54, fontSize: rem(16) }}
              onClick={() => {
                // The code sheet is closed before the other opens, so the log sheet takes its
                // place and does not stack on top of it. Only the plate goes along; the rejected
                // digits are dropped.
                close();
                void showVisitorLogSheet(plate);
              }}
            >
              Log as a visitor by hand instead
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The heading used inside the three sheets; without a note no empty paragraph is drawn, so the
 * stack's gap does not open up.
 */
function SheetTitle({ title, note }: { title: string; note?: ReactNode }) {
  return (
    <div className="tv-stack" style={{ gap: 4 }}>
      <h2 style={{ ...archivo(22, v("ink"), 1.2, 0, 800, 106), margin: 0 }}>{title}</h2>
      {note !== undefined ? (
        <p style={{ ...archivo(15, v("inkSoft"), 1.4), margin: 0 }}>{note}</p>
      ) : null}
    </div>
  );
}

/** Each word's first letter in capitals ("ada obi" → "Ada Obi"), the rest as typed. */
export function capitaliseWords(text: string): string {
  // A word starts at the beginning or after white space only, so "mary-jane o'neil" becomes
  // "Mary-jane O'neil". The matched space is put back, and capitals inside a word, as in
  // "McDonald", are kept.
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

/** The first letter of each sentence in capitals. */
export function capitaliseSentences(text: string): string {
  // A full stop, exclamation or question mark counts only when white space follows, so "2.5kg" is
  // untouched, while "two boxes. call first" becomes "Two boxes. Call first". Only the plain
  // letters a to z are raised.
  return text.replace(
    /(^\s*|[.!?]\s+)([a-z])/g,
    (_m, lead: string, ch: string) => lead + ch.toUpperCase(),
  );
}

/**
 * The sheet keeps its own draft of the visit, and nothing reaches the store before _save. Only the
 * name and the house are required; phone, plate and purpose may be stored empty.
 */
export function VisitorLogSheet({ plate }: { plate: string }) {
  const store = useScreenRef();
  const ctx = useScreenContext();
  const snapshot = useSnapshot();
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  // Starts with the plate from the verdict screen, but the guard may correct or clear it, and the
  // edited text is what gets recorded.
  const [plateText, setPlateText] = useState(plate);
  const [purpose, setPurpose] = useState("");
  const [unit, setUnit] = useState<Rec<"units"> | null>(null);
  // The field handlers never clear this. The text shown is derived from it below, so it disappears
  // once both the name and the house are there, and filling in just one of them keeps it up.
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const _save = async () => {
    if (busy) return;
    // A name made of spaces counts as missing. Both values are tested before busy is set, so a
    // refused save leaves the button usable.
    if (name.trim() === "" || unit === null) {
      setError(LOG_ERROR);
      return;
    }
    setBusy(true);
    // Trimming waits until the save, because trimming on each key would swallow the space between
    // a first name and a surname as it is typed.
    await recordGateEvent(store, "allowed", "manual", plateText.trim(), unit.id, "visitor", {
      visitorName: name.trim(),
      visitorPhone: phone.trim(),
      purpose: purpose.trim(),
    });
    if (ctx.mounted) _done(ctx, "Visitor logged");
  };

  // The error goes once what it asks for is there.
  const shownError = error !== "" && name.trim() !== "" && unit !== null ? "" : error;
  // The house is kept as the picked record, while its label and resident are looked up in the
  // current snapshot on each render.
  const resident = unit === null ? "" : snapshot.residentName(unit);
  return (
    <div className="tv-stack" style={{ gap: 12 }}>
      <SheetTitle title="Log a visitor" />
      <TextField
        label="Visitor's name"
        value={name}
        onChange={(t) => setName(capitaliseWords(t))}
        autoFocus
      />
      <button
        type="button"
        className="tv-panel tv-panel-tap"
        onClick={() =>
          void pickUnit(ctx, readSnapshot(store)).then((picked) => {
            // Closing the picker without a choice gives null, and the house picked earlier is then
            // kept.
            if (picked !== null) setUnit(picked);
          })
        }
        style={{
          display: "flex",
          alignItems: "center",
          gap: 14,
          padding: "12px 14px",
          minHeight: 64,
        }}
      >
        <Icon icon="house" colour={v("accent")} size={26} />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
          {unit === null ? (
            <>
              <span style={archivo(16, v("ink"), 1.3, 0, 700)}>House being visited</span>
              <span style={archivo(13.5, v("inkSoft"), 1.3)}>Tap to pick</span>
            </>
          ) : (
            <>
              <span style={archivo(12, v("inkSoft"), 1.3, 0, 600)}>House being visited</span>
              <span style={archivo(16, v("ink"), 1.3, 0, 700)}>{snapshot.houseLabel(unit)}</span>
              {resident !== "" ? (
                <span style={archivo(13.5, v("inkSoft"), 1.3)}>{resident}</span>
              ) : null}
            </>
          )}
        </span>
        <Icon icon={gateIcons.search} colour={v("inkSoft")} />
      </button>
      <div
        style={{
          display: "grid",
          // Side by side on a phone; one under the other when the text is set large.
          gridTemplateColumns: "repeat(auto-fit, minmax(min(100%, 9.5rem), 1fr))",
          gap: 10,
        }}
      >
        <TextField
          label="Phone (optional)"
          value={phone}
          onChange={setPhone}
          type="tel"
          inputMode="tel"
        />
        <TextField
          label="Plate (optional)"
          value={plateText}
          onChange={(t) => setPlateText(t.toUpperCase())}
        />
      </div>
      <TextField
        label="Purpose (optional)"
        hint="Delivery, artisan, guest"
        value={purpose}
        onChange={(t) => setPurpose(capitaliseSentences(t))}
      />
      {shownError !== "" ? (
        <p role="alert" style={{ ...archivo(14.5, v("bad"), 1.35, 0, 600), margin: 0 }}>
          {shownError}
        </p>
      ) : null}
      <button
        type="button"
        className="tv-btn tv-btn-filled tv-btn-block"
        style={bigButton}
        disabled={busy}
        onClick={() => void _save()}
      >
        Let in and record
      </button>
    </div>
  );
}

/** Rows of the house picker shown at once. */
const PICKER_ROWS = 30;

/**
 * Built once and reused, since a sort calls it many times. With base sensitivity, letter case and
 * accents do not count, so different texts can compare as equal.
 */
const naturalOrder = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/** Compares texts with their numbers as numbers: "Plot 2" before "Plot 10". */
export function _natural(a: string, b: string): number {
  // The collator's ties are settled by plain character order: "Plot 2" and "plot 2" tie, and the
  // capital then comes first. Zero is left for identical texts only, so the order of the list does
  // not depend on the order in which the units are stored.
  return naturalOrder.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The label and the resident are looked up once per unit and then serve the filter, the sort and
 * the picker's display.
 */
export interface HouseRow {
  unit: Rec<"units">;
  label: string;
  resident: string;
}

/**
 * The units whose house label, a space and the resident's name contain the search text (any
 * letter case), in natural order of house label (Plot 2 before Plot 10); at most 30, with
 * `more` when others matched too.
 */
export function housesMatching(
  snapshot: Snapshot,
  search: string,
): { rows: HouseRow[]; more: boolean } {
  // The search is lowered here and the house text in the filter, so case never matters. It is not
  // trimmed, and a final space is useful: "plot 2 " finds "Plot 2 · Flat 1" but not "Plot 20". As
  // label and resident are joined by a space, "main house ada" can match across the two.
  const needle = search.toLowerCase();
  // The mapping makes a new array, so the sort that follows does not reorder the snapshot's own
  // rows.
  const all = snapshot
    .t("units")
    .map((unit) => ({
      unit,
      label: snapshot.houseLabel(unit),
      resident: snapshot.residentName(unit),
    }))
    .filter((u) => needle === "" || `${u.label} ${u.resident}`.toLowerCase().includes(needle))
    .sort((a, b) => _natural(a.label, b.label));
  // The cut comes after the sort, so the rows kept are the first in natural order and not just the
  // first found. Exactly 30 matches give more as false; with 31, the last one is dropped and more
  // is true.
  return { rows: all.slice(0, PICKER_ROWS), more: all.length > PICKER_ROWS };
}

/** The first 30 rows of `housesMatching`. */
export function unitsMatching(snapshot: Snapshot, search: string): HouseRow[] {
  return housesMatching(snapshot, search).rows;
}

/** The gate's house picker: the picked unit, or null when closed without a pick. */
export function pickUnit(_ctx: ScreenContext, snapshot: Snapshot): Promise<Rec<"units"> | null> {
  // The sheet's own close function is handed over as pick, so tapping a house closes the sheet and
  // resolves the promise with that unit in one step.
  return showSheet<Rec<"units">>((close) => <UnitPicker snapshot={snapshot} pick={close} />, {
    title: "Pick a house",
  });
}

/**
 * The picker works on the snapshot taken when it was opened, so a sync in the meantime does not
 * move rows under the guard's finger.
 */
function UnitPicker({
  snapshot,
  pick,
}: {
  snapshot: Snapshot;
  pick: (unit: Rec<"units">) => void;
}) {
  // The search lives in the sheet, so each opening starts empty and shows the first 30 houses.
  const [search, setSearch] = useState("");
  // The list is filtered and sorted anew on each keystroke; the cap on rows limits what is drawn,
  // not what is searched, so a house beyond the first 30 can still be found by typing.
  const { rows, more } = housesMatching(snapshot, search);
  return (
    <div className="tv-stack" style={{ gap: 12 }}>
      <SheetTitle title="Pick a house" />
      <TextField
        label="Search"
        hint="Plot number or name"
        icon={gateIcons.search}
        value={search}
        onChange={setSearch}
        autoFocus
      />
      {rows.length === 0 ? (
        <p style={{ ...archivo(15, v("inkSoft"), 1.4), margin: "8px 4px" }}>
          No house matches that.
        </p>
      ) : (
        <div className="tv-panel" style={{ overflow: "hidden" }}>
          {rows.map((r) => (
            <button key={r.unit.id} type="button" className="tv-row" onClick={() => pick(r.unit)}>
              <span className="tv-row-text">
                <span className="tv-row-title" style={archivo(16, v("ink"), 1.3, 0, 700)}>
                  {r.label}
                </span>
                {r.resident !== "" ? <span className="tv-row-sub">{r.resident}</span> : null}
              </span>
            </button>
          ))}
        </div>
      )}
      {more ? (
        <p style={{ ...archivo(14, v("inkSoft"), 1.4), margin: "0 4px" }}>
          Type to find more houses
        </p>
      ) : null}
    </div>
  );
}
