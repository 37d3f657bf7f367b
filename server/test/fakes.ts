// Test doubles of the server's injected time, randomness and log.
import type { Cancel, Clock, Scheduler } from '../src/clock';
import type { Logger } from '../src/hub';
import type { FixRules } from '../src/fix_filter';
import type { Random } from '../src/random';

interface _Timer {
  at: number;
  every: number | null;
  fn: () => void;
  live: boolean;
  seq: number;
}

/** A clock that only moves when told to, running due timers in time order on the way. */
export class FakeTime implements Clock, Scheduler {
  private _timers: _Timer[] = [];
  private _seq = 0;

  constructor(private _t = Date.UTC(2026, 4, 1, 10, 0, 0)) {}

  now(): number {
    return this._t;
  }

  every(ms: number, fn: () => void): Cancel {
    return this._add(ms, ms, fn);
  }

  after(ms: number, fn: () => void): Cancel {
    return this._add(ms, null, fn);
  }

  /** Runs `fn` at the present time, after the timers already due then. */
  soon(fn: () => void): void {
    this._add(0, null, fn);
  }

  /** Timers still scheduled. */
  get timerCount(): number {
    return this._timers.filter((t) => t.live).length;
  }

  advance(ms: number): void {
    const end = this._t + ms;
    for (;;) {
      this._timers = this._timers.filter((t) => t.live);
      let next: _Timer | null = null;
      for (const t of this._timers) {
        if (t.at <= end && (next === null || t.at < next.at || (t.at === next.at && t.seq < next.seq)))
          next = t;
      }
      if (next === null) break;
      this._t = next.at;
      if (next.every === null) next.live = false;
      else next.at += next.every;
      next.fn();
    }
    this._t = end;
  }

  private _add(delay: number, every: number | null, fn: () => void): Cancel {
    const timer: _Timer = { at: this._t + delay, every, fn, live: true, seq: this._seq++ };
    this._timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
}

/** A reproducible random source (mulberry32). */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { float: next, bytes: (n) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256)) };
}

/** Keeps the log lines so tests can read what would have been written. */
export class MemoryLog implements Logger {
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  info(line: string): void {
    this.lines.push(line);
  }

  error(line: string): void {
    this.errors.push(line);
  }
}

/** Rules that use every position as it comes, for tests about what follows from positions, not which. */
export const everyFix: FixRules = { maxAccuracy: Infinity, maxSpeed: Infinity, confirmMs: 0 };
