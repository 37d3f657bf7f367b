/*
 * Runs SilenceWatch on a clock the tests move by hand, so that minutes of silence pass without
 * waiting. Moving the clock fires the watch's timers, and the armed callback notes the time at
 * which silence was told. Those times are compared with a 12 s limit and a 2 s grace, also for a
 * page that slept past its timer.
 */
import { describe, expect, it } from 'vitest';
import { SilenceWatch, type WatchClock } from './silence_watch';

/** A clock the test moves; its timers fire when it passes them, or as late as `sleep` makes them. */
class ManualClock implements WatchClock {
  t = 0;
  private _timers: { at: number; fn: () => void }[] = [];

  now(): number {
    return this.t;
  }

  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.t + ms, fn };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((x) => x !== timer);
    };
  }

  get pending(): number {
    return this._timers.length;
  }

  /** Moves on to `to`, firing each timer at its own time, in order. */
  advance(to: number, { asleep = false } = {}): void {
    for (;;) {
      // Picked anew on each round, since a fired timer may set another that is also due by `to`.
      const next = this._timers.filter((x) => x.at <= to).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this._timers = this._timers.filter((x) => x !== next);
      // Asleep, the time jumps to `to` before the callback runs, so the watch can see how late its
      // timer is.
      this.t = Math.max(this.t, asleep ? to : next.at);
      next.fn();
    }
    this.t = to;
  }

  /** A page asleep until `to`: every timer due meanwhile fires only then. */
  sleep(to: number): void {
    this.advance(to, { asleep: true });
  }
}

function watched() {
  const clock = new ManualClock();
  const watch = new SilenceWatch(12_000, 2_000, clock);
  const silent: number[] = [];
  watch.arm(() => silent.push(clock.t));
  return { clock, watch, silent };
}

describe('SilenceWatch', () => {
  it('tells once, the limit after the last frame, and never while frames keep coming', () => {
    const { clock, watch, silent } = watched();
    for (let t = 5_000; t <= 60_000; t += 5_000) {
      clock.advance(t);
      watch.heard();
    }
    expect(silent).toEqual([]);
    // One millisecond short of 60 000 + 12 000.
    clock.advance(60_000 + 11_999);
    expect(silent).toEqual([]);
    clock.advance(200_000);
    expect(silent).toEqual([72_000]);
    expect([watch.armed, clock.pending]).toEqual([false, 0]);
  });

  it('counts from arming when nothing comes at all, and a frame after telling changes nothing', () => {
    const { clock, watch, silent } = watched();
    clock.advance(30_000);
    watch.heard();
    clock.advance(60_000);
    expect(silent).toEqual([12_000]);
  });

  it('stopped or armed anew, the earlier watch tells nothing', () => {
    const { clock, watch, silent } = watched();
    clock.advance(10_000);
    watch.stop();
    clock.advance(30_000);
    expect([silent, clock.pending]).toEqual([[], 0]);
    const again: number[] = [];
    watch.arm(() => silent.push(-1));
    clock.advance(35_000);
    // The watch armed at 30 000 would tell at 42 000; arming again at 35 000 cancels it and moves
    // the end to 47 000.
    watch.arm(() => again.push(clock.t));
    clock.advance(100_000);
    expect([silent, again]).toEqual([[], [47_000]]);
  });

  it.each<[string, number | null, number[]]>([
    ['a frame delivered right after waking keeps the link', 40_500, []],
    ['no frame within the grace after waking gives it up', null, [42_000]],
  ])('a timer that fires long after its time (asleep): %s', (_, frameAt, expected) => {
    const { clock, watch, silent } = watched();
    // The timer due at 12 000 fires 28 000 late, past the grace. The watch then counts as last
    // heard at 30 000 (40 000 - 12 000 + 2 000), which leaves 2 000 to wait, until 42 000.
    clock.sleep(40_000);
    expect(silent).toEqual([]);
    if (frameAt !== null) {
      clock.advance(frameAt);
      watch.heard();
      // The frame at 40 500 moves the end to 52 500, one millisecond after this.
      clock.advance(frameAt + 11_999);
    } else {
      clock.advance(60_000);
    }
    expect(silent).toEqual(expected);
  });
});
