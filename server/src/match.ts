// The rules of a match, as functions of the lobby and the time: the draw, the clock of the match,
// positions, boosters, catching and the end.
import {
  boosterHolder,
  boosterName,
  boostersOf,
  effectKey,
  effectKeys,
  effectMs,
  fartherThan,
  inPlay,
  roundedDistance,
  zoneAt,
  type BoosterType,
  type Circle,
  type Winner,
} from '@kivro/common';
import { defaultFixRules, type FixRules } from './fix_filter';
import { noteFix } from './fixes';
import { emptyInventory, isActiveHider, isHost, isRunning, type Lobby, type Player } from './lobby';
import { MatchLog } from './match_log';
import { nearestSeeker } from './match_story';
import type { Out } from './outcome';
import { pickIndices, type Random } from './random';
import { checkpointRadius, placeCheckpoints, zoneSchedule } from './schedule';
import { errors, events } from './texts';

const _min = 60_000;
/**
 * Waiting positions are taken for the whole lobby together, once per this many ms: at most one per
 * player per second (a newer one replaces the waiting one), and the moves of one second reach each
 * receiver in one state rather than in one per mover.
 */
export const positionEveryMs = 1000;
/** Spectators see positions this much later. */
export const spectatorDelayMs = 60_000;
/** Positions less accurate than this cannot take a checkpoint. */
export const checkpointAccuracy = 50;

/**
 * Effects are stored as the moment they end, with 0 for none. At exactly `ghostUntil` the effect
 * is over, which agrees with `_ranOut`.
 */
const _ghosted = (p: Player, now: number): boolean => p.ghostUntil > now;

function _clearEffects(p: Player): void {
  for (const key of effectKeys) p[key] = 0;
}

function _clearMatchData(p: Player): void {
  p.outside = false;
  p.outsideSince = 0;
  p.track.clear();
  p.pinged = null;
  _clearEffects(p);
}

export function startMatch(lobby: Lobby, sender: Player, now: number, rnd: Random, out: Out): void {
  if (!isHost(lobby, sender)) return out.fail(errors.notHost);
  if (lobby.phase !== 'lobby') return;
  const s = lobby.settings;
  if (s.center === null) return out.fail(errors.noArea);
  const n = lobby.players.length;
  if (n < 2) return out.fail(errors.onePlayer);

  const seekerCount = Math.min(Math.max(s.seekerCount, 1), Math.max(n - 1, 1));
  const seekers = new Set(pickIndices(rnd, n, seekerCount));
  lobby.players.forEach((p, i) => {
    _clearMatchData(p);
    p.caught = false;
    p.inLobby = true;
    p.role = seekers.has(i) ? 'seeker' : 'hider';
    p.inv = emptyInventory();
    for (const type of boostersOf(p.role, s, 'interval')) p.inv[type] = 1;
  });

  const hideEnd = now + s.hideMin * _min;
  const endAt = hideEnd + s.durationMin * _min;
  const checkpoints = placeCheckpoints(rnd, s.center, s.radius, s.checkpointCount);
  const roster = lobby.players.map((p) => ({ id: p.id, name: p.name, role: p.role ?? 'hider' }));
  lobby.match = {
    hideEnd,
    endAt,
    frames: zoneSchedule(rnd, { ...s, center: s.center }, now, hideEnd, endAt),
    checkpoints,
    nextBoosterAt: hideEnd + s.boosterIntervalMin * _min,
    nextPingAt: s.autoPingSec > 0 ? hideEnd + s.autoPingSec * 1000 : 0,
    positionsAt: now,
    winner: null,
    survivors: [],
    log: new MatchLog(now, roster, checkpoints),
  };
  lobby.phase = s.hideMin === 0 ? 'playing' : 'hiding';
  lobby.lastTick = now;
  const names = lobby.players.filter((p) => p.role === 'seeker').map((p) => p.name);
  for (const p of lobby.players) out.tell(p, 'shuffle', events.shuffle(names));
  out.change();
}

/** Keeps the newest position; the tick takes it when its turn has come. */
export function offerPosition(lobby: Lobby, p: Player, lat: number, lng: number, acc: number): void {
  if (isRunning(lobby)) p.track.offer(lat, lng, acc);
}

