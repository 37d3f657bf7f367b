// Time comes in through these two interfaces so that tests can run a whole match on a fake clock.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type Cancel = () => void;

export interface Scheduler {
  every(ms: number, fn: () => void): Cancel;
  after(ms: number, fn: () => void): Cancel;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemScheduler: Scheduler = {
  every(ms, fn) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
};
