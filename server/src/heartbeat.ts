// Each connection is pinged every 20 s unless it sent a frame since; the pings are spread over the 20 s in
// slices, so that ten thousand of them never go out in one burst. In a match the phones send positions
// every second, and a ping then would cost a write for nothing.
import type { Cancel, Scheduler } from './clock';

export const heartbeatMs = 20_000;
export const maxMissedPongs = 2;
const _slices = 100;

/** A connection as the heartbeat sees it. */
export interface Beating {
  readonly ws: { ping(): void; terminate(): void };
  /** A frame came since the last heartbeat: the peer is there without being pinged. */
  heard: boolean;
  /** Pings unanswered in a row. */
  missed: number;
}

export class Heartbeat<P extends Beating> {
  private readonly _slices: Set<P>[] = Array.from({ length: _slices }, () => new Set());
  private _next = 0;
  private _slice = 0;
  private readonly _cancel: Cancel;

  constructor(scheduler: Scheduler) {
    this._cancel = scheduler.every(heartbeatMs / _slices, () => this._beat());
  }

  /** Takes a connection into the next slice; what it returns takes it out again. */
  add(peer: P): () => void {
    const slice = this._slices[this._next];
    this._next = (this._next + 1) % _slices;
    slice.add(peer);
    return () => slice.delete(peer);
  }

  stop(): void {
    this._cancel();
  }

  private _beat(): void {
    for (const peer of this._slices[this._slice]) {
      if (peer.heard) {
        peer.heard = false;
        peer.missed = 0;
        continue;
      }
      if (peer.missed >= maxMissedPongs) {
        peer.ws.terminate();
        continue;
      }
      peer.missed++;
      peer.ws.ping();
    }
    this._slice = (this._slice + 1) % _slices;
  }
}
