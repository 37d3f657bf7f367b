// Strikes per key (a connection, a source), such as failed joins: after too many within a window, the
// key is blocked for a while.

export class Strikes<K> {
  private readonly _failures = new Map<K, number[]>();
  private readonly _blockedUntil = new Map<K, number>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs = 60_000,
    private readonly _blockMs = 60_000,
  ) {}

  blocked(key: K, now: number): boolean {
    return (this._blockedUntil.get(key) ?? 0) > now;
  }

  failed(key: K, now: number): void {
    const recent = (this._failures.get(key) ?? []).filter((t) => t > now - this._windowMs);
    recent.push(now);
    if (recent.length >= this._limit) {
      this._blockedUntil.set(key, now + this._blockMs);
      this._failures.delete(key);
    } else {
      this._failures.set(key, recent);
    }
  }

  forget(key: K): void {
    this._failures.delete(key);
    this._blockedUntil.delete(key);
  }

  /** Forgets keys with nothing recent, so the maps do not grow without bound. */
  sweep(now: number): void {
    for (const [key, times] of this._failures) {
      if (times[times.length - 1] <= now - this._windowMs) this._failures.delete(key);
    }
    for (const [key, until] of this._blockedUntil) if (until <= now) this._blockedUntil.delete(key);
  }
}
