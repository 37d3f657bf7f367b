// The results of an ended match, worked out from its log: each player's story, and the parts in which
// the story, the timeline and the tracks go to a member of the lobby who asks for them.
import {
  distance,
  roundedDistance,
  type CheckpointPayload,
  type InventoryPayload,
  type LatLng,
  type ResultsMessage,
  type StoryPayload,
  type StoryPlayerPayload,
  type TrackPayload,
  type Winner,
} from '@kivro/common';
import type { Lobby } from './lobby';
import type { MatchLog, PlayerTrack } from './match_log';

/** The seeker nearest to `from`, and how far in whole metres; null when no seeker has a position. */
export function nearestSeeker(
  from: LatLng,
  seekers: readonly { id: string; pos: LatLng }[],
): { id: string; m: number } | null {
  let best: { id: string; m: number } | null = null;
  for (const s of seekers) {
    const m = roundedDistance(from, s.pos);
    if (best === null || m < best.m) best = { id: s.id, m };
  }
  return best;
}

/** The length of a track, metres. */
export function trackLength(track: PlayerTrack | undefined): number {
  if (track === undefined) return 0;
  const pts = track.points;
  let sum = 0;
  for (let i = 3; i < pts.length; i += 3) {
    sum += distance(
      { lat: pts[i - 2] / 1e6, lng: pts[i - 1] / 1e6 },
      { lat: pts[i + 1] / 1e6, lng: pts[i + 2] / 1e6 },
    );
  }
  return sum;
}

export interface StoryInputs {
  readonly log: MatchLog;
  readonly hideEnd: number;
  readonly winner: Winner | null;
  /** The roles players hold now, by id: a found hider who is a seeker now has turned. */
  readonly rolesNow: ReadonlyMap<string, 'seeker' | 'hider' | null>;
}

/** Every player drawn at the start, in the order of the draw's list, with what the log tells of it. */
export function matchStory({ log, hideEnd, winner, rolesNow }: StoryInputs): StoryPayload {
  const endedAt = log.endedAt;
  const players = log.roster.map((r): StoryPlayerPayload => {
    let foundAt: number | null = null;
    let foundBy: string | null = null;
    let foundM: number | null = null;
    let leftAt: number | null = null;
    let checkpoints = 0;
    const boosters: InventoryPayload = {};
    const used = (type: keyof InventoryPayload) => (boosters[type] = (boosters[type] ?? 0) + 1);
    for (const e of log.events) {
      if (e.kind === 'trace' && e.by === r.id) used('ping');
      if (e.who !== r.id) continue;
      switch (e.kind) {
        case 'found':
          foundAt ??= e.t;
          foundBy = e.by ?? null;
          foundM = e.n ?? null;
          break;
        case 'left':
          leftAt ??= e.t;
          break;
        case 'checkpoint':
          checkpoints++;
          break;
        case 'scan':
        case 'radar':
        case 'ghost':
          used(e.kind);
          break;
        case 'trace':
        case 'autoping':
          break;
      }
    }
    const out = Math.min(foundAt ?? Infinity, leftAt ?? Infinity, endedAt);
    return {
      id: r.id,
      name: r.name,
      role: r.role,
      // The last find ends the match: that hider never hunted.
      turned: r.role === 'hider' && foundAt !== null && foundAt < endedAt && rolesNow.get(r.id) === 'seeker',
      foundAt,
      foundBy,
      foundM,
      survivedMs: r.role === 'hider' ? Math.max(0, out - hideEnd) : null,
      leftAt,
      distanceM: Math.round(trackLength(log.tracks.get(r.id))),
      checkpoints,
      boosters,
    };
  });
  return { startAt: log.startAt, hideEnd, endedAt, winner, players };
}

/** Points per part of the tracks: a part stays far below what a connection may have waiting. */
export const pointsPerPart = 1500;

interface _Piece {
  id: string;
  from: number;
  to: number;
}

/** The tracks cut into parts of at most `pointsPerPart` points, in the roster's order. */
function _trackParts(log: MatchLog): _Piece[][] {
  const parts: _Piece[][] = [];
  let part: _Piece[] = [];
  let room = pointsPerPart;
  for (const { id } of log.roster) {
    const n = log.tracks.get(id)?.length ?? 0;
    for (let from = 0; from < n;) {
      const to = Math.min(n, from + room);
      part.push({ id, from, to });
      room -= to - from;
      from = to;
      if (room === 0) {
        parts.push(part);
        [part, room] = [[], pointsPerPart];
      }
    }
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/** A piece of a track, each number the difference to the one before (the first point's to zero). */
export function packTrack(track: PlayerTrack, from: number, to: number): number[] {
  const pts = track.points;
  const out: number[] = [];
  let [s, a, b] = [0, 0, 0];
  for (let i = 3 * from; i < 3 * to; i += 3) {
    out.push(pts[i] - s, pts[i + 1] - a, pts[i + 2] - b);
    [s, a, b] = [pts[i], pts[i + 1], pts[i + 2]];
  }
  return out;
}

/** Events per part: a long match of many players has hundreds (every automatic ping of every hider). */
export const eventsPerPart = 200;

/**
 * Part `part` of the ended match's results: 0 the story, the checkpoints and the first events, then the
 * other events, then the tracks. Null before the end (tracks are private while a match runs) and past
 * the last part.
 */
export function resultsPart(lobby: Lobby, part: number): ResultsMessage | null {
  const m = lobby.match;
  if (lobby.phase !== 'ended' || m === null) return null;
  const log = m.log;
  const tracks = _trackParts(log);
  const eventParts = Math.max(1, Math.ceil(log.events.length / eventsPerPart));
  const parts = eventParts + tracks.length;
  if (part >= parts) return null;
  if (part >= eventParts) {
    const pieces: TrackPayload[] = tracks[part - eventParts].map(({ id, from, to }) => ({
      id,
      p: packTrack(log.tracks.get(id)!, from, to),
    }));
    return { t: 'results', part, parts, tracks: pieces };
  }
  const events = log.events.slice(part * eventsPerPart, (part + 1) * eventsPerPart);
  if (part > 0) return { t: 'results', part, parts, events, tracks: [] };
  const rolesNow = new Map(lobby.players.map((p) => [p.id, p.role]));
  return {
    t: 'results',
    part,
    parts,
    story: matchStory({ log, hideEnd: m.hideEnd, winner: m.winner, rolesNow }),
    events,
    checkpoints: log.checkpoints as CheckpointPayload[],
    tracks: [],
  };
}
