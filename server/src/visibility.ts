// Who sees what: the state payload for one receiver. Positions are private; each one leaves the server
// only under the rules below. Parts that are the same for every receiver are serialised once.
import {
  deltaFieldKeys,
  type CheckpointPayload,
  type DeltaFieldKey,
  type EffectsPayload,
  type InventoryPayload,
  type KeyframePayload,
  type LatLng,
  type PlayerPayload,
  type SeenReason,
  type WireRole,
} from '@kivro/common';
import { bodyOf, type Pieces } from './deltas';
import { isActiveHider, isRunning, isSpectator, type Lobby, type Player } from './lobby';
import { spectatorDelayMs } from './match';
import { checkpointRadius } from './schedule';
import type { Settings } from './settings';

export interface Seen {
  reason: SeenReason | null;
  loc: LatLng;
}

const _latLng = (p: LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/** The position of `p` that receiver `r` may see, and why; null when none. */
export function seenBy(lobby: Lobby, r: Player, p: Player, now: number): Seen | null {
  if (r === p || !isRunning(lobby)) return null;
  if (isSpectator(r)) {
    // Late, so that a spectator cannot pass live positions on to players still in the game.
    const past = p.track.at(now - spectatorDelayMs);
    return past === null ? null : { reason: null, loc: past };
  }
  if (!p.track.known) return null;
  if (p.outside) return { reason: 'outside', loc: _latLng(p.track) };
  if (r.role === 'seeker') {
    if (p.role === 'seeker') return { reason: null, loc: _latLng(p.track) };
    if (r.scanUntil > now && isActiveHider(p) && p.ghostUntil <= now)
      return { reason: 'scan', loc: _latLng(p.track) };
  } else if (isActiveHider(r) && r.radarUntil > now && p.role === 'seeker') {
    return { reason: 'radar', loc: _latLng(p.track) };
  }
  return null;
}

/** Seekers and spectators see where hiders were pinged. */
export function seesPings(lobby: Lobby, r: Player): boolean {
  return isRunning(lobby) && (r.role === 'seeker' || isSpectator(r));
}

type _Public = Omit<PlayerPayload, 'reason' | 'loc' | 'pinged'>;
type _Private = Pick<PlayerPayload, 'reason' | 'loc' | 'pinged'>;

/** Keeps the serialised shared parts for as long as their objects stay the same (they are replaced on change). */
export class SharedParts {
  private _settings: Settings | null = null;
  private _settingsJson = '';
  private _frames: readonly KeyframePayload[] | null = null;
  private _framesJson = '[]';
  private _checkpoints: readonly CheckpointPayload[] | null = null;
  private _checkpointsJson = '[]';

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
}

const _none: readonly never[] = [];

const _you = deltaFieldKeys.indexOf('you');
const _effects = deltaFieldKeys.indexOf('effects');
const _inventory = deltaFieldKeys.indexOf('inventory');

/** What every receiver gets alike, serialised once per round of sending. */
export interface Snapshot {
  /** Each top-level value's JSON, `deltaFieldKeys` order; the receiver's own ones are filled in per receiver. */
  readonly fields: readonly string[];
  readonly ids: readonly string[];
  /** Each player's public record without its closing brace. */
  readonly players: readonly string[];
  /** The same records closed, shared by every receiver that sees nothing more of that player. */
  readonly closed: readonly string[];
}

export function snapshot(lobby: Lobby, parts: SharedParts): Snapshot {
  const m = lobby.match;
  const lobbyPhase = lobby.phase === 'lobby';
  const players = lobby.players.map((p) => {
    const pub: _Public = {
      id: p.id,
      name: p.name,
      role: (lobbyPhase || p.role === null ? 'hidden' : p.role) satisfies WireRole,
      caught: p.caught,
      connected: p.connected,
      outside: p.outside,
      inLobby: p.inLobby,
    };
    return JSON.stringify(pub).slice(0, -1);
  });
  const shared: Record<DeltaFieldKey, string> = {
    you: '',
    code: JSON.stringify(lobby.code),
    hostId: JSON.stringify(lobby.hostId),
    phase: JSON.stringify(lobby.phase),
    settings: parts.settings(lobby.settings),
    frames: parts.frames(m?.frames ?? _none),
    hideEnd: String(m?.hideEnd ?? 0),
    endAt: String(m?.endAt ?? 0),
    winner: JSON.stringify(m?.winner ?? null),
    stats: JSON.stringify({ survivors: m?.survivors ?? [] }),
    effects: '',
    inventory: '',
    nextBoosterAt: String(m?.nextBoosterAt ?? 0),
    nextPingAt: String(m?.nextPingAt ?? 0),
    checkpoints: parts.checkpoints(m?.checkpoints ?? _none),
    checkpointRadius: String(checkpointRadius),
  };
  return {
    fields: deltaFieldKeys.map((k) => shared[k]),
    ids: lobby.players.map((p) => p.id),
    players,
    closed: players.map((p) => p + '}'),
  };
}

function _inventoryOf(lobby: Lobby, r: Player): InventoryPayload {
  if (lobby.phase === 'lobby') return {};
  if (r.role === 'seeker') return { scan: r.inv.scan, ping: r.inv.ping };
  if (isActiveHider(r)) return { radar: r.inv.radar, ghost: r.inv.ghost };
  return {};
}

/** The state payload for `r` in pieces: what its full state would carry, and nothing else. */
export function statePieces(lobby: Lobby, snap: Snapshot, r: Player, now: number): Pieces {
  const pings = seesPings(lobby, r);
  const records = lobby.players.map((p, i) => {
    const seen = seenBy(lobby, r, p, now);
    const pinged = pings && p !== r ? p.pinged : null;
    if (seen === null && pinged === null) return snap.closed[i];
    // Only what the receiver may see; a missing key reads as null.
    const own: _Private = {};
    if (seen?.reason) own.reason = seen.reason;
    if (seen) own.loc = seen.loc;
    if (pinged !== null) own.pinged = pinged;
    return snap.players[i] + ',' + JSON.stringify(own).slice(1);
  });
  const effects: EffectsPayload = {
    scanUntil: r.scanUntil,
    scannedUntil: r.scannedUntil,
    radarUntil: r.radarUntil,
    ghostUntil: r.ghostUntil,
  };
  const fields = snap.fields.slice();
  fields[_you] = JSON.stringify(r.id);
  fields[_effects] = JSON.stringify(effects);
  fields[_inventory] = JSON.stringify(_inventoryOf(lobby, r));
  return { fields, ids: snap.ids, records };
}

/**
 * The state payload for `r` without "t" and "serverTime": an object text beginning with "you". Two
 * bodies are equal exactly when the payloads differ at most in "serverTime".
 */
export function stateBody(lobby: Lobby, snap: Snapshot, r: Player, now: number): string {
  return bodyOf(statePieces(lobby, snap, r, now));
}

/** The whole "state" frame, "t" first. */
export function stateFrame(body: string, now: number): string {
  return `{"t":"state","serverTime":${now},${body.slice(1)}`;
}
