// What the replay shows at a moment of the match: where each player was, the way it came, the zone of
// that moment, the checkpoints still there, the pings of the last half minute, and the timeline's marks.
// Pure: the replay page builds it afresh for every moment it shows.
import { zoneAt, type MatchEventPayload, type StoryPayload } from '@kivro/common';
import { fmtDuration } from '../../controls/common';
import { GeoPoint, type GameState } from '../../game/models';
import type { MatchResults, TrackPoints } from '../../game/match_results';
import { tr } from '../../i18n';
import { VMarkerKind, type VCircle, type VLine, type VMap, type VMarker } from '../../map/vmap';
import { colAmber, colGreen, colRed, colText, withAlpha } from '../../theme';

/** The speeds the replay plays at: match seconds per second. */
export const replaySpeeds = [10, 60] as const;
export type ReplaySpeed = (typeof replaySpeeds)[number];

/** How long a ping or trace stays on the replay's map, ms of the match. */
export const pingShownMs = 30_000;

/** Where a track was at second `sec`: between two points, on the line between them; null before the first. */
export function positionAt(points: TrackPoints, sec: number): GeoPoint | null {
  if (points.length === 0 || sec < points[0][0]) return null;
  // Halving: a track holds hundreds of points and every player is looked up at every frame.
  let [lo, hi] = [0, points.length - 1];
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (points[mid][0] <= sec) lo = mid;
    else hi = mid - 1;
  }
  const a = points[lo];
  const b = points[lo + 1];
  if (b === undefined || b[0] === a[0]) return new GeoPoint(a[1], a[2]);
  const f = (sec - a[0]) / (b[0] - a[0]);
  return new GeoPoint(a[1] + f * (b[1] - a[1]), a[2] + f * (b[2] - a[2]));
}

/** The way a track came up to second `sec`, ending where it is then. */
export function trackUpTo(points: TrackPoints, sec: number): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (const p of points) {
    if (p[0] > sec) break;
    out.push(new GeoPoint(p[1], p[2]));
  }
  const now = positionAt(points, sec);
  const last = out.at(-1);
  if (now !== null && last !== undefined && (now.lat !== last.lat || now.lng !== last.lng)) out.push(now);
  return out;
}

/** Whether the player hunted at `t`: seekers always, a found hider who turned from its find on. */
function _seekerAt(story: StoryPayload, id: string, t: number): boolean {
  const p = story.players.find((x) => x.id === id);
  if (p === undefined) return false;
  return p.role === 'seeker' || (p.turned && p.foundAt !== null && p.foundAt <= t);
}

