// The match as the game server last described it, decoded from its JSON, plus the zone schedule queries.
// Decoding yields a complete record or throws: a message is never half applied. The app reads its
// states with it, and the server's tests read what the server sent with the same decoder.

import { effectsKeys } from './keys';
import { nextShrink as _nextShrink, zoneAt as _zoneAt, type Circle } from './geo';
import type { EffectsPayload, FixStatus, GpsState, ReadyPayload, SettingsPayload } from './protocol';

export const Phase = { lobby: 'lobby', hiding: 'hiding', playing: 'playing', ended: 'ended' } as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

export const Role = { seeker: 'seeker', hider: 'hider', unknown: 'unknown' } as const;
export type Role = (typeof Role)[keyof typeof Role];

/** The phases in the order in which a match runs. */
export const phases: readonly Phase[] = [Phase.lobby, Phase.hiding, Phase.playing, Phase.ended];

type _Json = Record<string, unknown>;

function _fail(key: string): never {
  throw new Error(`bad "${key}"`);
}

function _isObject(v: unknown): v is _Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// A number that JSON.parse turned into Infinity (1e400) is as unusable as a string.
function _number(m: _Json, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) _fail(key);
  return v;
}

/** Integer rule: number or null; null or missing give 0; a fraction is truncated toward zero. */
function _i(m: _Json, key: string): number {
  const v = _number(m, key);
  if (v === null) return 0;
  const n = Math.trunc(v);
  return n === 0 ? 0 : n; // no -0 from -0.5
}

/** Real-number rule: number or null; null or missing give 0. */
function _d(m: _Json, key: string): number {
  return _number(m, key) ?? 0;
}

function _flag(m: _Json, key: string): boolean {
  return m[key] === true;
}

function _string(m: _Json, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') _fail(key);
  return v;
}

function _stringOrNull(m: _Json, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') _fail(key);
  return v;
}

function _object(m: _Json, key: string): _Json {
  const v = m[key];
  if (!_isObject(v)) _fail(key);
  return v;
}

function _objectOrNull(m: _Json, key: string): _Json | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!_isObject(v)) _fail(key);
  return v;
}

/** A list whose elements must all be objects; missing or null give an empty list unless required. */
function _objects(m: _Json, key: string, required: boolean): _Json[] {
  const v = m[key];
  if ((v === undefined || v === null) && !required) return [];
  if (!Array.isArray(v)) _fail(key);
  return v.map((e) => (_isObject(e) ? e : _fail(key)));
}

function _point(m: _Json): GeoPoint {
  return new GeoPoint(_d(m, 'lat'), _d(m, 'lng'));
}

function _pointOrNull(m: _Json, key: string): GeoPoint | null {
  const o = _objectOrNull(m, key);
  return o === null ? null : _point(o);
}

/** "none" or "stale"; anything else, a missing key included, tells nothing against the player. */
function _fix(m: _Json): FixStatus | null {
  const v = m.fix;
  return v === 'none' || v === 'stale' ? v : null;
}

const _accesses: readonly unknown[] = ['granted', 'whileOpen', 'refused', 'notAsked', 'off'];
const _gpsStates: readonly unknown[] = ['ok', 'weak', 'old', 'none'] satisfies GpsState[];

/** The player's readiness; null when not told, or told in a form this app does not know. */
function _ready(m: _Json): ReadyPayload | null {
  const v = m.ready;
  if (!_isObject(v) || !_accesses.includes(v.access) || !_gpsStates.includes(v.gps)) return null;
  const out: ReadyPayload = { access: v.access as ReadyPayload['access'], gps: v.gps as GpsState };
  if (typeof v.acc === 'number') out.acc = v.acc;
  if (typeof v.battery === 'number') out.battery = v.battery;
  if (typeof v.charging === 'boolean') out.charging = v.charging;
  if (typeof v.notify === 'boolean') out.notify = v.notify;
  return out;
}

function _ping(m: _Json): { pinged: GeoPoint | null; pingedAt: number } {
  const o = _objectOrNull(m, 'pinged');
  return o === null ? { pinged: null, pingedAt: 0 } : { pinged: _point(o), pingedAt: _i(o, 'at') };
}

export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}

export class Zone {
  constructor(
    readonly center: GeoPoint,
    readonly radius: number,
  ) {}
}

/** A shrink of the zone: from `shrinkStart` to `shrinkEnd` (server ms) it closes to `target`. */
export class Shrink {
  constructor(
    readonly shrinkStart: number,
    readonly shrinkEnd: number,
    readonly target: Zone,
  ) {}
}

export class Keyframe {
  constructor(
    readonly t: number,
    readonly center: GeoPoint,
    readonly r: number,
  ) {}

  // The shape of a keyframe on the wire, for the shared zone functions.
  get lat(): number {
    return this.center.lat;
  }

