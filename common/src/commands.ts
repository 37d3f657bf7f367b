// The one reader of what a client sends: each command's fields checked and normalised once, so that the
// server's rules work on typed values. A field that is unusable comes out as null (or the default the
// rules expect) rather than failing the whole frame; what the server answers to it is the rules' choice.
import { boosterTypes, type BoosterType } from './boosters';
import { cleanName } from './names';
import { readyPayload } from './readiness';
import {
  clientCommandTypes,
  type ClientCommandType,
  type LangCode,
  type LatLng,
  type LocationAccess,
  type ReadyPayload,
  type SettingsPayload,
} from './protocol';

export interface PositionFix {
  lat: number;
  lng: number;
  /** Accuracy, metres. */
  acc: number;
}

export type Command =
  /** `deltas`: the client takes state deltas after a first full state. */
  | { t: 'create'; name: string | null; lang: LangCode; deltas: boolean }
  /** `code` trimmed and in capitals, empty when missing. */
  | { t: 'join'; name: string | null; code: string; lang: LangCode; deltas: boolean }
  | { t: 'resume'; token: string | null; lang: LangCode; deltas: boolean }
  | { t: 'start' | 'addBot' | 'caught' | 'reset' | 'back' | 'leave' | 'resync' }
  | { t: 'kick'; playerId: string | null }
  /** Null when the patch is not an object or a known key holds a value of the wrong JSON type. */
  | { t: 'settings'; settings: Partial<SettingsPayload> | null }
  | { t: 'booster'; type: BoosterType | null }
  /** `part` 0 when it is not a whole number of at least 0. */
  | { t: 'results'; part: number }
  /** Null unless all three are finite, the accuracy not negative and the point on the globe. */
  | { t: 'loc'; fix: PositionFix | null }
  /** The compact status of the report; null when its location permission is none of the known ones. */
  | { t: 'ready'; ready: ReadyPayload | null };

type _Json = Record<string, unknown>;

const _isObject = (v: unknown): v is _Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const _commandTypes = new Set<string>(clientCommandTypes);

const _boosters: ReadonlySet<string> = new Set(boosterTypes);

/** The language a player announced; anything but "de" counts as English. */
export function langOf(value: unknown): LangCode {
  return value === 'de' ? 'de' : 'en';
}

// A JSON number too large for a double (1e999) reads as Infinity: still a number, so the rules clamp it.
const _isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

const _isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const _clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

type _NumberKey = Exclude<keyof SettingsPayload, 'center' | 'caughtBecomesSeeker'>;

const _numberKeys: readonly _NumberKey[] = [
  'radius',
  'finalRadius',
  'durationMin',
  'hideMin',
  'shrinkSteps',
  'scanSeconds',
  'boosterIntervalMin',
  'checkpointCount',
  'seekerCount',
  'autoPingSec',
  'edgeGraceSec',
];

function _center(v: unknown): LatLng | null | undefined {
  if (v === null) return null;
  if (!_isObject(v) || !_isNumber(v.lat) || !_isNumber(v.lng)) return undefined;
  return { lat: _clamp(v.lat, -90, 90), lng: _clamp(v.lng, -180, 180) };
}

/**
 * The keys of a settings patch that are present, typed; a centre is clamped onto the globe. Null when the
 * patch is not an object or any known key holds a value of the wrong JSON type. Unknown keys are dropped.
 */
export function parseSettingsPatch(patch: unknown): Partial<SettingsPayload> | null {
  if (!_isObject(patch)) return null;
  const out: Partial<SettingsPayload> = {};
  if ('center' in patch) {
    const c = _center(patch.center);
    if (c === undefined) return null;
    out.center = c;
  }
  if ('caughtBecomesSeeker' in patch) {
    if (typeof patch.caughtBecomesSeeker !== 'boolean') return null;
    out.caughtBecomesSeeker = patch.caughtBecomesSeeker;
  }
  for (const key of _numberKeys) {
    if (!(key in patch)) continue;
    const v = patch[key];
    if (!_isNumber(v)) return null;
    out[key] = v;
  }
  return out;
}

function _fix(m: _Json): PositionFix | null {
  const { lat, lng, acc } = m;
  if (!_isFinite(lat) || !_isFinite(lng) || !_isFinite(acc) || acc < 0) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, acc };
}

const _access: ReadonlySet<string> = new Set<LocationAccess>([
  'granted',
  'whileOpen',
  'refused',
  'notAsked',
  'off',
]);

const _between = (v: unknown, lo: number, hi: number): number | null =>
  _isFinite(v) && v >= lo && v <= hi ? v : null;

const _boolOrNull = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

// What the phone does not know, or tells in a form that makes no sense, counts as not told.
function _ready(m: _Json): ReadyPayload | null {
  if (typeof m.access !== 'string' || !_access.has(m.access)) return null;
  return readyPayload({
    access: m.access as LocationAccess,
    acc: _between(m.acc, 0, Number.MAX_VALUE),
    age: _between(m.age, 0, Number.MAX_VALUE),
    battery: _between(m.battery, 0, 100),
    charging: _boolOrNull(m.charging),
    notify: _boolOrNull(m.notify),
  });
}

const _stringOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The command in a parsed JSON frame; null when it is none (not an object, or no known "t"). */
export function parseCommand(frame: unknown): Command | null {
  if (!_isObject(frame)) return null;
  if (typeof frame.t !== 'string' || !_commandTypes.has(frame.t)) return null;
  const t = frame.t as ClientCommandType;
  switch (t) {
    case 'create':
      return {
        t: 'create',
        name: cleanName(frame.name),
        lang: langOf(frame.lang),
        deltas: frame.deltas === true,
      };
    case 'join': {
      const code = typeof frame.code === 'string' ? frame.code.trim().toUpperCase() : '';
      return {
        t: 'join',
        name: cleanName(frame.name),
        code,
        lang: langOf(frame.lang),
        deltas: frame.deltas === true,
      };
    }
    case 'resume':
      return {
        t: 'resume',
        token: _stringOrNull(frame.token),
        lang: langOf(frame.lang),
        deltas: frame.deltas === true,
      };
    case 'kick':
      return { t: 'kick', playerId: _stringOrNull(frame.playerId) };
    case 'settings':
      return { t: 'settings', settings: parseSettingsPatch(frame.settings) };
    case 'booster': {
      const type = frame.type;
      return {
        t: 'booster',
        type: typeof type === 'string' && _boosters.has(type) ? (type as BoosterType) : null,
      };
    }
    case 'loc':
      return { t: 'loc', fix: _fix(frame) };
    case 'ready':
      return { t: 'ready', ready: _ready(frame) };
    case 'results': {
      const part = frame.part;
      return {
        t: 'results',
        part: Number.isSafeInteger(part) && (part as number) >= 0 ? (part as number) : 0,
      };
    }
    case 'start':
    case 'addBot':
    case 'caught':
    case 'reset':
    case 'back':
    case 'leave':
    case 'resync':
      return { t };
  }
}
