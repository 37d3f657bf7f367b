// The lobbies of a tick slot are ticked one a turn of the event loop, so that what comes in meanwhile
// waits for one lobby's tick rather than the whole slot's; a slot that falls due while one is still being
// ticked begins once that one is done, and at most one is owed so.
import { describe, expect, it } from 'vitest';
import { parseCommand } from '@kivro/common';
import type { Cancel, Clock, Scheduler } from '../src/clock';
import { Hub, stateEveryMs, tickMs, tickSlots, type Link } from '../src/hub';
import { openSqliteStore } from '../src/sqlite_store';
import { MemoryLog, seededRandom } from './fakes';

/** Time that moves by hand: the slot timer is run when told, and each turn when told. */
class _HandTime implements Clock, Scheduler {
  t = Date.UTC(2026, 4, 1, 10, 0, 0);
  runSlot: () => void = () => {};
  readonly turns: (() => void)[] = [];

  now(): number {
    return this.t;
  }

  every(ms: number, fn: () => void): Cancel {
    if (ms === tickMs / tickSlots) this.runSlot = fn;
    return () => {};
  }

  after(): Cancel {
    return () => {};
  }

  soon(fn: () => void): void {
    this.turns.push(fn);
  }

  /** Runs the oldest turn waiting, if any. */
  turn(): boolean {
    const fn = this.turns.shift();
    fn?.();
    return fn !== undefined;
  }
}

/** One lobby per slot and one more in slot 1, each with its creator connected; `states[i]` counts lobby i's. */
function world() {
  const time = new _HandTime();
  const hub = new Hub({
    clock: time,
    scheduler: time,
    random: seededRandom(5),
    log: new MemoryLog(),
    store: openSqliteStore(':memory:'),
  });
  const states: number[] = [];
  const links: Link[] = [];
  // Lobbies are given slots in turn from slot 0; slot 1 is the first to come round.
  for (let i = 0; i <= tickSlots + 1; i++) {
    states.push(0);
    const link = hub.open({
      source: `10.${i >> 8}.${i & 255}.1`,
      send: (raw) => {
        if ((JSON.parse(raw) as { t: string }).t === 'state') states[i]++;
      },
      close: () => {},
    });
    hub.receive(link, parseCommand({ t: 'create', name: `P${i}`, lang: 'en' })!);
    links.push(link);
  }
  states.fill(0);
  // Everyone is owed a state to keep their clocks: each lobby's next tick sends one.
  time.t += stateEveryMs;
  return { time, hub, states, links };
}

describe('ticking the lobbies of a slot', () => {
  it('ticks one lobby a turn, every lobby of the slot, and nobody else', () => {
    const { time, states } = world();
    const slotOne = [1, tickSlots + 1];
    time.runSlot();
    expect(slotOne.map((i) => states[i])).toEqual([1, 0]);
    expect(time.turn()).toBe(true);
    expect(slotOne.map((i) => states[i])).toEqual([1, 1]);
    while (time.turn());
    expect(states.reduce((a, b) => a + b)).toBe(2);
  });

  it('answers a command between two lobbies of a slot', () => {
    const { time, states, hub, links } = world();
    time.runSlot();
    const last = tickSlots + 1;
    hub.receive(links[last], parseCommand({ t: 'settings', settings: { hideMin: 7 } })!);
    expect(states[last]).toBe(1);
    time.turn();
    // Its answer was the state it was owed: the tick has nothing more to send.
    expect(states[last]).toBe(1);
  });

  it('begins a slot that fell due meanwhile once the one before is done, and owes no more than one', () => {
    const { time, states } = world();
    time.runSlot();
    time.runSlot();
    time.runSlot();
    expect(states[2]).toBe(0);
    while (time.turn());
    expect(states[2]).toBe(1);
    expect(states[3]).toBe(0);
    time.runSlot();
    expect(states[3]).toBe(1);
  });

  it('ticks no more of a slot once stopped', () => {
    const { time, states, hub } = world();
    time.runSlot();
    hub.stop();
    while (time.turn());
    expect(states[tickSlots + 1]).toBe(0);
  });
});
