// The load benchmark's own arithmetic: a wrong percentile or a plan that loses players would make its
// figures wrong without anything looking broken.
import { describe, expect, it } from 'vitest';
import { bucketMs, newHistogram, percentileMs, sumHistograms } from '../bench/histogram';
import { histogramMs } from '../bench/messages';
import { groupSizes, maxGroup, minGroup, planGroups, seededRandom, shareOut } from '../bench/plan';

/** A histogram with `counts[ms]` samples at each of the given milliseconds. */
function histogram(counts: Record<number, number>): number[] {
  // Entry keys come back from `Object.entries` as strings, hence the `Number(ms)`. A key may go up
  // to `histogramMs`, the last bucket, which collects everything slower as well.
  const h = newHistogram();
  for (const [ms, n] of Object.entries(counts)) h[Number(ms)] = n;
  return h;
}

describe('percentiles of a latency histogram', () => {
  // The wanted value is the bucket holding the sample at rank p × count, rounded up. For 1000
  // samples at p99 that is the 990th: with 989 at 3 ms and one at 12 ms it is 12, and with the 12
  // ms sample gone it falls among those at 50. An empty histogram has no such sample and gives
  // null, not 0, which would read as a perfect latency.
  it.each<{ name: string; counts: Record<number, number>; p: number; want: number | null }>([
    { name: 'empty', counts: {}, p: 0.99, want: null },
    { name: 'one sample', counts: { 7: 1 }, p: 0.99, want: 7 },
    { name: 'p50 of two takes the first', counts: { 1: 1, 9: 1 }, p: 0.5, want: 1 },
    { name: 'p99 of 100: the 99th', counts: { 2: 98, 30: 1, 40: 1 }, p: 0.99, want: 30 },
    { name: 'p99 of 100 with 2 slow: the slow', counts: { 2: 97, 30: 2, 40: 1 }, p: 0.99, want: 30 },
    { name: 'p99 of 1000', counts: { 3: 989, 12: 1, 50: 10 }, p: 0.99, want: 12 },
    { name: 'p99 of 1000 with 11 slow', counts: { 3: 989, 50: 11 }, p: 0.99, want: 50 },
    { name: 'everything beyond the last bucket', counts: { [histogramMs]: 5 }, p: 0.5, want: histogramMs },
    { name: 'p50 of 3 ascending', counts: { 1: 1, 2: 1, 3: 1 }, p: 0.5, want: 2 },
    // 100 × 0.07 is 7.000000000000001 in floating point: still the 7th sample.
    { name: 'p7 of 100', counts: { 1: 7, 2: 93 }, p: 0.07, want: 1 },
  ])('$name', ({ counts, p, want }) => {
    expect(percentileMs(histogram(counts), p)).toBe(want);
  });

  it('adds histograms bucket by bucket and refuses ones of another size', () => {
    const sum = sumHistograms([histogram({ 1: 2, 5: 1 }), histogram({ 5: 3 }), histogram({})]);
    // Bucket 5 gets 1 + 3 = 4. The total of 6 shows that no other bucket picked up a count.
    expect([sum[1], sum[5], sum.reduce((a, b) => a + b, 0)]).toEqual([2, 4, 6]);
    // No histograms at all still sum to a full-size one of zeros, so the result can go straight
    // into `percentileMs`.
    expect(sumHistograms([])).toEqual(newHistogram());
    expect(() => sumHistograms([[1, 2, 3]])).toThrow(/3 buckets/);
  });

  // Values round to the nearest millisecond and are held within 0 and `histogramMs`, so a negative
  // or huge latency still lands in an existing bucket.
  it.each([
    [-3, 0],
    [0.4, 0],
    [0.6, 1],
    [17.5, 18],
    [histogramMs * 3, histogramMs],
  ])('puts %d ms into bucket %d', (ms, bucket) => {
    expect(bucketMs(ms)).toBe(bucket);
  });
});

describe('the groups of an evening', () => {
  // Counts just past a multiple of 30 are the hard ones: 31 as 30 + 1 or 61 as 30 + 30 + 1 would
  // leave a group of one, below `minGroup`. Forty seeds each try many different splits.
  it.each([2, 3, 4, 31, 32, 33, 59, 61, 1000, 10_000])(
    '%d players: sizes of 2 to 30 that add up',
    (players) => {
      for (let seed = 1; seed <= 40; seed++) {
        const sizes = groupSizes(players, seededRandom(seed));
        expect(sizes.reduce((a, b) => a + b, 0)).toBe(players);
        expect(sizes.every((s) => s >= minGroup && s <= maxGroup)).toBe(true);
      }
    },
  );

  it('draws every size from 2 to 30 and repeats a run from its seed', () => {
    const sizes = new Set(planGroups(10_000, 7).map((g) => g.size));
    // The numeric comparator matters, as the default sort compares as text and would put 10 before
    // 2.
    expect([...sizes].sort((a, b) => a - b)).toEqual(Array.from({ length: 29 }, (_, i) => i + 2));
    expect(planGroups(1000, 42)).toEqual(planGroups(1000, 42));
  });

  it('gives every other group delta clients, each group an address of its own', () => {
    const groups = planGroups(1000, 3);
    expect(groups.map((g) => g.deltas)).toEqual(groups.map((_, i) => i % 2 === 1));
    expect(new Set(groups.map((g) => g.address)).size).toBe(groups.length);
  });

  it('shares the groups out among the processes, each group once, loads within one group', () => {
    const groups = planGroups(10_000, 11);
    const shares = shareOut(groups, 13);
    expect(shares).toHaveLength(13);
    // Sorting the indexes of all shares and comparing them with the plan catches a group that was
    // dropped as well as one handed out twice.
    expect(
      shares
        .flat()
        .map((g) => g.index)
        .sort((a, b) => a - b),
    ).toEqual(groups.map((g) => g.index));
    const loads = shares.map((s) => s.reduce((n, g) => n + g.size, 0));
    expect(Math.max(...loads) - Math.min(...loads)).toBeLessThanOrEqual(maxGroup);
    // Four players make two groups at most, so five processes cannot all get one. The list comes
    // back shorter instead of being padded with empty shares.
    expect(shareOut(planGroups(4, 1), 5)).toHaveLength(1);
  });
});
