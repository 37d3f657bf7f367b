// Writes to one socket in one piece of work leave together, once the work is done.
import { describe, expect, it } from 'vitest';
import { WriteBatches, type Corkable } from '../src/write_batches';

class Socket implements Corkable {
  corked = 0;
  /** Each uncork that let the writes go. */
  flushes = 0;
  cork(): void {
    this.corked++;
  }
  uncork(): void {
    if (--this.corked === 0) this.flushes++;
  }
}

const workDone = (): Promise<void> => new Promise((resolve) => process.nextTick(resolve));

describe('write batches', () => {
  it('corks each socket once per piece of work and lets its writes go when the work is done', async () => {
    const batches = new WriteBatches();
    const [a, b] = [new Socket(), new Socket()];
    // The first write of the work to each socket is told apart: what waits unsent then is older.
    expect([a, b, a, a].map((s) => batches.hold(s))).toEqual([true, true, false, false]);
    expect([a.corked, b.corked]).toEqual([1, 1]);
    await workDone();
    expect([a, b].map((s) => [s.corked, s.flushes])).toEqual([
      [0, 1],
      [0, 1],
    ]);
    // The next piece of work starts a batch of its own.
    expect(batches.hold(b)).toBe(true);
    expect(b.corked).toBe(1);
    await workDone();
    expect([a.flushes, b.flushes, b.corked]).toEqual([1, 2, 0]);
  });
});
