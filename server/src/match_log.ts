// What happened in a match, for its results and its replay: who was drawn to which side, the events of
// the timeline and each player's track. It lives on the match from the start until the lobby's reset,
// so it goes with the match data; tracks leave the server only after the end (match_story.ts).
import { fartherThan, type CheckpointPayload, type MatchEventPayload } from '@kivro/common';

/** A track keeps at most one point this often, ms. */
export const trackEveryMs = 5000;
/** A point within this of the last one kept is standing still, metres: it is not kept. */
export const trackStillMetres = 10;
/** A player who stood still this long gets the point where it stood at the end of it, ms. */
export const trackStopMs = 30_000;

export interface RosterEntry {
  readonly id: string;
  readonly name: string;
  /** As drawn at the start. */
  readonly role: 'seeker' | 'hider';
}

// Degrees in millionths (about 11 cm), which keeps a point in three 32-bit integers.
const _scale = 1e6;

/**
 * One player's track: per point the second since the match's start and the position in millionths of
 * a degree. Kept in one growing array, so that a match of many players leaves no garbage behind.
 */
export class PlayerTrack {
  private _pts = new Int32Array(3 * 64);
  private _n = 0;
  /** The second of the last point offered that was not kept for standing still; -1 while moving. */
  private _stillAt = -1;

  get length(): number {
    return this._n;
  }

  /** The points as [second, lat, lng] triples, a view that changes with the track. */
  get points(): Int32Array {
    return this._pts.subarray(0, 3 * this._n);
  }

  /**
   * Keeps a position taken at second `sec` when it is a few seconds after the last point and away from
   * it. A player who stood still for a while and moves on first gets the point where it stood, at the
   * last second it was seen there, so that a replay shows it waiting rather than creeping.
   */
  offer(sec: number, lat: number, lng: number): void {
    const n = this._n;
    if (n > 0) {
      const i = 3 * (n - 1);
      const last = this._pts;
      if ((sec - last[i]) * 1000 < trackEveryMs) return;
      const from = { lat: last[i + 1] / _scale, lng: last[i + 2] / _scale };
      if (!fartherThan(from, { lat, lng }, trackStillMetres)) {
        this._stillAt = sec;
        return;
      }
      if ((this._stillAt - last[i]) * 1000 >= trackStopMs) this.push(this._stillAt, last[i + 1], last[i + 2]);
    }
    this._stillAt = -1;
    this.push(sec, Math.round(lat * _scale), Math.round(lng * _scale));
  }

  /** Appends a point as kept (scaled). */
  push(sec: number, lat: number, lng: number): void {
    if (3 * (this._n + 1) > this._pts.length) {
      const grown = new Int32Array(this._pts.length * 2);
      grown.set(this._pts);
      this._pts = grown;
    }
    this._pts.set([sec, lat, lng], 3 * this._n);
    this._n++;
  }

  /** Bytes held, for the size figures. */
  get bytes(): number {
    return this._pts.byteLength;
  }
}

export class MatchLog {
  readonly events: MatchEventPayload[];
  readonly tracks = new Map<string, PlayerTrack>();
  /** Server ms the match ended; 0 while it runs. */
  endedAt: number;

  constructor(
    /** Server ms of the start: the zone schedule's first frame. */
    readonly startAt: number,
    readonly roster: readonly RosterEntry[],
    /** Every checkpoint placed, taken or not. */
    readonly checkpoints: readonly CheckpointPayload[],
    events: MatchEventPayload[] = [],
    endedAt = 0,
  ) {
    this.events = events;
    this.endedAt = endedAt;
  }

  note(event: MatchEventPayload): void {
    this.events.push(event);
  }

  trackOf(id: string): PlayerTrack {
    let track = this.tracks.get(id);
    if (track === undefined) this.tracks.set(id, (track = new PlayerTrack()));
    return track;
  }

  /** A position taken at server ms `at`. */
  offer(id: string, at: number, lat: number, lng: number): void {
    this.trackOf(id).offer(Math.floor((at - this.startAt) / 1000), lat, lng);
  }

  /** What `rewind` puts back: a command only adds events and may end the match. */
  mark(): readonly [number, number] {
    return [this.events.length, this.endedAt];
  }

  rewind([events, endedAt]: readonly [number, number]): void {
    this.events.length = events;
    this.endedAt = endedAt;
  }
}
