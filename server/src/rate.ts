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
    if (now > this._at) {
      this._tokens = Math.min(this._burst, this._tokens + ((now - this._at) * this._rate) / 1000);
      this._at = now;
    }
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}
