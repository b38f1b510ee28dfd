// Rows that the forms of several features share: an on/off choice as one whole-row target.
import { archivo, v } from "../theme/theme.ts";
import "./form_rows.css";

/**
 * A form's on/off choice as one row from edge to edge: the title (and a line of detail), then
 * the switch's track and thumb. The whole row is the target and the switch's name is the title.
 */
export function SwitchField({
  title,
  detail,
  checked,
  onChange,
}: {
  title: string;
  detail?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={title}
      className="tv-switch-field-row"
      onClick={() => onChange(!checked)}
    >
      <span className="tv-switch-field-text" aria-hidden="true">
        <span style={archivo(15.5, v("ink"), 1.3, 0, 600)}>{title}</span>
        {detail !== undefined ? (
          <span style={archivo(13, v("inkSoft"), 1.35)}>{detail}</span>
        ) : null}
      </span>
      <span className="tv-switch" data-checked={checked || undefined} aria-hidden="true">
        <span className="tv-switch-thumb" />
      </span>
    </button>
  );
}

/**
 * The end of a form: its error (in `bad`, announced), the filled submit button and, for a
 * record that exists, the button that removes it.
 */
export function FormButtons({
  error = "",
  saveLabel,
  busy,
  removeLabel,
  onRemove,
}: {
  error?: string;
  saveLabel: string;
  busy: boolean;
  removeLabel?: string;
  /** Null or absent: nothing to remove (a new record). */
  onRemove?: (() => void) | null;
}) {
  return (
    <>
      {error !== "" ? (
        <p role="alert" style={{ ...archivo(14, v("bad"), 1.35, 0, 600), margin: 0 }}>
          {error}
        </p>
      ) : null}
      <button type="submit" className="tv-btn tv-btn-filled tv-btn-block" disabled={busy}>
        {saveLabel}
      </button>
      {onRemove != null && removeLabel !== undefined ? (
        <button
          type="button"
          className="tv-text-btn"
          style={{ color: v("bad"), minHeight: 48 }}
          onClick={onRemove}
        >
          {removeLabel}
        </button>
      ) : null}
    </>
  );
}

/** One choice among buttons in a row (chips or a segmented control), as a radio group. */
export function RadioButtons<V extends string>({
  options,
  value,
  onChange,
  labelledBy,
  label,
  className,
  itemClassName,
}: {
  options: readonly { value: V; label: string }[];
  value: V;
  onChange: (value: V) => void;
  /** The id of the visible caption naming the group, or else `label`. */
  labelledBy?: string;
  label?: string;
  className: string;
  itemClassName?: string;
}) {
  return (
    <div
      className={className}
      role="radiogroup"
      aria-labelledby={labelledBy}
      aria-label={labelledBy === undefined ? label : undefined}
    >
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          className={itemClassName}
          aria-checked={value === o.value}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
