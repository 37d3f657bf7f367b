// A lobby as it is kept across restarts: one JSON text with everything but positions, and one with each
// player's newest and pinged position while a match runs. Connections are not kept: a restored lobby
// starts with every player disconnected.
import {
  noBoosters,
  noEffects,
  parseSettingsPatch,
  type CheckpointPayload,
  type EffectsPayload,
  type FixStatus,
  type MatchEventPayload,
  type PhaseName,
} from '@kivro/common';
import { staleFixMs } from './fixes';
import {
  effectsOf,
  isRunning,
  newPlayer,
  type Inventory,
  type Lobby,
  type Match,
  type Player,
  type Role,
} from './lobby';
import { MatchLog, type RosterEntry } from './match_log';
import { packTrack } from './match_story';
import { defaultSettings, mergeSettings, type Settings } from './settings';

/** Player id; newest position taken (lat, lng, acc, t); pinged position (lat, lng, at); null where none. */
type _PositionRow = [string, ...(number | null)[]];

export interface LobbyRecord {
  code: string;
  /** JSON text; equal lobbies give equal texts, so a store can skip writes that change nothing. */
  body: string;
  /** JSON text, or null when no player has a position (always outside a match). */
  positions: string | null;
}

/**
 * The version of the body this server writes, in its key "v". An older body is brought up to it before
 * it is read (`_upgrades`); a newer one is refused, since what it holds cannot be known.
 */
export const bodyVersion = 2;

interface _PlayerBody {
  id: string;
  name: string;
  lang: Player['lang'];
  /** The SHA-256 hash of the player's token; empty for a bot. */
  session: string;
  /** Only for a bot; missing in records kept before there were bots. */
  bot?: true;
  inLobby: boolean;
  role: Role | null;
  caught: boolean;
  outside: boolean;
  /** What the others were told of the player's positions; missing in records kept before it was. */
  fix?: FixStatus | null;
  inv: Inventory;
  effects: EffectsPayload;
}

/** The log without its tracks, which are kept apart, with the positions (`trackChunk`). */
interface _LogBody {
  roster: readonly RosterEntry[];
  checkpoints: readonly CheckpointPayload[];
  events: readonly MatchEventPayload[];
  endedAt: number;
}

/** `log` is missing in bodies kept before matches had one. */
type _MatchBody = Omit<Match, 'positionsAt' | 'log'> & { log?: _LogBody };

interface _Body {
  v: number;
  /** The creator's keys as `Lobby.creator` holds them: keyed hashes, never an address. */
  creator: readonly string[];
  hostId: string | null;
  phase: PhaseName;
  settings: Settings;
  match: _MatchBody | null;
  players: _PlayerBody[];
}

type _Json = Record<string, unknown>;

/** Each entry takes a body from the version of its index to the next. */
const _upgrades: readonly ((body: _Json) => void)[] = [
  // Version 0, kept before bodies carried a version, held each player's effects beside its other fields.
  (body) => {
    for (const p of body.players as _Json[]) {
      const effects: _Json = {};
      for (const key of ['scanUntil', 'scannedUntil', 'radarUntil', 'ghostUntil']) {
        effects[key] = p[key];
        delete p[key];
      }
      p.effects = effects;
    }
  },
  // Version 1 did not say who created the lobby: it counts for nobody.
  (body) => {
    body.creator = [];
  },
];

/** What to keep of `lobby`; `sessionOf` gives each player's token hash. */
export function lobbyRecord(lobby: Lobby, sessionOf: (p: Player) => string | undefined): LobbyRecord {
  const m = lobby.match;
  const body: _Body = {
    v: bodyVersion,
    creator: lobby.creator,
    hostId: lobby.hostId,
    phase: lobby.phase,
    settings: lobby.settings,
    match:
      m === null
        ? null
        : {
            hideEnd: m.hideEnd,
            endAt: m.endAt,
            frames: m.frames,
            checkpoints: m.checkpoints,
            nextBoosterAt: m.nextBoosterAt,
            nextPingAt: m.nextPingAt,
            winner: m.winner,
            survivors: m.survivors,
            log: {
              roster: m.log.roster,
              checkpoints: m.log.checkpoints,
              events: m.log.events,
              endedAt: m.log.endedAt,
            },
          },
    players: lobby.players.map((p) => ({
      id: p.id,
      name: p.name,
      lang: p.lang,
      session: sessionOf(p) ?? '',
      ...(p.bot ? { bot: true as const } : {}),
      inLobby: p.inLobby,
      role: p.role,
      caught: p.caught,
      outside: p.outside,
      fix: p.fix,
      inv: p.inv,
      effects: effectsOf(p),
    })),
  };
  return { code: lobby.code, body: JSON.stringify(body), positions: lobbyPositions(lobby) };
}

const _num = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/**
 * The record's positions alone: JSON text (a row per player as `_PositionRow`), or null when no player
 * has one. Written out by hand: every running lobby makes it once a second.
 */
