// Creating and editing a levy in a bottom sheet. Levies are written offline; the server's
// billing run turns them into charges. A levy is never deleted, only switched off.
import { useState } from "react";
import {
  changed,
  newId,
  readPlatform,
  readRepo,
  useScreenRef,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import { confirm, TextField } from "../../core/ui/common.tsx";
import { FormButtons, RadioButtons, SwitchField } from "../../core/ui/form_rows.tsx";
import { useClose } from "../../core/ui/navigator.tsx";
import { isoDate, naira, parseIsoDate, parseNaira } from "@tenvale/domain/money";
import { LEVY_BASES, LEVY_PERIODS, PLOT_STATUSES } from "@tenvale/domain/records";
import { DateTile } from "./date_tile.tsx";
import "./money.css";

/**
 * The limits handed to the date tile, both inclusive. The form's message for a refused date spells
 * them out, so change the two together.
 */
export const LEVY_FIRST_DATE = "2015-01-01";
export const LEVY_LAST_DATE = "2100-01-01";
export const NAME_AND_AMOUNT = "A levy needs a name and an amount above zero.";
export const STATUS_NEEDED = "Pick at least one kind of plot to bill.";
/**
 * Copied wherever a draft takes it, so no draft shares this array.
 */
const DEFAULT_STATUSES = ["completed", "occupied"];
/**
 * In kobo, so the highest amount accepted is ₦10,000,000,000.
 */
const MAX_AMOUNT_KOBO = 1_000_000_000_000;

/**
 * The form's state. The amount and the days to pay stay as typed text, so half-finished input is
 * kept while editing; checkLevy and dueDaysOf turn them into numbers on saving.
 */
export interface LevyDraft {
  name: string;
  amount: string;
  period: string;
  basis: string;
  statuses: string[];
  start: string;
  dueDays: string;
  active: boolean;
}

function firstOfMonth(today: Date): string {
  return isoDate(new Date(today.getFullYear(), today.getMonth(), 1));
}

/**
 * The form's starting values: a new levy's defaults, or the stored levy's. A stored period or
 * basis that is not one of the choices starts on the default choice, so saving never sends
 * back a value the server refuses.
 */
export function levyDraft(levy: Rec | null, today: Date): LevyDraft {
  if (levy === null) {
    return {
      name: "",
      amount: "",
      period: "monthly",
      basis: "unit",
      statuses: [...DEFAULT_STATUSES],
      start: firstOfMonth(today),
      dueDays: "14",
      active: true,
    };
  }
  const period = levy.str("period");
  const basis = levy.str("basis");
  // The stored order is kept, and an empty list stays empty; only a value that is not a list gives
  // the defaults.
  const list = levy.data["applies_statuses"];
  const start = parseIsoDate(levy.str("start_date"));
  // Only a missing or null value becomes 14. A stored 0 stays "0", which a plain truth test would
  // lose.
  const due = levy.data["due_days"];
  // The amount loses its ₦ sign but keeps its separators, since parseNaira reads them back:
  // 1,000,050 kobo shows as "10,000.50". Only a stored false opens the levy switched off.
  return {
    name: levy.str("name"),
    amount: naira(levy.num("amount_kobo")).replace("₦", ""),
    period: LEVY_PERIODS.some((c) => c.value === period) ? period : "monthly",
    basis: LEVY_BASES.some((c) => c.value === basis) ? basis : "unit",
    statuses: Array.isArray(list)
      ? list.map((s) => (typeof s === "string" ? s : String(s)))
      : [...DEFAULT_STATUSES],
    start: start !== null ? isoDate(start) : firstOfMonth(today),
    dueDays: due === undefined || due === null ? "14" : String(due),
    active: levy.data["is_active"] !== false,
  };
}

/** Days to pay: a whole number (spaces and a sign allowed), else 14; kept within 0 to 365. */
export function dueDaysOf(text: string): number {
  const m = /^\s*([+-]?\d+)\s*$/.exec(text);
  const n = m === null ? 14 : Number(m[1]);
  // A very long run of digits turns into Infinity, which gives 14 rather than 365.
  return Math.min(365, Math.max(0, Number.isFinite(n) ? n : 14));
}

/**
 * The amount in kobo exists only on the ok branch, so a caller has to test ok before it can save.
 */
export type LevyCheck = { ok: true; kobo: number } | { ok: false; error: string };

export function checkLevy(d: LevyDraft): LevyCheck {
  const kobo = parseNaira(d.amount);
  // parseNaira gives null for text it cannot read, such as "abc". This test runs before the one on
  // statuses, so a draft failing both shows the name and amount message.
  if (d.name.trim() === "" || kobo === null || kobo === 0 || kobo > MAX_AMOUNT_KOBO) {
    return { ok: false, error: NAME_AND_AMOUNT };
  }
  if (d.statuses.length === 0) return { ok: false, error: STATUS_NEEDED };
  return { ok: true, kobo };
}

/**
 * Builds the whole record, not just the changed fields. The kobo must come from a passed
 * checkLevy, as the amount text is not read again here.
 */
export function levyRecord(d: LevyDraft, kobo: number) {
  return {
    name: d.name.trim(),
    amount_kobo: kobo,
    period: d.period,
    basis: d.basis,
    applies_statuses: [...d.statuses],
    start_date: d.start,
    due_days: dueDaysOf(d.dueDays),
    is_active: d.active,
  };
}

/**
 * Months from one period's start to the next; 0 means the levy is billed once and has no further
 * periods.
 */
const PERIOD_MONTHS: Record<string, number> = { monthly: 1, quarterly: 3, yearly: 12, once: 0 };

/**
 * Moves a date on by whole months, keeping its day where the month has it and using the month's
 * last day otherwise: 2025-12-31 plus 2 months gives 2026-02-28.
 */
function addMonths(date: string, months: number): string {
  const y = Number(date.slice(0, 4));
  // Counted from 0, so December plus 2 is 13: one year on, with remainder 1 for February.
  const m = Number(date.slice(5, 7)) - 1 + months;
  const day = Number(date.slice(8, 10));
  const year = y + Math.floor(m / 12);
  const month = ((m % 12) + 12) % 12;
  // Day 0 of the following month is the last day of this one.
  const last = new Date(year, month + 1, 0).getDate();
  return isoDate(new Date(year, month, Math.min(day, last)));
}

/**
 * How many periods before the current one a levy starting on `start` bills at once, per house:
 * the periods that have started by today, the current one left out.
 */
export function pastPeriods(start: string, period: string, today: string): number {
  const months = PERIOD_MONTHS[period] ?? 1;
  // YYYY-MM-DD texts sort as dates, so they compare directly. The zero case must leave here,
  // because a step of 0 months would never pass today and the loop would not end.
  if (start > today || months === 0) return 0;
  let n = 0;
  // Each start is reckoned from the first one, not from the one before, so a short month does not
  // shift later ones: 31 January, 28 February, 31 March. The first period is not counted, which
  // balances leaving out the current one: from 2026-01-01 to 2026-03-18, monthly, February and
  // March give 2.
  for (let k = 1; addMonths(start, k * months) <= today; k++) n++;
  return n;
}

export const NO_STORE =
  "This phone's records are not open yet, so nothing was saved. Try again in a moment.";

/** Saves the whole levy record and marks the data changed; the message when no store is open. */
export async function saveLevy(
  ref: ScreenRef,
  id: string,
  d: LevyDraft,
  kobo: number,
): Promise<string | null> {
  const repo = await readRepo(ref);
  if (repo === null) return NO_STORE;
  // The change is announced only after the write has finished. If the write fails, the error goes
  // to the caller and nothing is announced.
  await repo.save("levies", id, levyRecord(d, kobo));
  changed(ref);
  return null;
}

/**
 * The id is what the group of choices below points to as its label.
 */
function Caption({ id, text }: { id: string; text: string }) {
  return (
    <p className="tv-caption" id={id}>
      {text}
    </p>
  );
}

/**
 * A null levy means a new one. The draft is made on the first render only, so a different levy
 * passed later does not refill the form.
 */
export function LevyForm({ levy = null }: { levy?: Rec | null }) {
  const store = useScreenRef();
  const close = useClose();
  const now = readPlatform(store).clock();
  const [d, setD] = useState<LevyDraft>(() => levyDraft(levy, now));
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Merges into the latest state rather than the rendered one, so two changes made before a render
  // both hold.
  const set = (patch: Partial<LevyDraft>) => setD((old) => ({ ...old, ...patch }));

  const _save = async () => {
    if (busy) return;
    const check = checkLevy(d);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    // Set before the question about past periods, so the form stays busy while the question is
    // open as well as during the write.
    setBusy(true);
    try {
      // An edit that leaves the start date alone does not ask. A stored date that could not be
      // read was replaced in the draft, so it counts as changed.
      const startChanged = levy === null || levy.str("start_date") !== d.start;
      const past = startChanged ? pastPeriods(d.start, d.period, isoDate(now)) : 0;
      // A levy that is switched off is saved without the question.
      if (past > 0 && d.active) {
        const go = await confirm(
          "Bill past periods?",
          `This raises ${past} past charge${past === 1 ? "" : "s"} per ${d.basis === "plot" ? "plot" : "house"}. Continue?`,
          "Continue",
        );
        // Declining leaves the sheet open with the draft intact; the finally block below still
        // ends the busy state.
        if (!go) return;
      }
      // An edit keeps its id, so it overwrites the stored levy.
      const problem = await saveLevy(store, levy?.id ?? newId(), d, check.kobo);
      if (problem !== null) {
        setError(problem);
        return;
      }
      close();
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="tv-stack"
      style={{ gap: 12 }}
      data-testid="levy-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void _save();
      }}
    >
      <h2 style={{ ...archivo(19, v("ink"), 1.25, 0, 700, 106), margin: 0 }}>
        {levy === null ? "New levy" : "Edit levy"}
      </h2>
      <TextField
        label="Name"
        hint="Security levy"
        value={d.name}
        onChange={(t) => set({ name: t })}
        autoCapitalize="sentences"
        autoFocus
        maxLength={500}
      />
      <TextField
        label="Amount each period (₦)"
        hint="10,000"
        value={d.amount}
        onChange={(t) => set({ amount: t })}
        inputMode="decimal"
        maxLength={40}
      />
      <Caption id="levy-period" text="How often" />
      <RadioButtons
        className="tv-chips"
        itemClassName="tv-chip"
        labelledBy="levy-period"
        options={LEVY_PERIODS}
        value={d.period}
        onChange={(period) => set({ period })}
      />
      <Caption id="levy-basis" text="Billed" />
      <RadioButtons
        className="tv-chips"
        itemClassName="tv-chip"
        labelledBy="levy-basis"
        options={LEVY_BASES}
        value={d.basis}
        onChange={(basis) => set({ basis })}
      />
      <Caption id="levy-statuses" text="Plots that are billed" />
      <div className="tv-chips" role="group" aria-labelledby="levy-statuses">
        {PLOT_STATUSES.map((c) => {
          // A newly picked status goes to the end of the list, so the saved order is the order of
          // picking. The last one can be switched off too; checkLevy then refuses the save.
          const on = d.statuses.includes(c.value);
          return (
            <button
              key={c.value}
              type="button"
              className="tv-chip"
              aria-pressed={on}
              onClick={() =>
                set({
                  statuses: on ? d.statuses.filter((s) => s !== c.value) : [...d.statuses, c.value],
                })
              }
            >
              {c.label}
            </button>
          );
        })}
      </div>
      <div style={{ display: "flex", gap: 10, flexWrap: "wrap" }}>
        <div style={{ flex: "1 1 9rem", minWidth: 0 }}>
          <DateTile
            label="Starts"
            value={d.start}
            first={LEVY_FIRST_DATE}
            last={LEVY_LAST_DATE}
            onChange={(date) => {
              // The tile passes on only dates within the limits, so an earlier refusal message no
              // longer applies and is cleared.
              set({ start: date });
              setError("");
            }}
            onRefused={() => setError("Pick a start date from 1 Jan 2015 to 1 Jan 2100.")}
          />
        </div>
        <div style={{ flex: "1 1 7rem", minWidth: 0 }}>
          <TextField
            label="Days to pay"
            value={d.dueDays}
            onChange={(t) => set({ dueDays: t })}
            inputMode="numeric"
            maxLength={6}
          />
        </div>
      </div>
      <SwitchField
        title="Bill this levy"
        detail="Switch off to stop new charges."
        checked={d.active}
        onChange={(on) => set({ active: on })}
      />
      <FormButtons error={error} saveLabel="Save levy" busy={busy} />
      <p style={{ ...archivo(12.5, v("inkSoft"), 1.4), textAlign: "center", margin: 0 }}>
        Changing the amount affects charges raised from now on, not ones already raised.
      </p>
    </form>
  );
}
