// The switch's accessible control, in a chunk of its own: the sign-in screen shows none, and
// its library is a large part of the shared code.
import { Switch as BaseSwitch } from "@base-ui/react/switch";

export function SwitchControl({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}) {
  return (
    <BaseSwitch.Root
      className="tv-switch"
      checked={checked}
      onCheckedChange={(next) => onChange(next)}
      aria-label={label}
    >
      <BaseSwitch.Thumb className="tv-switch-thumb" />
    </BaseSwitch.Root>
  );
}
