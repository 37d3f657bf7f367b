// The token bucket behind the message rate and the new connections of an address: a bucket that refills
// too fast lets a flood through, one forgotten before it is full hands a source a fresh burst.
import { describe, expect, it } from 'vitest';
import { TokenBucket } from '../src/rate';

describe('a token bucket of 1 a second and 4 at once', () => {
  it.each<{ name: string; takes: [at: number, granted: boolean][]; fullAt: [at: number, full: boolean][] }>([
    {
      name: 'a burst, then nothing within the second',
      takes: [
        [0, true],
        [0, true],
        [0, true],
        [0, true],
        [999, false],
      ],
      fullAt: [
        [0, false],
        [3999, false],
      ],
    },
    {
      name: 'one back each second',
      takes: [
        [0, true],
        [0, true],
        [0, true],
        [0, true],
        [1000, true],
        [1000, false],
        [2500, true],
        [2500, false],
      ],
      fullAt: [
        [2500, false],
        [5999, false],
        [6000, true],
      ],
    },
    {
      name: 'untouched it stays full',
      takes: [],
      fullAt: [[0, true]],
    },
  ])('$name', ({ takes, fullAt }) => {
    const bucket = new TokenBucket(1, 4, 0);
    expect(takes.map(([at]) => bucket.take(at))).toEqual(takes.map(([, granted]) => granted));
    expect(fullAt.map(([at]) => bucket.full(at))).toEqual(fullAt.map(([, full]) => full));
  });
});