export function lobbyPositions(lobby: Lobby): string | null {
  if (!isRunning(lobby)) return null;
  let rows = '';
  for (const p of lobby.players) {
    const t = p.track;
    const g = p.pinged;
    if (!t.known && g === null) continue;
    const at = t.known ? `${_num(t.lat)},${_num(t.lng)},${_num(t.acc)},${_num(t.t)}` : 'null,null,null,null';
    const pinged = g === null ? 'null,null,null' : `${_num(g.lat)},${_num(g.lng)},${_num(g.at)}`;
    rows += `${rows === '' ? '' : ','}[${JSON.stringify(p.id)},${at},${pinged}]`;
  }
  return rows === '' ? null : `[${rows}]`;
}

export class RecordError extends Error {
  /** `newer`: the record was kept by a newer server, which can read it. */
  constructor(
    message: string,
    readonly newer = false,
  ) {
    super(message);
  }
}

function _need(ok: boolean, what: string): asserts ok {
  if (!ok) throw new RecordError(what);
}

const _phases: readonly PhaseName[] = ['lobby', 'hiding', 'playing', 'ended'];
const _roles: readonly (Role | null)[] = ['seeker', 'hider', null];
const _isObject = (v: unknown): v is _Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The body brought up to this server's version; throws when it is not a lobby or is of a newer one. */
function _current(v: unknown): _Json {
  _need(_isObject(v), 'the lobby is not an object');
  const b = v;
  const version = b.v ?? 0;
  _need(typeof version === 'number' && Number.isInteger(version) && version >= 0, 'no version');
  if (version > bodyVersion) {
    throw new RecordError(`its version ${version} is newer than this server's ${bodyVersion}`, true);
  }
  _need(Array.isArray(b.players) && b.players.every(_isObject), 'no players');
  for (let from = version; from < bodyVersion; from++) _upgrades[from](b);
  return b;
}

/** `defaults` with the numbers `kept` holds for their keys: a key the kept lobby lacks keeps its default. */
function _filled<K extends string>(
  defaults: Record<K, number>,
  kept: unknown,
  what: string,
): Record<K, number> {
  _need(kept === undefined || _isObject(kept), `${what} is not an object`);
  for (const key of Object.keys(defaults) as K[]) {
    const v = kept?.[key];
    if (v === undefined) continue;
    _need(typeof v === 'number' && Number.isFinite(v), `${what}: "${key}" is not a number`);
    defaults[key] = v;
  }
  return defaults;
}

/** The settings kept, each one the lobby lacks at its default. */
function _settings(kept: unknown): Settings {
  _need(kept === undefined || _isObject(kept), 'settings are not an object');
  const patch = parseSettingsPatch(kept ?? {});
  _need(patch !== null, 'settings of the wrong types');
  return mergeSettings(defaultSettings(), patch);
}

function _flag(b: _Json, key: string, fallback: boolean): boolean {
  const v = b[key];
  _need(v === undefined || typeof v === 'boolean', `a player's "${key}" is not true or false`);
  return v ?? fallback;
}

function _checkBody(b: _Json): asserts b is _Json & _Body {
  _need(_phases.includes(b.phase as PhaseName), 'unknown phase');
  const creator = b.creator;
  _need(Array.isArray(creator) && creator.every((k) => typeof k === 'string'), 'no creator');
  for (const p of b.players as _Json[]) {
    _need(typeof p.id === 'string' && typeof p.name === 'string', 'a player without id');
    _need(typeof p.session === 'string', 'a player without session');
    _need(p.role === undefined || _roles.includes(p.role as Role | null), 'a player of unknown role');
  }
  const m = b.match;
  _need(m === null || (_isObject(m) && Array.isArray(m.frames) && Array.isArray(m.checkpoints)), 'bad match');
  _need(b.phase === 'lobby' || m !== null, 'a match without its data');
}

/**
 * The status the others last saw stays: a phone that was sending has a minute from the restart to send
 * again. A record that says nothing of it is read as no position known.
 */
function _restoreFix(p: Player, fix: unknown, now: number): void {
  if (fix === null) [p.fix, p.fixAt] = [null, now];
  else if (fix === 'stale') [p.fix, p.fixAt] = ['stale', now - staleFixMs];
  else [p.fix, p.fixAt] = ['none', 0];
}

export interface RestoredLobby {
  lobby: Lobby;
  /** Token hash of every player but the bots. */
  sessions: Map<Player, string>;
}

/**
 * The lobby of a record as it goes on at `now`: every player disconnected since `now`, the clock of
 * the lobby started at `now`. What a body kept before a booster, an effect or a setting existed lacks
 * comes back at its default. Throws a `RecordError` when the record does not hold a lobby.
 */
