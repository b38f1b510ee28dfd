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
