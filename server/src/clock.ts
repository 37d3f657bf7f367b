// Time comes in through these two interfaces so that tests can run a whole match on a fake clock.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type Cancel = () => void;

export interface Scheduler {
  every(ms: number, fn: () => void): Cancel;
  after(ms: number, fn: () => void): Cancel;
  /** Runs `fn` in a turn of its own, once what has come in meanwhile (messages, sockets) had its turn. */
  soon(fn: () => void): void;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemScheduler: Scheduler = {
  // Keeps its phase: after a late run the next one comes at the planned time, not a period after the
  // late one. (setInterval would drift, and after a busy moment many lobbies' ticks would fall together
  // and stay together.)
  every(ms, fn) {
    let due = Date.now() + ms;
    let handle: NodeJS.Timeout;
    const run = (): void => {
      const now = Date.now();
      due += ms;
      if (due <= now) due += Math.ceil((now - due + 1) / ms) * ms;
      handle = setTimeout(run, due - now);
      fn();
    };
    handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
  soon(fn) {
    setImmediate(fn);
  },
};
