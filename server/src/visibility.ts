// Who sees what: the state payload for one receiver. Positions are private; each one leaves the server
// only under the rules below. Parts that are the same for every receiver are serialised once per change
// and shared; a player's record once per change and per kind of sight.
import {
  deltaFieldKeys,
  type CheckpointPayload,
  type DeltaFieldKey,
  type KeyframePayload,
} from '@kivro/common';
import type { Pieces } from './deltas';
import { isActiveHider, isRunning, isSpectator, type Lobby, type Player } from './lobby';
import { PlayerRecords, sight, type Sight } from './records';
import { checkpointRadius } from './schedule';
import type { Settings } from './settings';

/** How much of `p`'s position receiver `r` may see. */
export function sightOf(lobby: Lobby, r: Player, p: Player, now: number): Sight {
  if (r === p || !isRunning(lobby)) return sight.none;
  // Late, so that a spectator cannot pass live positions on to players still in the game.
  if (isSpectator(r)) return sight.late;
  if (!p.track.known) return sight.none;
  if (p.outside) return sight.outside;
  if (r.role === 'seeker') {
    if (p.role === 'seeker') return sight.teammate;
    if (r.scanUntil > now && isActiveHider(p) && p.ghostUntil <= now) return sight.scan;
  } else if (isActiveHider(r) && r.radarUntil > now && p.role === 'seeker') {
    return sight.radar;
  }
  return sight.none;
}

/** Seekers and spectators see where hiders were pinged. */
export function seesPings(lobby: Lobby, r: Player): boolean {
  return isRunning(lobby) && (r.role === 'seeker' || isSpectator(r));
}

/**
 * Keeps the serialised shared parts for as long as their objects stay the same (they are replaced on
 * change), and each player's records.
 */
export class SharedParts {
  private _settings: Settings | null = null;
  private _settingsJson = '';
  private _frames: readonly KeyframePayload[] | null = null;
  private _framesJson = '[]';
  private _checkpoints: readonly CheckpointPayload[] | null = null;
  private _checkpointsJson = '[]';
  private _survivors: readonly string[] | null = null;
  private _statsJson = '';
  // The last value and JSON of each field made from a plain value: every receiver's kept payload holds
  // these texts, and texts made anew for every round would each be one more young object that each of
  // them points at from the old heap until the next round.
  private readonly _values: unknown[] = [];
  private readonly _texts: string[] = [];
  private readonly _records = new WeakMap<Player, PlayerRecords>();
  private _ids: readonly string[] = [];
  /** Numbers the rounds of sending. */
  round = 0;

  settings(s: Settings): string {
    if (s !== this._settings) {
      this._settings = s;
      this._settingsJson = JSON.stringify(s);
    }
    return this._settingsJson;
  }

  frames(f: readonly KeyframePayload[]): string {
    if (f !== this._frames) {
      this._frames = f;
      this._framesJson = JSON.stringify(f);
    }
    return this._framesJson;
  }

  checkpoints(c: readonly CheckpointPayload[]): string {
    if (c !== this._checkpoints) {
      this._checkpoints = c;
      this._checkpointsJson = JSON.stringify(c);
    }
    return this._checkpointsJson;
  }

  stats(survivors: readonly string[]): string {
    if (survivors !== this._survivors) {
      this._survivors = survivors;
      this._statsJson = JSON.stringify({ survivors });
    }
    return this._statsJson;
  }

  /** The JSON of the field at `i` of `deltaFieldKeys` holding `value`. */
  plain(i: number, value: string | number | null): string {
    if (this._values[i] !== value || this._texts[i] === undefined) {
      this._values[i] = value;
      this._texts[i] = JSON.stringify(value);
    }
    return this._texts[i];
  }

  records(p: Player): PlayerRecords {
    let r = this._records.get(p);
    if (r === undefined) {
      r = new PlayerRecords(p);
      this._records.set(p, r);
    }
    return r;
  }

