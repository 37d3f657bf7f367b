// Tells a connection that has gone quiet from one that is merely between frames. A socket over a network
// that stopped carrying packets stays open for as long as a minute; the server, though, sends every
// player in a session something every few seconds, so a longer silence means the link is gone.

/** The clock and one-shot timer a watch runs on. */
export interface WatchClock {
  now(): number;
  /** Runs `fn` once after `ms`; the result cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: WatchClock = {
  now: () => Date.now(),
  after: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

/**
 * Calls the `onSilent` given to `arm` once nothing has been `heard` for `limitMs`. Frames only move a
 * time stamp; the one timer looks again when the limit could first have passed.
 */
export class SilenceWatch {
  private _lastHeard = 0;
  private _due = 0;
  private _onSilent: (() => void) | null = null;
  private _cancel: (() => void) | null = null;

  constructor(
    readonly limitMs: number,
    /** How long a timer that fired far too late waits for frames that may be queued behind it. */
    readonly graceMs: number,
    private readonly _clock: WatchClock = systemClock,
  ) {}

  get armed(): boolean {
    return this._onSilent !== null;
  }

  /** Starts the count from now, replacing any earlier watch. */
  arm(onSilent: () => void): void {
    this.stop();
    this._onSilent = onSilent;
    this._lastHeard = this._clock.now();
    this._check(this.limitMs);
  }

  heard(): void {
    if (this._onSilent !== null) this._lastHeard = this._clock.now();
  }

  stop(): void {
    this._cancel?.();
    this._cancel = null;
    this._onSilent = null;
  }

  private _check(waitMs: number): void {
    this._due = this._clock.now() + waitMs;
    this._cancel = this._clock.after(waitMs, () => this._look());
  }

  private _look(): void {
    this._cancel = null;
    const now = this._clock.now();
    // Far past its time, the timer comes from a page that was asleep: frames that came meanwhile may
    // still wait to be delivered, so they get a moment before the link is given up.
    if (now - this._due > this.graceMs) {
      this._lastHeard = Math.max(this._lastHeard, now - this.limitMs + this.graceMs);
    }
    const quiet = now - this._lastHeard;
    if (quiet < this.limitMs) return this._check(this.limitMs - quiet);
    const onSilent = this._onSilent;
    this._onSilent = null;
    onSilent?.();
  }
}