/**
 * Whether the player's newest position used is outside the zone, and since when without a break: it
 * counts as outside once the lobby's grace at the edge has run from then.
 */
function _setOutside(lobby: Lobby, p: Player, zone: Circle | null, now: number, out: Out): void {
  const beyond = zone !== null && p.track.known && fartherThan(p.track, zone, zone.r);
  const since = !beyond ? 0 : p.outsideSince > 0 ? p.outsideSince : now;
  // Once outside, a player stays so until a position inside: a restart, which does not keep `since`,
  // gives no new grace.
  const outside = beyond && (p.outside || now - since >= lobby.settings.edgeGraceSec * 1000);
  if (since === p.outsideSince && outside === p.outside) return;
  p.outsideSince = since;
  p.outside = outside;
  out.changeDerived();
}

/** Server ms at which the player's grace at the edge runs out; 0 while none runs. */
export function graceUntilOf(lobby: Lobby, p: Player): number {
  if (!isRunning(lobby) || p.outside || p.outsideSince === 0) return 0;
  return p.outsideSince + lobby.settings.edgeGraceSec * 1000;
}

function _takeCheckpoints(lobby: Lobby, p: Player, rnd: Random, out: Out): void {
  const m = lobby.match;
  const pos = p.track;
  if (m === null || !pos.known || !isActiveHider(p) || pos.acc > checkpointAccuracy) return;
  const reached = m.checkpoints.filter((c) => !fartherThan(pos, c, checkpointRadius));
  if (reached.length === 0) return;
  m.checkpoints = m.checkpoints.filter((c) => !reached.includes(c));
  const rewards = boostersOf('hider', lobby.settings, 'checkpoint');
  for (const c of reached) m.log.note({ t: pos.t, kind: 'checkpoint', who: p.id, n: c.id });
  for (let i = 0; i < reached.length; i++) {
    const type = rewards[Math.floor(rnd.float() * rewards.length)];
    p.inv[type]++;
    out.tell(p, 'checkpoint', events.checkpoint(boosterName(type)));
  }
  out.change();
}

function _takePosition(lobby: Lobby, p: Player, now: number, rnd: Random, out: Out, rules: FixRules): void {
  if (!p.track.take(now, rules)) return;
  lobby.match?.log.offer(p.id, now, p.track.lat, p.track.lng);
  // In a match, only what the rules use tells that a phone shares where it is.
  noteFix(p, now);
  out.moved.push(p);
  _setOutside(lobby, p, zoneAt(lobby.match?.frames ?? [], now), now, out);
  _takeCheckpoints(lobby, p, rnd, out);
}

function _pingHider(p: Player, at: number, out: Out): void {
  if (!p.track.known) return;
  // Copies the coordinates, so the mark stays where the hider was while the track moves on.
  p.pinged = { lat: p.track.lat, lng: p.track.lng, at };
  out.tell(p, 'pinged', events.pinged);
}

/** One more of each interval booster to every player who holds them (found hiders watch). */
function _giveBoosters(lobby: Lobby, out: Out): void {
  for (const p of lobby.players) {
    if (p.role === null || (p.role === 'hider' && p.caught)) continue;
    const given = boostersOf(p.role, lobby.settings, 'interval');
    if (given.length === 0) continue;
    for (const type of given) p.inv[type]++;
    out.tell(p, 'booster', events.booster(given.map(boosterName)));
  }
  out.change();
}

function _autoPing(lobby: Lobby, now: number, out: Out): void {
  let located = 0;
  for (const p of lobby.players) {
    if (!isActiveHider(p)) continue;
    if (_ghosted(p, now)) {
      out.tell(p, 'ghost', events.ghost);
    } else if (p.track.known) {
      _pingHider(p, now, out);
      lobby.match?.log.note({ t: now, kind: 'autoping', who: p.id });
      located++;
    }
  }
  for (const p of lobby.players) if (p.role === 'seeker') out.tell(p, 'autoping', events.autoping(located));
  out.change();
}

/**
 * The span excludes `prev` and includes `now`, so consecutive ticks report an expiry once: 2000 is
 * noticed by the tick from 1000 to 2000 and not by the one from 2000 to 3000.
 */
const _ranOut = (t: number, prev: number, now: number): boolean => t > prev && t <= now;

