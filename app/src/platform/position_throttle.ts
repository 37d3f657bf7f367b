import type { Position } from './types';

const _earthRadiusM = 6_371_008.8;

/** Great-circle distance in metres; ample for a filter of a few metres. */
export function haversineM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * _earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Applies a distance filter and a minimum interval to a raw position feed. A position that comes too soon
 * is held and delivered when the interval has passed, so the last place reached is never lost when the
 * phone stops moving (the raw feed may fall silent then).
 */
export class PositionThrottle {
  private _last: Position | null = null;
  private _lastAt = 0;
  private _pending: Position | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _minDistanceM: number,
    private readonly _intervalMs: number,
    private readonly _emit: (position: Position) => void,
  ) {}

  push(position: Position): void {
    if (this._last !== null && haversineM(this._last, position) < this._minDistanceM) {
      // Back near the delivered place: a held position would now be the wrong one.
      this._pending = null;
      return;
    }
    // Capped, so a phone clock set back holds a position for one interval, not until it catches up.
    const wait =
      this._last === null ? 0 : Math.min(this._intervalMs, this._lastAt + this._intervalMs - Date.now());
    if (wait <= 0) {
      this._deliver(position);
      return;
    }
    this._pending = position;
    this._timer ??= setTimeout(() => {
      this._timer = null;
      const held = this._pending;
      if (held !== null) this._deliver(held);
    }, wait);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
  }

  private _deliver(position: Position): void {
    this.cancel();
    this._last = position;
    this._lastAt = Date.now();
    this._emit(position);
  }
}