/** The replay's map at server ms `t`. */
export function replayMap(
  state: GameState,
  results: MatchResults,
  t: number,
): Pick<VMap, 'center' | 'zoom' | 'circles' | 'lines' | 'markers' | 'interactive' | 'fit'> {
  const story = results.story;
  const start = story?.startAt ?? state.frames[0]?.t ?? 0;
  const sec = (t - start) / 1000;
  const circles: VCircle[] = [];
  const zone = zoneAt(state.frames, t);
  if (zone !== null) {
    circles.push({
      id: 'zone',
      center: new GeoPoint(zone.lat, zone.lng),
      radius: zone.r,
      stroke: colRed,
      fill: withAlpha(colRed, 0.05),
      width: 3,
      dashed: false,
    });
  }
  const taken = new Set(results.events.filter((e) => e.kind === 'checkpoint' && e.t <= t).map((e) => e.n));
  const markers: VMarker[] = [];
  for (const c of results.checkpoints) {
    if (taken.has(c.id)) continue;
    const pos = new GeoPoint(c.lat, c.lng);
    circles.push({
      id: `cp${c.id}`,
      center: pos,
      radius: state.checkpointRadius,
      stroke: withAlpha(colText, 0.35),
      fill: withAlpha(colText, 0.06),
      width: 1,
      dashed: false,
    });
    markers.push({ id: `cp${c.id}`, pos, kind: VMarkerKind.checkpoint });
  }
  const lines: VLine[] = [];
  const bots = new Set(state.players.filter((p) => p.bot).map((p) => p.id));
  for (const p of story?.players ?? []) {
    const points = results.tracks.get(p.id) ?? [];
    const seeker = _seekerAt(story!, p.id, t);
    const way = trackUpTo(points, sec);
    if (way.length > 1) {
      lines.push({
        id: `track:${p.id}`,
        points: way,
        color: withAlpha(seeker ? colRed : colGreen, 0.8),
        width: 2.5,
      });
    }
    const out = p.leftAt !== null && p.leftAt <= t;
    const pos = positionAt(points, sec);
    if (pos !== null && !out) {
      markers.push({
        id: p.id,
        pos,
        kind: seeker ? VMarkerKind.seeker : VMarkerKind.hider,
        label: bots.has(p.id) ? `${p.name} · BOT` : p.name,
      });
    }
  }
  for (const e of results.events) {
    if ((e.kind !== 'autoping' && e.kind !== 'trace') || e.t > t || t - e.t > pingShownMs) continue;
    const pos = positionAt(results.tracks.get(e.who) ?? [], (e.t - start) / 1000);
    const name = story?.players.find((p) => p.id === e.who)?.name ?? '';
    if (pos !== null) markers.push({ id: `ping${e.t}:${e.who}`, pos, kind: VMarkerKind.pinged, label: name });
  }
  const first = state.frames[0];
  const center = first?.center ?? state.settings.center ?? new GeoPoint(0, 0);
  return {
    center,
    zoom: 15,
    circles,
    lines,
    markers,
    interactive: true,
    fit: first === undefined ? null : { center: first.center, radius: first.r },
  };
}

/** The colour of an event's mark on the timeline (ARGB). */
export function markColor(kind: MatchEventPayload['kind']): number {
  switch (kind) {
    case 'found':
      return colRed;
    case 'checkpoint':
      return colGreen;
    case 'scan':
    case 'trace':
    case 'autoping':
      return colAmber;
    case 'radar':
    case 'ghost':
    case 'left':
      return withAlpha(colText, 0.6);
  }
}

const _nameOf = (story: StoryPayload | null, id: string | undefined): string =>
  story?.players.find((p) => p.id === id)?.name ?? '?';

/** One line for an event: its time into the match and what happened, in the app's language. */
export function eventLine(story: StoryPayload | null, e: MatchEventPayload): string {
  const when = fmtDuration(e.t - (story?.startAt ?? e.t));
  const who = _nameOf(story, e.who);
  const what = ((): string => {
    switch (e.kind) {
      case 'scan':
        return tr(`${who} scannt`, `${who} scans`);
      case 'trace':
        return tr(`${_nameOf(story, e.by)} ortet ${who}`, `${_nameOf(story, e.by)} traces ${who}`);
      case 'autoping':
        return tr(`Auto-Ping: ${who}`, `Auto ping: ${who}`);
      case 'radar':
        return tr(`${who} nutzt Radar`, `${who} uses radar`);
      case 'ghost':
        return tr(`${who} nutzt Ghost`, `${who} uses ghost`);
      case 'checkpoint':
        return tr(`${who} erreicht einen Checkpoint`, `${who} reaches a checkpoint`);
      case 'found':
        return e.by === undefined
          ? tr(`${who} wurde gefunden`, `${who} was found`)
          : tr(`${_nameOf(story, e.by)} findet ${who}`, `${_nameOf(story, e.by)} finds ${who}`);
      case 'left':
        return tr(`${who} hat das Spiel verlassen`, `${who} left the match`);
    }
  })();
  return `${when} · ${what}`;
}

/** The newest event at or before `t`, or null. */
export function lastEvent(events: readonly MatchEventPayload[], t: number): MatchEventPayload | null {
  let last: MatchEventPayload | null = null;
  for (const e of events) if (e.t <= t && (last === null || e.t >= last.t)) last = e;
  return last;
}
