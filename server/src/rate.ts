// A token bucket: `rate` frames per second on average, up to `burst` at once.

export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _rate: number,
    private readonly _burst: number,
    now: number,
  ) {
    this._tokens = _burst;
    this._at = now;
  }

  /** Takes one token; false when none is left. */
  take(now: number): boolean {
    this._refill(now);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** Milliseconds until a token can be taken; 0 when one can now. */
  wait(now: number): number {
    this._refill(now);
    return this._tokens >= 1 ? 0 : ((1 - this._tokens) * 1000) / this._rate;
  }

  private _refill(now: number): void {
    if (now <= this._at) return;
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._at) * this._rate) / 1000);
    this._at = now;
  }

  /** Whether the bucket has filled up again, so that forgetting it loses nothing. */
  full(now: number): boolean {
    return this._tokens + (Math.max(0, now - this._at) * this._rate) / 1000 >= this._burst;
  }
}

/** At most `limit` events per key in any window of `windowMs`. */
export class WindowLimit<K> {
  private readonly _times = new Map<K, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs = 60_000,
  ) {}

  /** Counts an event of `key` if the limit allows it; false (and nothing counted) if not. */
  take(key: K, now: number): boolean {
    const recent = this._recent(key, now);
    if (recent.length >= this._limit) return false;
    recent.push(now);
    return true;
  }

  /** Whether the limit would allow an event of `key` now; counts nothing. */
  allows(key: K, now: number): boolean {
    return this._recent(key, now).length < this._limit;
  }

  /** The key's events within the window, kept as its list from now on. */
  private _recent(key: K, now: number): number[] {
    const recent = (this._times.get(key) ?? []).filter((t) => t > now - this._windowMs);
    this._times.set(key, recent);
    return recent;
  }

  forget(key: K): void {
    this._times.delete(key);
  }

  /** Forgets keys with nothing recent, so the map does not grow without bound. */
  sweep(now: number): void {
    for (const [key, times] of this._times) {
      if (times.length === 0 || times[times.length - 1] <= now - this._windowMs) this._times.delete(key);
    }
  }
}
