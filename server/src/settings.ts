// A lobby's rules for the next match: the defaults, and merging what the host sends.
import type { LatLng, SettingsPayload } from '../../app/src/game/protocol';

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
};

const _clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

// A JSON number too large for a double (1e999) reads as Infinity: still a number, so it is clamped.
function _isNumber(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _center(v: unknown): LatLng | null | undefined {
  if (v === null) return null;
  if (!_isObject(v) || !_isNumber(v.lat) || !_isNumber(v.lng)) return undefined;
  return { lat: _clamp(v.lat, -90, 90), lng: _clamp(v.lng, -180, 180) };
}

/**
 * `current` with the keys present in `patch` taken over, every value clamped to its range; null when
 * `patch` is not an object or any known key holds a value of the wrong JSON type. Unknown keys are ignored.
 */
export function mergeSettings(current: Settings, patch: unknown): Settings | null {
  if (!_isObject(patch)) return null;
  const next: SettingsPayload = { ...current };
  if ('center' in patch) {
    const c = _center(patch.center);
    if (c === undefined) return null;
    next.center = c;
  }
  if ('caughtBecomesSeeker' in patch) {
    if (typeof patch.caughtBecomesSeeker !== 'boolean') return null;
    next.caughtBecomesSeeker = patch.caughtBecomesSeeker;
  }
  for (const key of Object.keys(_ranges) as _NumberKey[]) {
    if (!(key in patch)) continue;
    const v = patch[key];
    if (!_isNumber(v)) return null;
    next[key] = v;
  }
  for (const key of Object.keys(_ranges) as _NumberKey[]) {
    const [lo, hi, integer] = _ranges[key];
    const upper = key === 'finalRadius' ? Math.min(hi, next.radius) : hi;
    const v = _clamp(next[key], lo, upper);
    next[key] = integer ? Math.round(v) : v;
  }
  return next;
}
