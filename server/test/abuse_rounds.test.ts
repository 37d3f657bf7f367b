// The abuse comparison places a p99 within its millisecond: misplaced, a change of a fifth at a few
// milliseconds would appear or vanish.
import { describe, expect, it } from 'vitest';
import { quantileMs } from '../bench/abuse_rounds';
import { newHistogram, percentileMs } from '../bench/histogram';
import { seededRandom } from '../bench/plan';

function histogram(counts: Record<number, number>): number[] {
  const h = newHistogram();
  for (const [ms, n] of Object.entries(counts)) h[Number(ms)] = n;
  return h;
}

describe('a quantile placed within its millisecond', () => {
  it.each<{ name: string; counts: Record<number, number>; p: number; want: number | null }>([
    { name: 'empty', counts: {}, p: 0.99, want: null },
    { name: 'all in one bucket: near its top', counts: { 5: 100 }, p: 0.99, want: 5.49 },
    { name: 'the median of one bucket: its middle', counts: { 5: 100 }, p: 0.5, want: 5 },
    { name: 'half of the slow bucket reached', counts: { 2: 98, 30: 2 }, p: 0.99, want: 30 },
    { name: 'the last sample of a bucket: its top', counts: { 2: 99, 30: 1 }, p: 0.99, want: 2.5 },
    { name: 'at 0 ms: never below 0', counts: { 0: 100 }, p: 0.001, want: 0 },
  ])('$name', ({ counts, p, want }) => {
    const got = quantileMs(histogram(counts), p);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });

  it('lies within half a millisecond of the bucket the plain percentile picks', () => {
    const random = seededRandom(13);
    for (let run = 0; run < 200; run++) {
      const h = newHistogram();
      const n = 1 + Math.floor(random() * 500);
      for (let i = 0; i < n; i++) h[Math.floor(random() * random() * 40)]++;
      for (const p of [0.5, 0.9, 0.99, 0.999]) {
        const bucket = percentileMs(h, p) as number;
        const placed = quantileMs(h, p) as number;
        expect(Math.abs(placed - bucket)).toBeLessThanOrEqual(0.5 + 1e-9);
      }
    }
  });
});
