// Failed joins per address: after too many in a minute, every join from there is refused for a minute.

export class JoinLimiter {
  private readonly _failures = new Map<string, number[]>();
  private readonly _blockedUntil = new Map<string, number>();

  constructor(
    private readonly _limit = 10,
    private readonly _windowMs = 60_000,
    private readonly _blockMs = 60_000,
  ) {}

  blocked(ip: string, now: number): boolean {
    return (this._blockedUntil.get(ip) ?? 0) > now;
  }

  failed(ip: string, now: number): void {
    const recent = (this._failures.get(ip) ?? []).filter((t) => t > now - this._windowMs);
    recent.push(now);
    if (recent.length >= this._limit) {
      this._blockedUntil.set(ip, now + this._blockMs);
      this._failures.delete(ip);
    } else {
      this._failures.set(ip, recent);
    }
  }

  /** Forgets addresses with nothing recent, so the maps do not grow without bound. */
  sweep(now: number): void {
    for (const [ip, times] of this._failures) {
      if (times[times.length - 1] <= now - this._windowMs) this._failures.delete(ip);
    }
    for (const [ip, until] of this._blockedUntil) if (until <= now) this._blockedUntil.delete(ip);
  }
}