  get lng(): number {
    return this.center.lng;
  }

  static fromJson(m: unknown): Keyframe {
    if (!_isObject(m)) _fail('frames');
    return new Keyframe(_i(m, 't'), _point(m), _d(m, 'r'));
  }
}

export class Checkpoint {
  constructor(
    readonly id: number,
    readonly pos: GeoPoint,
  ) {}
}

export class Player {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly role: Role;
  declare readonly caught: boolean;
  declare readonly connected: boolean;
  declare readonly outside: boolean;
  declare readonly inLobby: boolean;
  /**
   * "none" when the player's phone has sent no usable position, "stale" when its newest is more than a
   * minute old, null while they come in (and from servers that do not tell).
   */
  declare readonly fix: FixStatus | null;
  /** A practice bot, played by the server. */
  declare readonly bot: boolean;
  /** What the player's phone told of its readiness for a match; null while a match runs, or untold. */
  declare readonly ready: ReadyPayload | null;
  /** Why the receiver sees this player's position: "scan", "radar", "outside", or null. */
  declare readonly reason: string | null;
  declare readonly loc: GeoPoint | null;
  declare readonly pinged: GeoPoint | null;
  declare readonly pingedAt: number;

  constructor(fields: Player) {
    Object.assign(this, fields);
  }

  static fromJson(m: unknown): Player {
    if (!_isObject(m)) _fail('players');
    const role = m.role === 'seeker' ? Role.seeker : m.role === 'hidden' ? Role.unknown : Role.hider;
    return new Player({
      id: _string(m, 'id'),
      name: _string(m, 'name'),
      role,
      caught: _flag(m, 'caught'),
      connected: _flag(m, 'connected'),
      outside: _flag(m, 'outside'),
      inLobby: m.inLobby !== false,
      fix: _fix(m),
      bot: m.bot === true,
      ready: _ready(m),
      reason: _stringOrNull(m, 'reason'),
      loc: _pointOrNull(m, 'loc'),
      ..._ping(m),
    });
  }
}

/** The rules of the lobby's next match; edited on a copy and sent whole. */
export class GameSettings {
  center: GeoPoint | null = null;
  radius = 0;
  finalRadius = 0;
  durationMin = 0;
  hideMin = 0;
  shrinkSteps = 0;
  scanSeconds = 0;
  boosterIntervalMin = 0;
  checkpointCount = 0;
  caughtBecomesSeeker = false;
  seekerCount = 1;
  /** Seconds between automatic pings; 0 or less means off. */
  autoPingSec = 0;
  /** Seconds outside the zone before a player counts as outside; 0 counts at once. */
  edgeGraceSec = 0;

  static fromJson(m: unknown): GameSettings {
    if (!_isObject(m)) _fail('settings');
    const s = new GameSettings();
    s.center = _pointOrNull(m, 'center');
    s.radius = _d(m, 'radius');
    s.finalRadius = _d(m, 'finalRadius');
    s.durationMin = _i(m, 'durationMin');
    s.hideMin = _i(m, 'hideMin');
    s.shrinkSteps = _i(m, 'shrinkSteps');
    s.scanSeconds = _i(m, 'scanSeconds');
    s.boosterIntervalMin = _i(m, 'boosterIntervalMin');
    s.checkpointCount = _i(m, 'checkpointCount');
    s.caughtBecomesSeeker = _flag(m, 'caughtBecomesSeeker');
    s.seekerCount = m.seekerCount === undefined || m.seekerCount === null ? 1 : _i(m, 'seekerCount');
    s.autoPingSec = _i(m, 'autoPingSec');
    s.edgeGraceSec = _i(m, 'edgeGraceSec');
    return s;
  }

  toJson(): SettingsPayload {
    return {
      center: this.center === null ? null : { lat: this.center.lat, lng: this.center.lng },
      radius: this.radius,
      finalRadius: this.finalRadius,
      durationMin: this.durationMin,
      hideMin: this.hideMin,
      shrinkSteps: this.shrinkSteps,
      scanSeconds: this.scanSeconds,
      boosterIntervalMin: this.boosterIntervalMin,
      checkpointCount: this.checkpointCount,
      caughtBecomesSeeker: this.caughtBecomesSeeker,
      seekerCount: this.seekerCount,
      autoPingSec: this.autoPingSec,
      edgeGraceSec: this.edgeGraceSec,
    };
  }

  copy(): GameSettings {
    return GameSettings.fromJson(this.toJson());
  }
}

type _StateFields = Omit<GameState, 'me' | 'isHost' | 'seekerTarget' | 'zoneAt' | 'nextShrink'>;

