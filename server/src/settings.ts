// A lobby's rules for the next match: the defaults, and merging what the host sends.
import { edgeGraceStep, type SettingsPayload } from '@kivro/common';

export type Settings = Readonly<SettingsPayload>;

export function defaultSettings(): Settings {
  return {
    center: null,
    radius: 1000,
    finalRadius: 150,
    durationMin: 45,
    hideMin: 5,
    shrinkSteps: 4,
    scanSeconds: 30,
    boosterIntervalMin: 8,
    checkpointCount: 5,
    caughtBecomesSeeker: true,
    seekerCount: 1,
    autoPingSec: 300,
    edgeGraceSec: 0,
  };
}

type _NumberKey = Exclude<keyof SettingsPayload, 'center' | 'caughtBecomesSeeker'>;

// Integers are rounded; the two radii stay real numbers. finalRadius's upper bound depends on radius.
const _ranges: Record<_NumberKey, readonly [number, number, boolean]> = {
  radius: [200, 6000, false],
  finalRadius: [20, 2000, false],
  durationMin: [5, 180, true],
  hideMin: [0, 30, true],
  shrinkSteps: [1, 12, true],
  scanSeconds: [10, 120, true],
  boosterIntervalMin: [2, 30, true],
  checkpointCount: [0, 20, true],
  seekerCount: [1, 29, true],
  autoPingSec: [0, 900, true],
  edgeGraceSec: [0, 30, true],
};

const _clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** `current` with the keys of `patch` taken over, every number clamped to its range. */
export function mergeSettings(current: Settings, patch: Partial<SettingsPayload>): Settings {
  const next: SettingsPayload = { ...current, ...patch };
  for (const key of Object.keys(_ranges) as _NumberKey[]) {
    const [lo, hi, integer] = _ranges[key];
    const upper = key === 'finalRadius' ? Math.min(hi, next.radius) : hi;
    const v = _clamp(next[key], lo, upper);
    next[key] = integer ? Math.round(v) : v;
  }
  // The grace comes in a few steps that the app shows; a value between them is taken to the nearest.
  next.edgeGraceSec = edgeGraceStep(next.edgeGraceSec);
  return next;
}
