import { describe, expect, it } from 'vitest';
import type { Cancel, Clock, Scheduler } from '../src/clock';
import { TickRing } from '../src/tick_ring';
import { FakeTime } from './fakes';

/** Time that moves only when told, a timer that runs only when fired, and turns that run one by one. */
class HandTime implements Clock, Scheduler {
  t = 0;
  timer: (() => void) | null = null;
  readonly turns: (() => void)[] = [];

  now(): number {
    return this.t;
  }

  every(_ms: number, fn: () => void): Cancel {
    this.timer = fn;
    return () => {
      this.timer = null;
    };
  }

  after(): Cancel {
    throw new Error('not used by the ring');
  }

  soon(fn: () => void): void {
    this.turns.push(fn);
  }

  /** The timer runs at `t`, late or not. */
  fire(t: number): void {
    this.t = t;
    this.timer?.();
  }

  /** Runs the next turn; false when there is none. */
  turn(): boolean {
    const fn = this.turns.shift();
    fn?.();
    return fn !== undefined;
  }
}

// Four slots of 25 ms: a and e in slot 0, b and f in 1, c in 2, d in 3.
function ring(): { time: HandTime; ring: TickRing<string>; ticked: string[] } {
  const time = new HandTime();
  const ticked: string[] = [];
  const r = new TickRing<string>({ clock: time, scheduler: time }, 4, 100, (item) => ticked.push(item));
  for (const item of 'abcdef') r.add(item);
  return { time, ring: r, ticked };
}

describe('the tick ring', () => {
  it('ticks every item once a period, in the slots it was put into, on a timer that runs on time', () => {
    const time = new FakeTime(0);
    const ticks = new Map<string, number[]>();
    const r = new TickRing<string>({ clock: time, scheduler: time }, 5, 250, (item) => {
      ticks.set(item, [...(ticks.get(item) ?? []), time.now()]);
    });
    for (const item of 'abcdefg') r.add(item);
    r.add('a');
    time.advance(1000);
    expect(r.size).toBe(7);
    // Slot 0 (a, f) comes round first a whole period after the start; slot 1 (b, g) one slot in.
    expect(ticks.get('a')).toEqual([250, 500, 750, 1000]);
    expect(ticks.get('f')).toEqual([250, 500, 750, 1000]);
    expect(ticks.get('b')).toEqual([50, 300, 550, 800]);
    expect(ticks.get('g')).toEqual([50, 300, 550, 800]);
    expect(ticks.get('e')).toEqual([200, 450, 700, 950]);
  });

  it('makes up for a late timer by the clock, a slot a turn, without starting a second round of turns', () => {
    const { time, ticked } = ring();
    time.fire(25);
    expect(ticked).toEqual(['b', 'f']);
    // 50 ms late: slots 2, 3 and 0 are due; only the first is ticked in the timer's own turn.
    time.fire(100);
    expect(ticked.splice(0)).toEqual(['b', 'f', 'c']);
    expect(time.turns).toHaveLength(1);
    // The timer comes again before the turns have caught up: slot 1 is owed as well.
    time.fire(125);
    expect(ticked).toEqual([]);
    expect(time.turns).toHaveLength(1);
    while (time.turn()) expect(time.turns.length).toBeLessThanOrEqual(1);
    expect(ticked.splice(0)).toEqual(['d', 'a', 'e', 'b', 'f']);
    // Caught up: the next slot when it is due, in the timer's turn.
    time.fire(150);
    expect(ticked).toEqual(['c']);
    expect(time.turns).toHaveLength(0);
  });

  it('after more than a whole period late, ticks each slot once and goes on from there', () => {
    const { time, ticked } = ring();
    time.fire(25);
    time.fire(1000);
    while (time.turn());
    expect(ticked.splice(0)).toEqual(['b', 'f', 'c', 'd', 'a', 'e', 'b', 'f']);
    time.fire(1010);
    expect(ticked).toEqual([]);
    time.fire(1025);
    expect(ticked).toEqual(['c']);
  });

  it('ticks no item deleted while slots are owed, and no slot once stopped', () => {
    const { time, ring: r, ticked } = ring();
    time.fire(75);
    r.delete('d');
    r.delete('d');
    while (time.turn());
    expect(ticked.splice(0)).toEqual(['b', 'f', 'c']);
    expect(r.size).toBe(5);
    time.fire(150);
    r.stop();
    while (time.turn());
    expect(ticked).toEqual(['a', 'e']);
    expect(time.timer).toBeNull();
  });
});