/** One match snapshot; a fresh object per state message, never changed. */
export class GameState {
  declare readonly serverTime: number;
  declare readonly you: string;
  declare readonly code: string;
  declare readonly hostId: string | null;
  declare readonly phase: Phase;
  declare readonly settings: GameSettings;
  declare readonly players: readonly Player[];
  /** The zone schedule, ascending by time. */
  declare readonly frames: readonly Keyframe[];
  declare readonly hideEnd: number;
  declare readonly endAt: number;
  /** "hiders" when the hiders won; any other value, null included, is a win of the seekers. */
  declare readonly winner: string | null;
  declare readonly survivors: readonly string[];
  declare readonly scanUntil: number;
  declare readonly scannedUntil: number;
  declare readonly radarUntil: number;
  declare readonly ghostUntil: number;
  declare readonly inventory: ReadonlyMap<string, number>;
  declare readonly nextBoosterAt: number;
  declare readonly nextPingAt: number;
  declare readonly checkpoints: readonly Checkpoint[];
  declare readonly checkpointRadius: number;
  /** Server ms at which the own grace at the zone's edge runs out; 0 while none runs. */
  declare readonly graceUntil: number;

  constructor(fields: _StateFields) {
    Object.assign(this, fields);
  }

  /** Decodes a state message; the envelope key "t" is ignored. Throws when any field is unusable. */
  static fromJson(m: unknown): GameState {
    if (!_isObject(m)) _fail('state');
    const serverTime = _i(m, 'serverTime');
    const you = _string(m, 'you');
    const code = _string(m, 'code');
    const hostId = _stringOrNull(m, 'hostId');
    const phase = m.phase;
    if (typeof phase !== 'string' || !(phases as readonly string[]).includes(phase)) _fail('phase');
    const settings = GameSettings.fromJson(_object(m, 'settings'));
    const players = _objects(m, 'players', true).map((p) => Player.fromJson(p));
    const frames = _objects(m, 'frames', false).map((f) => Keyframe.fromJson(f));
    const hideEnd = _i(m, 'hideEnd');
    const endAt = _i(m, 'endAt');
    const winner = _stringOrNull(m, 'winner');
    const stats = _objectOrNull(m, 'stats');
    const survivorList = stats === null ? null : stats.survivors;
    let survivors: string[] = [];
    if (survivorList !== undefined && survivorList !== null) {
      if (!Array.isArray(survivorList)) _fail('survivors');
      survivors = survivorList.map((s) => (typeof s === 'string' ? s : _fail('survivors')));
    }
    const effectsJson = _objectOrNull(m, 'effects') ?? {};
    const effects = Object.fromEntries(effectsKeys.map((k) => [k, _i(effectsJson, k)])) as EffectsPayload;
    const inventoryJson = _objectOrNull(m, 'inventory') ?? {};
    const inventory = new Map(Object.keys(inventoryJson).map((k) => [k, _i(inventoryJson, k)] as const));
    const nextBoosterAt = _i(m, 'nextBoosterAt');
    const nextPingAt = _i(m, 'nextPingAt');
    const checkpoints = _objects(m, 'checkpoints', false).map((c) => new Checkpoint(_i(c, 'id'), _point(c)));
    const checkpointRadius = _d(m, 'checkpointRadius');
    const graceUntil = _i(m, 'graceUntil');
    return new GameState({
      serverTime,
      you,
      code,
      hostId,
      phase: phase as Phase,
      settings,
      players,
      frames,
      hideEnd,
      endAt,
      winner,
      survivors,
      ...effects,
      inventory,
      nextBoosterAt,
      nextPingAt,
      checkpoints,
      checkpointRadius,
      graceUntil,
    });
  }

  /** The receiving player; the server always lists it, so a state without it is broken. */
  get me(): Player {
    const me = this.players.find((p) => p.id === this.you);
    if (me === undefined) throw new Error('the receiving player is missing from the state');
    return me;
  }

  get isHost(): boolean {
    return this.hostId === this.you;
  }

  /** How many seekers the next match draws: the wanted count within 1 … max(players − 1, 1). */
  get seekerTarget(): number {
    const max = Math.max(this.players.length - 1, 1);
    return Math.min(Math.max(this.settings.seekerCount, 1), max);
  }

  /** The zone at server time `t`, interpolated linearly between keyframes; null without a schedule. */
  zoneAt(t: number): Zone | null {
    const z = _zoneAt(this.frames, t);
    return z === null ? null : _zone(z);
  }

  /** The first shrink (a radius drop of more than half a metre) that has not ended at `t`, or null. */
  nextShrink(t: number): Shrink | null {
    const s = _nextShrink(this.frames, t);
    return s === null ? null : new Shrink(s.start, s.end, _zone(s.target));
  }
}

const _zone = (c: Circle): Zone => new Zone(new GeoPoint(c.lat, c.lng), c.r);
