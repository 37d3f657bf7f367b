// An animation driver: a value running once from 0 to 1 over a fixed time, read from the clock whenever it is
// needed, so that it holds no frame loop of its own and a hidden page costs nothing.

export class Driver {
  private _startedAt: number | null = null;
  private _held = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly durationMs: number) {}

  /** The clock reading of the last start (the time base of `performance.now`), or null when stopped. */
  get startedAt(): number | null {
    return this._startedAt;
  }

  /**
   * Runs from 0 and calls `onComplete` once its time is up; the call comes from a timer, not from a frame,
   * so that it keeps its time while nothing is drawn.
   */
  start(onComplete?: () => void): void {
    this.stop();
    this._startedAt = performance.now();
    if (!onComplete) return;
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
    return Math.min(Math.max(0, performance.now() - this._startedAt) / this.durationMs, 1);
  }
}
