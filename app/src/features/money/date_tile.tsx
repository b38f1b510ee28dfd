// A tile that shows a calendar date and opens the phone's own date picker. The first and last
// dates are given to the picker and checked again here: a browser may let a typed date
// through its limits, and a date outside them never reaches the form.
import { useId, useRef } from "react";
import { Icon } from "../../core/ui/common.tsx";
import { parseIsoDate, shortDate } from "@tenvale/domain/money";
import { moneyIcons } from "./money_icons.ts";

/**
 * The date of a date input's value when it exists and lies within [first, last] (all
 * YYYY-MM-DD texts compare as dates); null otherwise.
 */
export function acceptDate(value: string, first: string, last: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || parseIsoDate(value) === null) return null;
  return value < first || value > last ? null : value;
}

export function DateTile({
  label,
  value,
  first,
  last,
  onChange,
  onRefused,
}: {
  label: string;
  /** YYYY-MM-DD */
  value: string;
  first: string;
  last: string;
  onChange: (date: string) => void;
  /** Called with the refused text when a date outside the limits was chosen. */
  onRefused?: (text: string) => void;
}) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="tv-date-tile">
      <Icon icon={moneyIcons.calendar} size={22} colour="var(--c-ink-soft)" />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <label htmlFor={id} className="tv-date-tile-label">
          {label}
        </label>
        <span className="tv-date-tile-value" aria-hidden="true">
          {shortDate(value)}
        </span>
      </span>
      <input
        id={id}
        ref={input}
        type="date"
        min={first}
        max={last}
        value={value}
        onClick={() => {
          try {
            input.current?.showPicker();
          } catch {
            // Browsers without showPicker open their picker on the tap itself.
          }
        }}
        onChange={(e) => {
          const text = e.target.value;
          // Clearing the field (the picker's reset) keeps the date.
          if (text === "") return;
          const ok = acceptDate(text, first, last);
          if (ok !== null) onChange(ok);
          else onRefused?.(text);
        }}
      />
    </div>
  );
}
