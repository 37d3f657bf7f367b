// States as deltas: after one numbered full state the server sends only what changed for this player.
// The chain rebuilds each whole state from the one before; a frame missed or one that does not fit drops
// the chain until the full state it asks for arrives.
import { applyDelta } from '@kivro/common';
import type { DeltaFrame, StateFrame } from './client_messages';

type _Json = Record<string, unknown>;

/** A delta client that still waits for its full state asks again after this long. */
const _resyncRepeatMs = 3_000;

export class DeltaChain {
  // The last state as sent or rebuilt (without "seq"), the next delta applies to it, and its number;
  // both null when the server sends full states only, or when a full state is awaited.
  private _base: _Json | null = null;
  private _seq: number | null = null;
  private _resyncAskedAt = -Infinity;

  constructor(
    /** Decodes and takes one whole state; false when it is broken (it is then dropped whole). */
    private readonly _take: (state: _Json) => boolean,
    /** Asks the server for a full state. */
    private readonly _askFull: () => void,
  ) {}

  /** A new link: the server starts again with a full state, and may be asked for one at once. */
  restart(): void {
    this._base = null;
    this._seq = null;
    this._resyncAskedAt = -Infinity;
  }

  /** A whole state: numbered when the server sends deltas after it, and then the base of the next one. */
  onState(m: StateFrame): void {
    if (m.seq === null) {
      this._base = null;
      this._seq = null;
      this._take(m.body);
      return;
    }
    const taken = this._take(m.body);
    this._base = taken ? m.body : null;
    this._seq = taken ? m.seq : null;
  }

  /** What changed since the last frame: rebuilt into the whole state, or a full state is asked for. */
  onDelta(m: DeltaFrame): void {
    const seq = this._seq === null ? null : this._seq + 1;
    const next =
      this._base !== null && seq !== null && m.seq === seq ? applyDelta(this._base, m.delta) : null;
    if (next === null || !this._take(next)) return this._resync();
    this._base = next;
    this._seq = seq;
  }

  /** A frame was missed or did not fit: deltas are dropped until the full state asked for comes. */
  private _resync(): void {
    this._base = null;
    this._seq = null;
    const now = Date.now();
    if (now - this._resyncAskedAt < _resyncRepeatMs) return;
    this._resyncAskedAt = now;
    this._askFull();
  }
}