export function restoreLobby(record: LobbyRecord, now: number): RestoredLobby {
  const body = _current(JSON.parse(record.body));
  _checkBody(body);
  const sessions = new Map<Player, string>();
  const players: Player[] = (body.players as unknown as _Json[]).map((b) => {
    const bot = b.bot === true;
    const p = newPlayer(b.id as string, b.name as string, b.lang === 'de' ? 'de' : 'en', bot);
    // A bot is played by the server itself, so it is there as soon as the server is.
    p.connected = bot;
    p.disconnectedAt = now;
    p.inLobby = _flag(b, 'inLobby', p.inLobby);
    p.role = (b.role as Role | null | undefined) ?? null;
    p.caught = _flag(b, 'caught', p.caught);
    p.outside = _flag(b, 'outside', p.outside);
    _restoreFix(p, b.fix, now);
    // Whoever was silent in the hunt was announced before the restart.
    p.silentTold = body.phase === 'playing' && p.fix !== null;
    p.inv = _filled(noBoosters(), b.inv, 'inventory');
    Object.assign(p, _filled(noEffects(), b.effects, 'effects'));
    if (!bot) sessions.set(p, b.session as string);
    return p;
  });
  const byId = new Map(players.map((p) => [p.id, p]));
  const rows: unknown = record.positions === null ? [] : JSON.parse(record.positions);
  _need(Array.isArray(rows), 'positions are not a list');
  for (const row of rows as unknown[]) {
    _need(Array.isArray(row) && row.length === 8, 'a position of the wrong shape');
    const [id, lat, lng, acc, t, pLat, pLng, pAt] = row as _PositionRow;
    const p = byId.get(id);
    if (p === undefined) continue;
    if (typeof lat === 'number' && typeof lng === 'number') p.track.restore(lat, lng, acc ?? 0, t ?? 0);
    if (typeof pLat === 'number' && typeof pLng === 'number')
      p.pinged = { lat: pLat, lng: pLng, at: pAt ?? 0 };
  }
  const m = body.match;
  return {
    lobby: {
      code: record.code,
      creator: body.creator,
      players,
      hostId: body.hostId,
      phase: body.phase,
      settings: _settings(body.settings),
      match: m === null ? null : { ...m, positionsAt: now, log: _restoreLog(m, players) },
      lastTick: now,
    },
    sessions,
  };
}

function _restoreLog(m: _MatchBody, players: readonly Player[]): MatchLog {
  const startAt = m.frames[0]?.t ?? m.hideEnd;
  const kept = m.log;
  if (kept === undefined) {
    // A match kept before it had a log tells its story from the restart on.
    const roster = players.map((p) => ({ id: p.id, name: p.name, role: p.role ?? 'hider' }));
    return new MatchLog(startAt, roster, m.checkpoints);
  }
  const b: unknown = kept;
  _need(
    _isObject(b) &&
      Array.isArray(b.roster) &&
      Array.isArray(b.checkpoints) &&
      Array.isArray(b.events) &&
      typeof b.endedAt === 'number',
    'a match log of the wrong shape',
  );
  return new MatchLog(startAt, kept.roster, kept.checkpoints, kept.events.slice(), kept.endedAt);
}

/**
 * Tracks are kept in chunks that are only ever added to: one of every point not yet kept, for as long as
 * the match's log lives (until the reset), so that a save writes the new points alone. Each chunk is JSON:
 * a row per player, its id and then second, latitude and longitude (millionths) per point, each number
 * the difference to the one before in the row (as the results send them).
 */
export interface TrackChunk {
  data: string;
  /** The points kept per player once it is. */
  counts: Map<string, number>;
}

/** Points wait for a chunk of their own until the oldest is this old by the newest, seconds. */
export const trackChunkSeconds = 30;

/**
 * The chunk of the points of `log` past `kept`, or null when none are due: points wait up to
 * `trackChunkSeconds` to be kept together, except after the match's end, when every one is.
 */
export function trackChunk(log: MatchLog, kept: ReadonlyMap<string, number>): TrackChunk | null {
  let oldest = Infinity;
  let newest = -Infinity;
  for (const [id, track] of log.tracks) {
    const from = kept.get(id) ?? 0;
    if (from >= track.length) continue;
    const pts = track.points;
    oldest = Math.min(oldest, pts[3 * from]);
    newest = Math.max(newest, pts[pts.length - 3]);
  }
  if (oldest === Infinity || (log.endedAt === 0 && newest - oldest < trackChunkSeconds)) return null;
  const counts = new Map<string, number>();
  let rows = '';
  for (const [id, track] of log.tracks) {
    counts.set(id, track.length);
    const from = kept.get(id) ?? 0;
    if (from >= track.length) continue;
    const packed = packTrack(track, from, track.length).join(',');
    rows += `${rows === '' ? '' : ','}[${JSON.stringify(id)},${packed}]`;
  }
  return { data: `[${rows}]`, counts };
}

/** Adds a kept chunk's points to the log's tracks. */
export function restoreTrackChunk(log: MatchLog, data: string): void {
  const rows: unknown = JSON.parse(data);
  _need(Array.isArray(rows), 'a track chunk is not a list');
  for (const row of rows as unknown[]) {
    _need(
      Array.isArray(row) &&
        typeof row[0] === 'string' &&
        row.length % 3 === 1 &&
        row.slice(1).every((v) => Number.isInteger(v)),
      'a track of the wrong shape',
    );
    const track = log.trackOf(row[0]);
    let [s, a, b] = [0, 0, 0];
    for (let i = 1; i < row.length; i += 3) {
      [s, a, b] = [s + (row[i] as number), a + (row[i + 1] as number), b + (row[i + 2] as number)];
      track.push(s, a, b);
    }
  }
}
