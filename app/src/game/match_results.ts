// The results of an ended match as the server hands them out, part by part: the story of each player,
// the timeline's events, every checkpoint placed and each player's track. Read once here, complete or
// not at all per part, so that the end screen and the replay work on typed records.
import type {
  CheckpointPayload,
  InventoryPayload,
  MatchEventKind,
  MatchEventPayload,
  StoryPayload,
  StoryPlayerPayload,
} from '@kivro/common';

type _Json = Record<string, unknown>;

const _isObject = (v: unknown): v is _Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const _isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const _numberOrNull = (v: unknown): number | null | undefined =>
  v === null || v === undefined ? null : _isNumber(v) ? v : undefined;
const _stringOrNull = (v: unknown): string | null | undefined =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : undefined;

const _eventKinds: ReadonlySet<string> = new Set<MatchEventKind>([
  'scan',
  'trace',
  'autoping',
  'radar',
  'ghost',
  'checkpoint',
  'found',
  'left',
]);

function _player(v: unknown): StoryPlayerPayload | null {
  if (!_isObject(v) || typeof v.id !== 'string' || typeof v.name !== 'string') return null;
  if (v.role !== 'seeker' && v.role !== 'hider') return null;
  const foundAt = _numberOrNull(v.foundAt);
  const foundBy = _stringOrNull(v.foundBy);
  const foundM = _numberOrNull(v.foundM);
  const survivedMs = _numberOrNull(v.survivedMs);
  const leftAt = _numberOrNull(v.leftAt);
  if ([foundAt, foundBy, foundM, survivedMs, leftAt].includes(undefined)) return null;
  if (!_isNumber(v.distanceM) || !_isNumber(v.checkpoints) || !_isObject(v.boosters)) return null;
  const boosters: InventoryPayload = {};
  for (const [k, n] of Object.entries(v.boosters)) {
    if (!_isNumber(n)) return null;
    boosters[k as keyof InventoryPayload] = n;
  }
  return {
    id: v.id,
    name: v.name,
    role: v.role,
    turned: v.turned === true,
    foundAt: foundAt!,
    foundBy: foundBy!,
    foundM: foundM!,
    survivedMs: survivedMs!,
    leftAt: leftAt!,
    distanceM: v.distanceM,
    checkpoints: v.checkpoints,
    boosters,
  };
}

function _story(v: unknown): StoryPayload | null {
  if (!_isObject(v) || !Array.isArray(v.players)) return null;
  if (!_isNumber(v.startAt) || !_isNumber(v.hideEnd) || !_isNumber(v.endedAt)) return null;
  const players = v.players.map(_player);
  if (players.some((p) => p === null)) return null;
  const winner = v.winner === 'hiders' || v.winner === 'seekers' ? v.winner : null;
  return {
    startAt: v.startAt,
    hideEnd: v.hideEnd,
    endedAt: v.endedAt,
    winner,
    players: players as StoryPlayerPayload[],
  };
}

function _event(v: unknown): MatchEventPayload | null {
  if (!_isObject(v) || !_isNumber(v.t) || typeof v.who !== 'string') return null;
  if (typeof v.kind !== 'string' || !_eventKinds.has(v.kind)) return null;
  const e: MatchEventPayload = { t: v.t, kind: v.kind as MatchEventKind, who: v.who };
  if (typeof v.by === 'string') e.by = v.by;
  if (_isNumber(v.n)) e.n = v.n;
  return e;
}

function _checkpoint(v: unknown): CheckpointPayload | null {
  if (!_isObject(v) || !_isNumber(v.id) || !_isNumber(v.lat) || !_isNumber(v.lng)) return null;
  return { id: v.id, lat: v.lat, lng: v.lng };
}

/** Per point: seconds since the match's start, latitude, longitude (degrees); in time order. */
export type TrackPoints = readonly (readonly [number, number, number])[];

export interface ResultsPart {
  part: number;
  parts: number;
  /** Part 0 only. */
  head: { story: StoryPayload; checkpoints: CheckpointPayload[] } | null;
  events: MatchEventPayload[];
  tracks: { id: string; points: [number, number, number][] }[];
}

/** One "results" frame read into its part; null when anything in it is not as the server writes it. */
export function readResultsPart(m: _Json): ResultsPart | null {
  const { part, parts } = m;
  if (!Number.isInteger(part) || !Number.isInteger(parts) || (part as number) >= (parts as number))
    return null;
  if ((part as number) < 0 || !Array.isArray(m.tracks)) return null;
  let head: ResultsPart['head'] = null;
  if (part === 0) {
    const story = _story(m.story);
    if (story === null || !Array.isArray(m.checkpoints)) return null;
    const checkpoints = m.checkpoints.map(_checkpoint);
    if (checkpoints.includes(null)) return null;
    head = { story, checkpoints: checkpoints as CheckpointPayload[] };
  }
  if (m.events !== undefined && !Array.isArray(m.events)) return null;
  const events = ((m.events as unknown[] | undefined) ?? []).map(_event);
  if (events.includes(null)) return null;
  const tracks: ResultsPart['tracks'] = [];
  for (const t of m.tracks as unknown[]) {
    if (!_isObject(t) || typeof t.id !== 'string' || !Array.isArray(t.p) || t.p.length % 3 !== 0) return null;
    const p = t.p as unknown[];
    if (!p.every((n) => Number.isInteger(n))) return null;
    const points: [number, number, number][] = [];
    let [s, a, b] = [0, 0, 0];
    for (let i = 0; i < p.length; i += 3) {
      [s, a, b] = [s + (p[i] as number), a + (p[i + 1] as number), b + (p[i + 2] as number)];
      points.push([s, a / 1e6, b / 1e6]);
    }
    tracks.push({ id: t.id, points });
  }
  return {
    part: part as number,
    parts: parts as number,
    head,
    events: events as MatchEventPayload[],
    tracks,
  };
}

/**
 * The results of one match as they come in. `next` is the part to ask for; `gone` says the server no
 * longer has the rest (the lobby was reset first), so what came is all there is.
 */
export class MatchResults {
  story: StoryPayload | null = null;
  readonly events: MatchEventPayload[] = [];
  checkpoints: readonly CheckpointPayload[] = [];
  readonly tracks = new Map<string, [number, number, number][]>();
  next = 0;
  parts = 1;
  gone = false;
  /** A part was asked for and has not come yet. */
  asking = false;
  /** Counts the changes: screens select it to redraw as parts come in. */
  version = 0;

  constructor(
    /** The start of the match (its zone schedule's first frame): which match these are of. */
    readonly matchStart: number,
  ) {}

  get complete(): boolean {
    return this.next >= this.parts;
  }

  /** Takes the part that was asked for; false for any other. */
  take(part: ResultsPart): boolean {
    if (part.part !== this.next) return false;
    if (part.head !== null) {
      this.story = part.head.story;
      this.checkpoints = part.head.checkpoints;
    }
    this.events.push(...part.events);
    for (const { id, points } of part.tracks) {
      const kept = this.tracks.get(id);
      if (kept === undefined) this.tracks.set(id, points);
      else kept.push(...points);
    }
    this.parts = part.parts;
    this.next++;
    this.asking = false;
    this.version++;
    return true;
  }
}
