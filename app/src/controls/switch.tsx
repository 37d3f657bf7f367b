export interface VSwitchProps {
  checked: boolean;
  onChange: (on: boolean) => void;
  label?: string;
  disabled?: boolean;
}

/** The themed on/off switch: red-deep track and light thumb when on. It gives no tap feedback of its own. */
export function VSwitch({ checked, onChange, label, disabled }: VSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="v-switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    />
  );
}
