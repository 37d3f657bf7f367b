import type { CSSProperties } from 'react';

export interface VSliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  /**
   * Equal steps between min and max; replaces `step`. The input then moves over the step indices, so
   * that both ends are reached exactly even when a step is not a round number.
   */
  divisions?: number;
  onChange: (value: number) => void;
  label?: string;
  /** What assistive technology reads for the value. */
  valueText?: string;
  disabled?: boolean;
}

/** The themed slider: a 3 px track, red up to the thumb. */
export function VSlider({
  value,
  min,
  max,
  step = 1,
  divisions,
  onChange,
  label,
  valueText,
  disabled,
}: VSliderProps) {
  const span = max - min;
  const stepped = divisions !== undefined && divisions > 0 && span > 0;
  const toValue = (raw: string): number => {
    const n = Number(raw);
    return stepped ? (n === divisions ? max : min + (span * n) / divisions) : n;
  };
  const input = stepped
    ? {
        min: 0,
        max: divisions,
        step: 1,
        value: Math.min(divisions, Math.max(0, Math.round(((value - min) / span) * divisions))),
      }
    : { min, max, step, value };
  // The red track ends where the thumb sits: on its step, also for a value between two steps.
  const fill = stepped
    ? (input.value / divisions) * 100
    : span > 0
      ? ((Math.min(max, Math.max(min, value)) - min) / span) * 100
      : 0;
  return (
    <input
      type="range"
      className="v-slider"
      aria-label={label}
      aria-valuetext={valueText}
      {...input}
      disabled={disabled}
      style={{ '--fill': `${fill}%` } as CSSProperties}
      onChange={(e) => onChange(toValue(e.currentTarget.value))}
    />
  );
}
