// A lobby as it is kept across restarts: one JSON text with everything but positions, and one with each
// player's newest and pinged position while a match runs. Connections are not kept: a restored lobby
// starts with every player disconnected.
import type { FixStatus, PhaseName } from '@kivro/common';
import { staleFixMs } from './fixes';
import {
  isRunning,
  newPlayer,
  type Inventory,
  type Lobby,
  type Match,
  type Player,
  type Role,
} from './lobby';
import type { Settings } from './settings';

/** Player id; newest position taken (lat, lng, acc, t); pinged position (lat, lng, at); null where none. */
type _PositionRow = [string, ...(number | null)[]];

export interface LobbyRecord {
  code: string;
  /** JSON text; equal lobbies give equal texts, so a store can skip writes that change nothing. */
  body: string;
  /** JSON text, or null when no player has a position (always outside a match). */
  positions: string | null;
}

interface _PlayerBody {
  id: string;
  name: string;
  lang: Player['lang'];
  /** The SHA-256 hash of the player's token. */
  session: string;
  inLobby: boolean;
  role: Role | null;
  caught: boolean;
  outside: boolean;
  /** What the others were told of the player's positions; missing in records kept before it was. */
  fix?: FixStatus | null;
  inv: Inventory;
  scanUntil: number;
  scannedUntil: number;
  radarUntil: number;
  ghostUntil: number;
}

type _MatchBody = Omit<Match, 'positionsAt'>;

interface _Body {
  hostId: string | null;
  phase: PhaseName;
  settings: Settings;
  match: _MatchBody | null;
  players: _PlayerBody[];
}

/** What to keep of `lobby`; `sessionOf` gives each player's token hash. */
export function lobbyRecord(lobby: Lobby, sessionOf: (p: Player) => string | undefined): LobbyRecord {
  const m = lobby.match;
  const body: _Body = {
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
          },
    players: lobby.players.map((p) => ({
      id: p.id,
      name: p.name,
      lang: p.lang,
      session: sessionOf(p) ?? '',
      inLobby: p.inLobby,
      role: p.role,
      caught: p.caught,
      outside: p.outside,
      fix: p.fix,
      inv: p.inv,
      scanUntil: p.scanUntil,
      scannedUntil: p.scannedUntil,
      radarUntil: p.radarUntil,
      ghostUntil: p.ghostUntil,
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

export class RecordError extends Error {}

function _need(ok: boolean, what: string): void {
  if (!ok) throw new RecordError(what);
}

const _phases: readonly PhaseName[] = ['lobby', 'hiding', 'playing', 'ended'];
const _isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function _checkBody(v: unknown): asserts v is _Body {
  _need(_isObject(v), 'the lobby is not an object');
  const b = v as Record<string, unknown>;
  _need(_phases.includes(b.phase as PhaseName), 'unknown phase');
  _need(_isObject(b.settings), 'no settings');
  _need(Array.isArray(b.players), 'no players');
  for (const p of b.players as unknown[]) {
    _need(_isObject(p) && typeof p.id === 'string' && typeof p.name === 'string', 'a player without id');
    _need(typeof (p as { session: unknown }).session === 'string', 'a player without session');
    _need(_isObject((p as { inv: unknown }).inv), 'a player without inventory');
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
  /** Token hash of every player. */
  sessions: Map<Player, string>;
}

/**
 * The lobby of a record as it goes on at `now`: every player disconnected since `now`, the clock of
 * the lobby started at `now`. Throws a `RecordError` when the record does not hold a lobby.
 */
export function restoreLobby(record: LobbyRecord, now: number): RestoredLobby {
  const body: unknown = JSON.parse(record.body);
  _checkBody(body);
  const sessions = new Map<Player, string>();
  const players: Player[] = body.players.map((b) => {
    const p = newPlayer(b.id, b.name, b.lang === 'de' ? 'de' : 'en');
    p.connected = false;
    p.disconnectedAt = now;
    p.inLobby = b.inLobby;
    p.role = b.role;
    p.caught = b.caught;
    p.outside = b.outside;
    _restoreFix(p, b.fix, now);
    p.inv = { ...b.inv };
    p.scanUntil = b.scanUntil;
    p.scannedUntil = b.scannedUntil;
    p.radarUntil = b.radarUntil;
    p.ghostUntil = b.ghostUntil;
    sessions.set(p, b.session);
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
      players,
      hostId: body.hostId,
      phase: body.phase,
      settings: body.settings,
      match: m === null ? null : { ...m, positionsAt: now },
      lastTick: now,
    },
    sessions,
  };
}
