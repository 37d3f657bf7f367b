// A player's positions: the newest one taken, the one waiting for its turn, one held until another
// confirms it, and the last minute of history (spectators see positions a minute late). Kept in place,
// so that thousands of players sending every second leave no garbage behind.
import type { LatLng } from '@kivro/common';
import { judgeFix, type FixRules } from './fix_filter';

// Positions are taken at most once a second, so 64 of them reach back more than the minute needed.
const _capacity = 64;

export class Track implements LatLng {
  /** Whether the server has taken any position; `lat`, `lng`, `acc` and `t` hold the newest. */
  known = false;
  lat = 0;
  lng = 0;
  acc = 0;
  /** Server ms when it was taken. */
  t = 0;
  private _waiting = false;
  private _wLat = 0;
  private _wLng = 0;
  private _wAcc = 0;
  // Written in place: the fix being judged, and the one held for confirmation while `_holding`.
  private readonly _judged = { lat: 0, lng: 0, acc: 0, t: 0 };
  private readonly _held = { lat: 0, lng: 0, acc: 0, t: 0 };
  private _holding = false;
  private _ring: Float64Array | null = null;
  private _next = 0;
  private _size = 0;

  get waiting(): boolean {
    return this._waiting;
  }

  /** Keeps a sent position until the next take; a newer one replaces it. */
  offer(lat: number, lng: number, acc: number): void {
    this._waiting = true;
    this._wLat = lat;
    this._wLng = lng;
    this._wAcc = acc;
  }

  /**
   * Takes the waiting position as the newest when `rules` use it (`judgeFix`); false when none was
   * waiting or it is held or left out.
   */
  take(now: number, rules: FixRules): boolean {
    if (!this._waiting) return false;
    this._waiting = false;
    const fix = this._judged;
    [fix.lat, fix.lng, fix.acc, fix.t] = [this._wLat, this._wLng, this._wAcc, now];
    const verdict = judgeFix(fix, this.known ? this : null, this._holding ? this._held : null, rules);
    if (verdict === 'hold') {
      Object.assign(this._held, fix);
      this._holding = true;
    }
    if (verdict !== 'use') return false;
    this._holding = false;
    this.known = true;
    [this.lat, this.lng, this.acc, this.t] = [this._wLat, this._wLng, this._wAcc, now];
    const ring = (this._ring ??= new Float64Array(_capacity * 3));
    const i = this._next * 3;
    ring[i] = now;
    ring[i + 1] = this.lat;
    ring[i + 2] = this.lng;
    this._next = (this._next + 1) % _capacity;
    this._size = Math.min(_capacity, this._size + 1);
    return true;
  }

  /** Puts back a position taken before a restart; it starts the history afresh. */
  restore(lat: number, lng: number, acc: number, t: number): void {
    this.clear();
    this.known = true;
    [this.lat, this.lng, this.acc, this.t] = [lat, lng, acc, t];
    this._ring ??= new Float64Array(_capacity * 3);
    this._ring.set([t, lat, lng], 0);
    this._next = 1;
    this._size = 1;
  }

  /** The position taken last at or before `t`, or null. */
  at(t: number): LatLng | null {
    const ring = this._ring;
    if (ring === null) return null;
    // Halving: every spectator looks a minute back for every player it sees, up to four times a
    // second. The times grow from the oldest position kept to the newest (after the system clock was
    // set back, the answer may be another one at or before `t`). `k` counts back from the
    // newest (1); the answer is the smallest with a time at or before `t`.
    let [lo, hi] = [1, this._size + 1];
    while (lo < hi) {
      const k = (lo + hi) >> 1;
      if (ring[this._slot(k)] <= t) hi = k;
      else lo = k + 1;
    }
    if (lo > this._size) return null;
    const i = this._slot(lo);
    return { lat: ring[i + 1], lng: ring[i + 2] };
  }

  /** Where in the ring the `k`th position back from the newest starts. */
  private _slot(k: number): number {
    return ((this._next - k + _capacity) % _capacity) * 3;
  }

  clear(): void {
    this.known = false;
    this._waiting = false;
    this._holding = false;
    this._size = 0;
  }

  /**
   * What `rewind` puts back. The history and the held fix are not copied: only `take` writes them, and
   * what is rewound (a command) takes no position.
   */
  mark(): TrackMark {
    return [
      this.known,
      this.lat,
      this.lng,
      this.acc,
      this.t,
      this._waiting,
      this._wLat,
      this._wLng,
      this._wAcc,
      this._next,
      this._size,
    ];
  }

  rewind(mark: TrackMark): void {
    [
      this.known,
      this.lat,
      this.lng,
      this.acc,
      this.t,
      this._waiting,
      this._wLat,
      this._wLng,
      this._wAcc,
      this._next,
      this._size,
    ] = mark;
  }
}

export type TrackMark = readonly [
  boolean,
  number,
  number,
  number,
  number,
  boolean,
  number,
  number,
  number,
  number,
  number,
];
