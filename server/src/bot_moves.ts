// What a practice bot does next, decided from what its phone would be shown: the state payload the
// server sends to it as a receiver, and nothing else. Plain functions of that view, the bot's own memory,
// the time and a random source, so that tests step them directly.
import {
  destination,
  distance,
  nextShrink,
  zoneAt,
  type BoosterType,
  type Circle,
  type LatLng,
  type PlayerPayload,
  type StatePayload,
} from '@kivro/common';

/** The bot's own state payload, as a phone would receive it (less the time it was sent). */
export type BotView = Omit<StatePayload, 'serverTime'>;

/** Metres a second. */
export const walkPace = 1.4;
export const runPace = 3.2;
/** A bot sends its position this often, like a phone that moves (at most one per 1.5 s, one per 4 s). */
export const botStepMs = 2000;
/** Pings older than this are no longer worth a walk. */
export const pingWorthMs = 180_000;
/** A hider flees from a seeker its radar shows nearer than this. */
export const fleeWithin = 150;
/** A shrink this close makes the bot head for the zone it will close to. */
export const shrinkAheadMs = 60_000;
/** Within this many metres a goal counts as reached. */
const _reached = 8;

export type Plan = 'wait' | 'hide' | 'checkpoint' | 'wander' | 'chase' | 'ping' | 'flee' | 'back';

export interface BotMind {
  /** Where the bot is: its own GPS. Null until the match places it. */
  readonly pos: LatLng | null;
  readonly goal: LatLng | null;
  readonly plan: Plan;
  readonly running: boolean;
  /** When it acts next, server ms. */
  readonly nextAt: number;
  /** Pings it has been to already (hider id and ping time), so that it does not go back to them. */
  readonly pingsSeen: readonly string[];
}

export interface BotTurn {
  readonly mind: BotMind;
  /** A booster to use now, through the same rule as a phone's. */
  readonly booster: BoosterType | null;
}

export type Rnd = () => number;

export const newMind = (nextAt: number): BotMind => ({
  pos: null,
  goal: null,
  plan: 'wait',
  running: false,
  nextAt,
  pingsSeen: [],
});

// East and north metres per degree near `at`: steps of a few metres need no ellipsoid.
function _metres(from: LatLng, to: LatLng): { east: number; north: number } {
  const east = (to.lng - from.lng) * 111_320 * Math.cos((from.lat * Math.PI) / 180);
  return { east, north: (to.lat - from.lat) * 110_574 };
}

/** `metres` from `from` toward `to`, or `to` itself when it is nearer. */
export function moveToward(from: LatLng, to: LatLng, metres: number): LatLng {
  const d = distance(from, to);
  if (!(d > metres)) return { lat: to.lat, lng: to.lng };
  const { east, north } = _metres(from, to);
  return destination(from, Math.atan2(east, north), metres);
}

/** A uniformly random point within `inner`…`outer` times the circle's radius of its centre. */
export function pointIn(c: Circle, rnd: Rnd, outer = 0.7, inner = 0): LatLng {
  const k = Math.sqrt(inner * inner + rnd() * (outer * outer - inner * inner));
  return destination(c, rnd() * 2 * Math.PI, k * c.r);
}

export const inside = (p: LatLng, c: Circle, share = 1): boolean => distance(p, c) <= c.r * share;

/** The circle to stay in: the zone, or the one it is about to close to. */
export function safeCircle(view: BotView, now: number): Circle | null {
  const zone = zoneAt(view.frames, now);
  const shrink = nextShrink(view.frames, now);
  if (shrink !== null && shrink.start - now <= shrinkAheadMs) return shrink.target;
  return zone;
}

const _nearest = <T>(from: LatLng, items: readonly T[], at: (x: T) => LatLng): T | null => {
  let best: T | null = null;
  let bestD = Infinity;
  for (const x of items) {
    const d = distance(from, at(x));
    if (d < bestD) [best, bestD] = [x, d];
  }
  return best;
};

const _pingKey = (p: PlayerPayload): string => `${p.id}@${p.pinged?.at ?? 0}`;

/** Where a bot stands when its match begins: near the centre, or already off hiding when there is no time. */
function _start(view: BotView, me: PlayerPayload, zone: Circle, rnd: Rnd): LatLng {
  if (me.role === 'hider' && view.phase === 'playing') return pointIn(zone, rnd, 0.7, 0.3);
  return pointIn({ ...zone, r: 40 }, rnd, 1);
}

/** One turn of a bot: where it goes, at what pace, and which booster it uses. */
export function stepBot(view: BotView, mind: BotMind, now: number, rnd: Rnd): BotTurn {
  const me = view.players.find((p) => p.id === view.you);
  const zone = zoneAt(view.frames, now);
  const running = view.phase === 'hiding' || view.phase === 'playing';
  if (me === undefined || zone === null || !running) return { mind, booster: null };
  let m: BotMind = { ...mind, nextAt: now + botStepMs };
  if (m.pos === null) m = { ...m, pos: _start(view, me, zone, rnd) };
  const safe = safeCircle(view, now) ?? zone;

  let booster: BoosterType | null = null;
  const pos = m.pos as LatLng;
  if (!inside(pos, safe, 0.92)) {
    // Outside, or about to be: back in before anything else.
    if (m.plan !== 'back' || m.goal === null || !inside(m.goal, safe, 0.9)) {
      m = { ...m, plan: 'back', goal: pointIn(safe, rnd, 0.6), running: true };
    }
  } else if (me.role === 'seeker') {
    [m, booster] = _seek(view, m, pos, safe, now, rnd);
  } else if (!me.caught) {
    [m, booster] = _hide(view, m, pos, safe, now, rnd);
  } else {
    // Found and watching: it stays where it was found.
    m = { ...m, plan: 'wait', goal: null };
  }

  const goal = m.goal;
  if (goal !== null) {
    const step = ((m.running ? runPace : walkPace) * botStepMs) / 1000;
    const next = moveToward(pos, goal, step);
    m = { ...m, pos: next };
    if (distance(next, goal) <= _reached) m = _arrived(m);
  }
  return { mind: m, booster };
}