  /** The players' ids, the same array for as long as the list holds the same players in the same order. */
  ids(players: readonly Player[]): readonly string[] {
    const kept = this._ids;
    if (kept.length !== players.length || players.some((p, i) => p.id !== kept[i])) {
      this._ids = players.map((p) => p.id);
    }
    return this._ids;
  }
}

const _none: readonly never[] = [];

const _you = deltaFieldKeys.indexOf('you');
const _effects = deltaFieldKeys.indexOf('effects');
const _inventory = deltaFieldKeys.indexOf('inventory');
const _graceUntil = deltaFieldKeys.indexOf('graceUntil');
const _at = Object.fromEntries(deltaFieldKeys.map((k, i) => [k, i])) as Record<DeltaFieldKey, number>;
const _checkpointRadius = String(checkpointRadius);

/** What every receiver gets alike, brought up to date once per round of sending. */
export interface Snapshot {
  /** Each top-level value's JSON, `deltaFieldKeys` order; the receiver's own ones are filled in per receiver. */
  readonly fields: readonly string[];
  readonly ids: readonly string[];
  /** Each player's records, list order. */
  readonly records: readonly PlayerRecords[];
}

export function snapshot(lobby: Lobby, parts: SharedParts, now: number): Snapshot {
  const m = lobby.match;
  const round = ++parts.round;
  const records = lobby.players.map((p) => {
    const r = parts.records(p);
    r.refresh(lobby, round, now);
    return r;
  });
  const plain = (k: DeltaFieldKey, value: string | number | null): string => parts.plain(_at[k], value);
  const shared: Record<DeltaFieldKey, string> = {
    you: '',
    code: plain('code', lobby.code),
    hostId: plain('hostId', lobby.hostId),
    phase: plain('phase', lobby.phase),
    settings: parts.settings(lobby.settings),
    frames: parts.frames(m?.frames ?? _none),
    hideEnd: plain('hideEnd', m?.hideEnd ?? 0),
    endAt: plain('endAt', m?.endAt ?? 0),
    winner: plain('winner', m?.winner ?? null),
    stats: parts.stats(m?.survivors ?? _none),
    effects: '',
    inventory: '',
    nextBoosterAt: plain('nextBoosterAt', m?.nextBoosterAt ?? 0),
    nextPingAt: plain('nextPingAt', m?.nextPingAt ?? 0),
    checkpoints: parts.checkpoints(m?.checkpoints ?? _none),
    checkpointRadius: _checkpointRadius,
    graceUntil: '',
  };
  return { fields: deltaFieldKeys.map((k) => shared[k]), ids: parts.ids(lobby.players), records };
}

/**
 * The state payload for `r` in pieces: what its full state would carry, and nothing else. Written into
 * `spare` when given (pieces no longer needed), so that a frame for each of thousands of receivers
 * several times a second does not leave arrays to collect.
 */
export function statePieces(
  lobby: Lobby,
  snap: Snapshot,
  r: Player,
  now: number,
  spare: Pieces | null = null,
): Pieces {
  const pings = seesPings(lobby, r);
  const players = lobby.players;
  const pieces = spare ?? { fields: [], ids: snap.ids, records: [] };
  pieces.ids = snap.ids;
  const { fields, records } = pieces;
  records.length = players.length;
  let own: PlayerRecords | null = null;
  for (let i = 0; i < players.length; i++) {
    const p = players[i];
    if (p === r) own = snap.records[i];
    records[i] = snap.records[i].text(sightOf(lobby, r, p, now), pings && p !== r);
  }
  if (own === null) throw new Error('the receiver is not in the lobby');
  fields.length = snap.fields.length;
  for (let i = 0; i < snap.fields.length; i++) fields[i] = snap.fields[i];
  fields[_you] = own.you;
  fields[_effects] = own.effects();
  fields[_inventory] = own.inventory(lobby);
  fields[_graceUntil] = own.graceUntil(lobby);
  return pieces;
}
