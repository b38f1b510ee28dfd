// The register's two searchable choosers, each in a bottom sheet that closes with the choice
// (or nothing when dismissed): a plot, and a person, who can be added on the spot. Adding a
// person here is the only way people records are made on the phone.
import { useMemo, useState } from "react";
import {
  changed,
  newId,
  readRepo,
  readSnapshot,
  useScreenRef,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import { Icon, showSheet, TextField } from "../../core/ui/common.tsx";
import { VirtualList } from "../../core/ui/virtual_list.tsx";
import { phoneDisplay } from "@tenvale/domain/money";
import { labelOf, PLOT_STATUSES } from "@tenvale/domain/records";
import { pickerIcons } from "./picker_icons.ts";
import { peopleWithPhone } from "./register_logic.ts";

/** Matches shown at most; the rest wait for a narrower search. */
export const MAX_MATCHES = 40;

/** Longest name and phone the server takes. */
const MAX_TEXT = 500;

/** An item with the text its search runs over. */
interface Entry<T> {
  item: T;
  hay: string;
}

/**
 * The first `limit` entries whose haystack contains the query, in entry order. The query is
 * the search text lower-cased, not trimmed: one space matches everything that has a space.
 */
export function searchEntries<T>(
  entries: readonly Entry<T>[],
  text: string,
  limit = MAX_MATCHES,
): T[] {
  const q = text.toLowerCase();
  const out: T[] = [];
  for (const e of entries) {
    if (q === "" || e.hay.includes(q)) {
      out.push(e.item);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/** A plot's subtitle in the chooser: its status label and owner's name, the empty ones left out. */
export function plotSubtitle(snapshot: Snapshot, plot: Rec): string {
  const status = labelOf(PLOT_STATUSES, plot.str("status")) ?? "";
  const ownerId = plot.idOf("owner_id");
  const owner = ownerId === null ? "" : (snapshot.people.get(ownerId)?.str("full_name") ?? "");
  return [status, owner].filter((s) => s !== "").join(" · ");
}

interface Choice {
  rec: Rec;
  title: string;
  subtitle: string;
}

/** The plots in natural order with their titles, subtitles and haystacks. */
export function plotEntries(snapshot: Snapshot): Entry<Choice>[] {
  return snapshot.sortedPlots.map((rec) => {
    const title = snapshot.plotAddress(rec);
    const subtitle = plotSubtitle(snapshot, rec);
    return { item: { rec, title, subtitle }, hay: `${title} ${subtitle}`.toLowerCase() };
  });
}

/** Everyone by name (plain text order), searchable by name and phone as stored. */
export function personEntries(snapshot: Snapshot): Entry<Choice>[] {
  return [...snapshot.t("people")]
    .map((rec) => ({ rec, name: rec.str("full_name"), phone: rec.str("phone") }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ rec, name, phone }) => ({
      item: { rec, title: name, subtitle: phone === "" ? "" : phoneDisplay(phone) },
      hay: `${name} ${phone}`.toLowerCase(),
    }));
}

// ---------------------------------------------------------------------------------------------

/** Chooses a plot; resolves with its record, or null when the sheet was dismissed. */
export function pickPlot(_ref: ScreenRef | null, snapshot: Snapshot): Promise<Rec | null> {
  return showSheet<Rec>(
    (close) => (
      <SearchList
        title="Pick a plot"
        hint="Plot number or street"
        entries={() => plotEntries(snapshot)}
        onPick={(c) => close(c.rec)}
      />
    ),
    { title: "Pick a plot" },
  );
}

/** Chooses a person, or adds one; resolves with the person's id, or null when dismissed. */
export function pickPerson(_ref: ScreenRef | null, snapshot: Snapshot): Promise<string | null> {
  return showSheet<string>((close) => <PersonPicker snapshot={snapshot} done={close} />, {
    title: "Pick a person",
  });
}

const ROW_HEIGHT = 60;

function ChoiceRow({ c, onTap }: { c: Choice; onTap: () => void }) {
  return (
    <button type="button" className="tv-row" onClick={onTap} data-testid="picker-row">
      <span className="tv-row-text">
        <span className="tv-row-title" style={{ overflowWrap: "anywhere" }}>
          {c.title}
        </span>
        {c.subtitle !== "" ? <span className="tv-row-sub">{c.subtitle}</span> : null}
      </span>
    </button>
  );
}

function SearchField({
  hint,
  value,
  onChange,
}: {
  hint: string;
  value: string;
  onChange: (t: string) => void;
}) {
  return (
    <TextField
      label={hint}
      value={value}
      onChange={onChange}
      icon={pickerIcons.search}
      enterKeyHint="search"
      autoFocus
      maxLength={MAX_TEXT}
    />
  );
}

function Matches({ items, onPick }: { items: readonly Choice[]; onPick: (c: Choice) => void }) {
  return (
    <VirtualList
      items={items}
      keyOf={(c) => c.rec.id}
      estimate={ROW_HEIGHT}
      divided
      label="Matches"
      testId="picker-list"
      style={{ maxHeight: "min(55dvh, 30rem)", marginTop: 6 }}
      render={(c) => <ChoiceRow c={c} onTap={() => onPick(c)} />}
    />
  );
}

function SearchList({
  title,
  hint,
  entries,
  onPick,
}: {
  title: string;
  hint: string;
  entries: () => Entry<Choice>[];
  onPick: (c: Choice) => void;
}) {
  const [text, setText] = useState("");
  // Titles and haystacks are made once per sheet; each keystroke only scans them.
  const [all] = useState(entries);
  const items = useMemo(() => searchEntries(all, text), [all, text]);
  return (
    <div>
      <h2 style={{ ...archivo(19, v("ink"), 1.25, 0, 700, 106), margin: "0 0 12px" }}>{title}</h2>
      <SearchField hint={hint} value={text} onChange={setText} />
      {items.length === 0 ? (
        <p
          style={{
            ...archivo(14.5, v("inkSoft"), 1.4),
            textAlign: "center",
            margin: "24px 0 12px",
          }}
        >
          Nothing matches that.
        </p>
      ) : (
        <Matches items={items} onPick={onPick} />
      )}
    </div>
  );
}

export const NAME_NEEDED = "A person needs a name.";

function PersonPicker({ snapshot, done }: { snapshot: Snapshot; done: (id: string) => void }) {
  const store = useScreenRef();
  const [text, setText] = useState("");
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // The people already on record with the typed phone, offered instead of a second record;
  // `offeredFor` is the phone they were found for, so a second tap adds the person anyway.
  const [offered, setOffered] = useState<{ phone: string; people: Choice[] } | null>(null);
  const [all] = useState(() => personEntries(snapshot));
  const items = useMemo(() => searchEntries(all, text), [all, text]);

  const create = async () => {
    if (busy) return;
    if (name.trim() !== "" && offered?.phone !== phone.trim()) {
      const same = peopleWithPhone(readSnapshot(store), phone);
      if (same.length > 0) {
        setError("");
        setOffered({
          phone: phone.trim(),
          people: same.map((rec) => ({
            rec,
            title: rec.str("full_name"),
            subtitle: phoneDisplay(rec.str("phone")),
          })),
        });
        return;
      }
    }
    const result = await createPerson(store, name, phone);
    if (typeof result === "string") {
      setError(result);
      return;
    }
    setBusy(true);
    done(result.id);
  };

  if (creating) {
    return (
      <div>
        <h2 style={{ ...archivo(19, v("ink"), 1.25, 0, 700, 106), margin: "0 0 12px" }}>
          Add a person
        </h2>
        <div className="tv-stack">
          <TextField
            label="Full name"
            value={name}
            onChange={setName}
            autoCapitalize="words"
            autoComplete="off"
            autoFocus
            enterKeyHint="next"
            maxLength={MAX_TEXT}
          />
          <TextField
            label="Phone number"
            hint="0803 123 4567"
            type="tel"
            inputMode="tel"
            value={phone}
            onChange={(t) => {
              setPhone(t);
              if (offered !== null && t.trim() !== offered.phone) setOffered(null);
            }}
            enterKeyHint="done"
            onEnter={() => void create()}
            maxLength={MAX_TEXT}
          />
          {error !== "" ? (
            <p role="alert" style={{ ...archivo(14, v("bad"), 1.35, 0, 600), margin: 0 }}>
              {error}
            </p>
          ) : null}
          {offered !== null ? (
            <div
              className="tv-stack"
              style={{ gap: 6 }}
              role="group"
              aria-labelledby="pp-on-record"
            >
              <p id="pp-on-record" style={{ ...archivo(14.5, v("ink"), 1.4, 0, 600), margin: 0 }}>
                {offered.people.length === 1
                  ? "This phone number is already on record. Pick this person, or add a new person anyway."
                  : "This phone number is already on record. Pick one of these people, or add a new person anyway."}
              </p>
              <div className="tv-panel" style={{ overflow: "hidden" }}>
                {offered.people.map((c) => (
                  <ChoiceRow key={c.rec.id} c={c} onTap={() => done(c.rec.id)} />
                ))}
              </div>
            </div>
          ) : null}
          <button
            type="button"
            className={`tv-btn tv-btn-block ${offered === null ? "tv-btn-filled" : "tv-btn-outlined"}`}
            disabled={busy}
            onClick={() => void create()}
          >
            {offered === null ? "Add and select" : "Add as a new person"}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div>
      <h2 style={{ ...archivo(19, v("ink"), 1.25, 0, 700, 106), margin: "0 0 12px" }}>
        Pick a person
      </h2>
      <SearchField hint="Name or phone" value={text} onChange={setText} />
      <button
        type="button"
        className="tv-row"
        style={{ marginTop: 6 }}
        onClick={() => {
          setName(text);
          setCreating(true);
        }}
      >
        <Icon icon={pickerIcons.personAdd} colour={v("accent")} />
        <span className="tv-row-text">
          <span style={archivo(16, v("accent"), 1.3, 0, 700)}>Add a new person</span>
        </span>
      </button>
      {items.length > 0 ? <Matches items={items} onPick={(c) => done(c.rec.id)} /> : null}
    </div>
  );
}

/**
 * Saves a new person (name and phone trimmed, the phone as typed) and marks the data changed.
 * Gives the stored record, or the message to show: an empty name, or no open store.
 */
export async function createPerson(
  ref: ScreenRef,
  name: string,
  phone: string,
): Promise<Rec | string> {
  const fullName = name.trim();
  if (fullName === "") return NAME_NEEDED;
  const repo = await readRepo(ref);
  if (repo === null) return "This phone's records are not open yet. Try again in a moment.";
  const rec = await repo.save("people", newId(), { full_name: fullName, phone: phone.trim() });
  changed(ref);
  return rec;
}