function _arrived(m: BotMind): BotMind {
  // A hider stays at its spot; a seeker or a bot that came back in looks for the next thing to do.
  if (m.plan === 'hide') return { ...m, goal: null, running: false };
  return { ...m, goal: null, running: false, plan: m.plan === 'checkpoint' ? 'checkpoint' : 'wait' };
}

function _hide(
  view: BotView,
  mind: BotMind,
  pos: LatLng,
  safe: Circle,
  now: number,
  rnd: Rnd,
): [BotMind, BoosterType | null] {
  let m = mind;
  const inv = view.inventory;
  const fx = view.effects;
  let booster: BoosterType | null = null;
  // A ghost before a ping or while a scan shows it; a radar now and then, when none runs.
  const pingSoon = view.nextPingAt > 0 && view.nextPingAt - now <= 15_000 && view.nextPingAt > now;
  if ((inv.ghost ?? 0) > 0 && fx.ghostUntil <= now && (pingSoon || fx.scannedUntil > now)) booster = 'ghost';
  else if ((inv.radar ?? 0) > 0 && fx.radarUntil <= now && rnd() < 0.1) booster = 'radar';

  const seekers = view.players.filter((p) => p.role === 'seeker' && p.loc != null);
  const close = _nearest(pos, seekers, (p) => p.loc as LatLng);
  if (close !== null && distance(pos, close.loc as LatLng) < fleeWithin) {
    if (m.plan !== 'flee' || m.goal === null) {
      // Away from the seeker, on the far side of the bot, as far as the zone lets it.
      const { east, north } = _metres(close.loc as LatLng, pos);
      const away = destination(pos, Math.atan2(east, north), 200);
      const goal = inside(away, safe, 0.85) ? away : pointIn(safe, rnd, 0.6);
      m = { ...m, plan: 'flee', goal, running: true };
    }
    return [m, booster];
  }

  const inReach = view.checkpoints.filter((c) => distance(pos, c) < 400 && inside(c, safe, 0.9));
  if (m.plan === 'checkpoint') {
    const goal = m.goal;
    const target = goal === null ? undefined : inReach.find((c) => distance(c, goal) < 1);
    // Taken (by it or someone else): a new hiding spot near where it is.
    if (target === undefined) m = { ...m, plan: 'hide', goal: _near(pos, safe, rnd), running: true };
    return [m, booster];
  }
  if (
    (m.plan === 'hide' || m.plan === 'wait') &&
    inReach.length > 0 &&
    view.phase === 'playing' &&
    rnd() < 0.03
  ) {
    const c = _nearest(pos, inReach, (x) => x) as LatLng;
    return [{ ...m, plan: 'checkpoint', goal: { lat: c.lat, lng: c.lng }, running: true }, booster];
  }
  if (m.plan !== 'hide' || (m.goal !== null && !inside(m.goal, safe, 0.9))) {
    m = { ...m, plan: 'hide', goal: pointIn(safe, rnd, 0.75, 0.25), running: view.phase === 'hiding' };
  }
  return [m, booster];
}

const _near = (pos: LatLng, safe: Circle, rnd: Rnd): LatLng => {
  const spot = destination(pos, rnd() * 2 * Math.PI, 30 + rnd() * 60);
  return inside(spot, safe, 0.85) ? spot : pointIn(safe, rnd, 0.6);
};

function _seek(
  view: BotView,
  mind: BotMind,
  pos: LatLng,
  safe: Circle,
  now: number,
  rnd: Rnd,
): [BotMind, BoosterType | null] {
  let m = mind;
  // Seekers wait at the start while the hiders hide.
  if (view.phase !== 'playing') return [{ ...m, plan: 'wait', goal: null }, null];
  const hiders = view.players.filter((p) => p.role === 'hider' && !p.caught);
  const seen = hiders.filter((p) => p.loc != null);
  const target = _nearest(pos, seen, (p) => p.loc as LatLng);
  if (target !== null) {
    const loc = target.loc as LatLng;
    return [{ ...m, plan: 'chase', goal: { lat: loc.lat, lng: loc.lng }, running: true }, null];
  }
  const pings = hiders.filter(
    (p) => p.pinged != null && now - p.pinged.at <= pingWorthMs && !m.pingsSeen.includes(_pingKey(p)),
  );
  const ping = _nearest(pos, pings, (p) => p.pinged as LatLng);
  if (ping !== null) {
    const at = ping.pinged as LatLng;
    if (distance(pos, at) <= _reached * 2) {
      // Been there: the hider has moved on.
      m = { ...m, pingsSeen: [...m.pingsSeen, _pingKey(ping)], plan: 'wait', goal: null };
    } else {
      return [{ ...m, plan: 'ping', goal: { lat: at.lat, lng: at.lng }, running: true }, null];
    }
  }
  let booster: BoosterType | null = null;
  const inv = view.inventory;
  if (view.effects.scanUntil <= now && hiders.length > 0) {
    if ((inv.ping ?? 0) > 0) booster = 'ping';
    else if ((inv.scan ?? 0) > 0 && rnd() < 0.25) booster = 'scan';
  }
  if (m.plan !== 'wander' || m.goal === null || !inside(m.goal, safe, 0.9)) {
    m = { ...m, plan: 'wander', goal: pointIn(safe, rnd, 0.8), running: false };
  }
  return [m, booster];
}
