import type { CSSProperties } from 'react';

export interface VSliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
  /** Runs once when the finger lifts, with the final value. */
  onChangeEnd?: (value: number) => void;
  label?: string;
  disabled?: boolean;
}

/** The themed slider: a 3 px track, red up to the thumb. */
export function VSlider({ value, min, max, step = 1, onChange, onChangeEnd, label, disabled }: VSliderProps) {
  const span = max - min;
  const fill = span > 0 ? ((Math.min(max, Math.max(min, value)) - min) / span) * 100 : 0;
  return (
    <input
      type="range"
      className="v-slider"
      aria-label={label}
      min={min}
      max={max}
      step={step}
      value={value}
      disabled={disabled}
      style={{ '--fill': `${fill}%` } as CSSProperties}
      onChange={(e) => onChange(Number(e.currentTarget.value))}
      onPointerUp={(e) => onChangeEnd?.(Number(e.currentTarget.value))}
      onKeyUp={(e) => onChangeEnd?.(Number(e.currentTarget.value))}
    />
  );
}
