// An animation driver: a value running from 0 to 1 over a fixed time, read from the clock whenever it is
// needed, so that it holds no frame loop of its own and a hidden page costs nothing.

/** What a driver does at its end: stop at 1, start again at 0, or run back to 0 and forth again. */
export type DriverRepeat = 'none' | 'restart' | 'reverse';

export class Driver {
  private _startedAt: number | null = null;
  private _held = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly durationMs: number,
    private readonly _repeat: DriverRepeat = 'none',
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  /** The clock reading of the last start (the time base of `performance.now`), or null when stopped. */
  get startedAt(): number | null {
    return this._startedAt;
  }

  get running(): boolean {
    return this._startedAt !== null;
  }

  /**
   * Runs from 0. A driver that does not repeat calls `onComplete` once its time is up; the call comes from
   * a timer, not from a frame, so that it keeps its time while nothing is drawn.
   */
  start(onComplete?: () => void): void {
    this.stop();
    this._startedAt = this._clock();
    if (this._repeat !== 'none' || !onComplete) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._startedAt = null;
      this._held = 1;
      onComplete();
    }, this.durationMs);
  }

  /** Holds the value where it is; a pending completion never fires. */
  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._startedAt !== null) this._held = this.value;
    this._startedAt = null;
  }

  get value(): number {
    if (this._startedAt === null) return this._held;
    const t = Math.max(0, this._clock() - this._startedAt) / this.durationMs;
    if (this._repeat === 'none') return Math.min(t, 1);
    if (this._repeat === 'restart') return t % 1;
    const k = t % 2;
    return k <= 1 ? k : 2 - k;
  }
}