// By name, like `effectsOf`: this runs for every player at every tick. A test ends each effect of the
// booster table.
function _effectRanOut(p: Player, prev: number, now: number): boolean {
  return (
    _ranOut(p.scanUntil, prev, now) ||
    _ranOut(p.scannedUntil, prev, now) ||
    _ranOut(p.radarUntil, prev, now) ||
    _ranOut(p.ghostUntil, prev, now)
  );
}

/** Everything that time and waiting positions change; run by the lobby's tick. */
export function advance(
  lobby: Lobby,
  now: number,
  rnd: Random,
  out: Out,
  rules: FixRules = defaultFixRules,
): void {
  const prev = lobby.lastTick;
  lobby.lastTick = now;
  const m = lobby.match;
  if (!isRunning(lobby) || m === null) return;

  if (now - m.positionsAt >= positionEveryMs) {
    m.positionsAt = now;
    for (const p of lobby.players) _takePosition(lobby, p, now, rnd, out, rules);
  }
  if (lobby.phase === 'hiding' && now >= m.hideEnd) {
    lobby.phase = 'playing';
    out.change();
  }
  if (now >= m.endAt) return endMatch(lobby, 'hiders', out, now);
  if (lobby.phase === 'playing') {
    const s = lobby.settings;
    for (; m.nextBoosterAt <= now; m.nextBoosterAt += s.boosterIntervalMin * _min) _giveBoosters(lobby, out);
    // A match started without automatic pings has no time for them (a lobby kept before they existed
    // comes back with them switched on).
    if (s.autoPingSec > 0 && m.nextPingAt > 0) {
      for (; m.nextPingAt <= now; m.nextPingAt += s.autoPingSec * 1000) _autoPing(lobby, now, out);
    }
  }

  const zone = zoneAt(m.frames, now);
  const before = zoneAt(m.frames, prev);
  const zoneMoved =
    zone !== null &&
    (before === null || zone.r !== before.r || zone.lat !== before.lat || zone.lng !== before.lng);
  for (const p of lobby.players) {
    // A grace that runs out is a change of time alone.
    if (zoneMoved || (p.outsideSince > 0 && !p.outside)) _setOutside(lobby, p, zone, now, out);
  }
  for (const p of lobby.players) {
    if (_effectRanOut(p, prev, now)) {
      out.change();
      break;
    }
  }
}

/**
 * After a restart: automatic pings that fell due while the server was down are not replayed (they
 * would all show the positions kept at the stop); the next one keeps to the schedule.
 */
export function skipMissedPings(lobby: Lobby, now: number): void {
  const m = lobby.match;
  const period = lobby.settings.autoPingSec * 1000;
  if (m === null || !isRunning(lobby) || period <= 0 || m.nextPingAt <= 0 || m.nextPingAt > now) return;
  // The `+ 1` lands strictly after `now`: period 60,000, due at 100,000, now 250,000 gives
  // floor(2.5 + 1) = 3 periods, so 280,000. Booster rounds are not skipped; `advance` still
  // catches up on them.
  m.nextPingAt += Math.floor((now - m.nextPingAt) / period + 1) * period;
}

/** Whether `p` may use a booster of `type` now: holds one, of its role, at the time its role uses them. */
function _mayUse(lobby: Lobby, p: Player, type: BoosterType): boolean {
  if (p.inv[type] < 1 || !inPlay(type, lobby.settings)) return false;
  return boosterHolder(type) === 'seeker'
    ? p.role === 'seeker' && lobby.phase === 'playing'
    : isActiveHider(p) && isRunning(lobby);
}

/** The booster's own effect runs on from now, or from its end when one still runs. */
function _extend(lobby: Lobby, p: Player, type: BoosterType, now: number): void {
  const key = effectKey(type);
  if (key !== null) p[key] = Math.max(now, p[key]) + effectMs(type, lobby.settings);
}

/** `type` is null when the command named no booster there is. */
export function useBooster(lobby: Lobby, p: Player, type: BoosterType | null, now: number, out: Out): void {
  if (type === null || !_mayUse(lobby, p, type)) return out.fail(errors.boosterUnavailable);
  switch (type) {
    case 'scan': {
      p.inv.scan--;
      lobby.match?.log.note({ t: now, kind: 'scan', who: p.id });
      p.scanUntil = now + effectMs('scan', lobby.settings);
      for (const h of lobby.players) {
        if (isActiveHider(h) && !_ghosted(h, now)) h.scannedUntil = Math.max(h.scannedUntil, p.scanUntil);
      }
      return out.change();
    }
    case 'ping': {
      if (!p.track.known) return out.fail(errors.boosterUnavailable);
      const from = p.track;
      let nearest: Player | null = null;
      let best = Infinity;
      for (const h of lobby.players) {
        if (!isActiveHider(h) || _ghosted(h, now) || !h.track.known) continue;
        const d = roundedDistance(from, h.track);
        if (d < best) [nearest, best] = [h, d];
      }
      if (nearest === null) return out.tell(p, 'ping', events.traceNone);
      p.inv.ping--;
      _pingHider(nearest, now, out);
      lobby.match?.log.note({ t: now, kind: 'trace', who: nearest.id, by: p.id });
      out.tell(p, 'ping', events.traced(nearest.name, best));
      return out.change();
    }
    // What these do while they run is the visibility's and the pings' to decide.
    case 'radar':
    case 'ghost':
      p.inv[type]--;
      lobby.match?.log.note({ t: now, kind: type, who: p.id });
      _extend(lobby, p, type, now);
      return out.change();
  }
  // A booster without a case above does not compile.
  const _: never = type;
}

/** The log notes the seeker nearest to the hider at that moment, by the positions taken last. */
function _noteFind(lobby: Lobby, p: Player, now: number): void {
  const seekers = lobby.players
    .filter((s) => s !== p && s.role === 'seeker' && s.track.known)
    .map((s) => ({ id: s.id, pos: s.track }));
  const nearest = p.track.known ? nearestSeeker(p.track, seekers) : null;
  lobby.match?.log.note(
    nearest === null
      ? { t: now, kind: 'found', who: p.id }
      : { t: now, kind: 'found', who: p.id, by: nearest.id, n: nearest.m },
  );
}

/** `now` defaults to the lobby's last tick, a quarter of a second at most before. */
export function reportCaught(lobby: Lobby, p: Player, out: Out, now = lobby.lastTick): void {
  if (!isRunning(lobby) || !isActiveHider(p)) return;
  _noteFind(lobby, p, now);
  p.caught = true;
  p.pinged = null;
  _clearEffects(p);
  if (lobby.settings.caughtBecomesSeeker) {
    p.role = 'seeker';
    p.inv = emptyInventory();
  }
  for (const q of lobby.players) out.tell(q, 'caught', events.caught(p.name));
  out.change();
  checkEnd(lobby, out, now);
}

/** Ends a running match that has no hider or no seeker left. */
export function checkEnd(lobby: Lobby, out: Out, now = lobby.lastTick): void {
  if (!isRunning(lobby)) return;
  if (!lobby.players.some(isActiveHider)) endMatch(lobby, 'seekers', out, now);
  else if (!lobby.players.some((p) => p.role === 'seeker')) endMatch(lobby, 'hiders', out, now);
}

export function endMatch(lobby: Lobby, winner: Winner, out: Out, now = lobby.lastTick): void {
  const m = lobby.match;
  if (m === null) return;
  lobby.phase = 'ended';
  m.log.endedAt = now;
  m.winner = winner;
  m.survivors = lobby.players.filter(isActiveHider).map((p) => p.name);
  m.nextBoosterAt = 0;
  m.nextPingAt = 0;
  for (const p of lobby.players) {
    _clearMatchData(p);
    p.inLobby = false;
  }
  out.change();
}

/** Back to the lobby; a cancelled match brings everyone back, an ended one leaves the flags alone. */
export function resetMatch(lobby: Lobby, sender: Player, out: Out): void {
  if (!isHost(lobby, sender)) return out.fail(errors.notHost);
  if (lobby.phase === 'lobby') return;
  // Has to be read before the phase changes, because `isRunning` is false from then on.
  const cancelled = isRunning(lobby);
  lobby.phase = 'lobby';
  lobby.match = null;
  for (const p of lobby.players) {
    _clearMatchData(p);
    p.role = null;
    p.caught = false;
    p.inv = emptyInventory();
    if (cancelled) p.inLobby = true;
  }
  out.change();
}
