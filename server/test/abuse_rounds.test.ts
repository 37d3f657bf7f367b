// The abuse comparison places a p99 within its millisecond, and gives each change an interval: misplaced,
// a change of a fifth at a few milliseconds would appear or vanish; an interval too narrow would call
// noise a change.
import { describe, expect, it } from 'vitest';
import { byHostShare, medianOfRounds, type Measured } from '../bench/abuse_rounds';
import { newHistogram, percentileMs, quantileMs } from '../bench/histogram';
import { probeBucketMs, probeBuckets } from '../bench/messages';
import { seededRandom } from '../bench/plan';
import { changeInterval, poisson } from '../bench/resample';

function histogram(counts: Record<number, number>): number[] {
  const h = newHistogram();
  for (const [ms, n] of Object.entries(counts)) h[Number(ms)] = n;
  return h;
}

// Bucket k spans k − 0.5 to k + 0.5 ms, with its samples taken as spread evenly over it. For 100
// samples in bucket 5, p99 is rank 99, so 4.5 + 99/100 = 5.49. With 98 samples at 2 ms and 2 at 30
// ms, rank 99 is the first of two: 29.5 + 1/2 = 30. At 0 ms the same sum would fall below zero,
// and the result is held at 0.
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

// The index counts tenths here: bucket 35 spans 3.45 to 3.55 ms, so p99 of 100 samples lies at
// 3.45 + 0.099 = 3.549. The 5001 buckets reach from 0 to 500 ms.
describe('a quantile in buckets of a tenth of a millisecond', () => {
  it.each<{ name: string; counts: Record<number, number>; p: number; want: number }>([
    { name: 'all in bucket 35: near 3.55 ms', counts: { 35: 100 }, p: 0.99, want: 3.549 },
    { name: 'the median of bucket 35', counts: { 35: 100 }, p: 0.5, want: 3.5 },
    { name: 'the last sample of bucket 20: its top', counts: { 20: 99, 300: 1 }, p: 0.99, want: 2.05 },
  ])('$name', ({ counts, p, want }) => {
    const h = new Array<number>(5001).fill(0);
    for (const [k, n] of Object.entries(counts)) h[Number(k)] = n;
    expect(quantileMs(h, p, 0.1)).toBeCloseTo(want, 9);
  });
});

/** `n` samples of a latency of `base` ms with a tail, in buckets of 0.1 ms. */
function rounds(count: number, n: number, base: number, seed: number): number[][] {
  // One generator runs through all the rounds, so they differ from one another while the same seed
  // gives the same set again.
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const h = new Array<number>(5001).fill(0);
    for (let i = 0; i < n; i++) {
      // The product of three draws is mostly near 0, so latencies crowd just above `base` and thin
      // out towards four times it. The whole shape scales with `base`, so the ratio of two bases
      // is also the ratio of their true p99s.
      const ms = base * (1 + random() * random() * random() * 3);
      // A slower sample would count in the last bucket; an index past the end would leave NaN
      // there instead of a count.
      h[Math.min(5000, Math.round(ms / 0.1))]++;
    }
    return h;
  });
}

describe('the interval of a change', () => {
  // Mean and variance of a Poisson count are equal, so both are held against `mean`. For 0.5, the
  // average of 4000 draws scatters by about √(0.5 / 4000) ≈ 0.011, well within the 0.035 allowed.
  it('draws Poisson counts around their mean, small and large', () => {
    const random = seededRandom(5);
    for (const mean of [0.5, 3, 30, 400]) {
      const draws = Array.from({ length: 4000 }, () => poisson(mean, random));
      const avg = draws.reduce((a, b) => a + b, 0) / draws.length;
      const variance = draws.reduce((a, b) => a + (b - avg) ** 2, 0) / draws.length;
      expect(avg).toBeGreaterThan(mean * 0.93);
      expect(avg).toBeLessThan(mean * 1.07);
      expect(variance).toBeGreaterThan(mean * 0.85);
      expect(variance).toBeLessThan(mean * 1.15);
    }
    expect(poisson(0, random)).toBe(0);
  });

  // `holds` is the true relative change, after / 3.5 − 1: 5.25 gives +0.5 and 3.15 gives −0.1.
  // `excludes` is a change the interval must leave out, which keeps a uselessly wide interval from
  // passing.
  it.each<{ name: string; after: number; seed: number; holds: number; excludes: number | null }>([
    { name: 'no change: holds 0', after: 3.5, seed: 2, holds: 0, excludes: 0.2 },
    { name: 'half as slow again: holds +50 %, not 0', after: 5.25, seed: 3, holds: 0.5, excludes: 0 },
    { name: 'a tenth faster: holds −10 %', after: 3.15, seed: 4, holds: -0.1, excludes: 0.2 },
  ])('$name', ({ after, seed, holds, excludes }) => {
    // The offset of 100 gives the second side draws of its own; `width` has to match the 0.1 ms
    // buckets that `rounds` fills.
    const i = changeInterval(rounds(6, 1000, 3.5, seed), rounds(6, 1000, after, seed + 100), 0.99, {
      width: 0.1,
      draws: 400,
    });
    expect(i).not.toBeNull();
    const { low, high } = i as { low: number; high: number };
    expect(low).toBeLessThanOrEqual(holds + 0.02);
    expect(high).toBeGreaterThanOrEqual(holds - 0.02);
    // Compared with null rather than by truthiness, as the 0 in the second row is a real value to
    // exclude.
    if (excludes !== null) expect(excludes < low || excludes > high).toBe(true);
  });

  it('widens when the rounds of a side disagree, and is null without samples', () => {
    const steady = changeInterval(rounds(6, 1000, 3.5, 7), rounds(6, 1000, 3.5, 8), 0.99, {
      width: 0.1,
      draws: 400,
    });
    // Half of these rounds start at 2 ms and half at 5 ms, so the spread lies between the rounds,
    // not just within them, and the interval has to show it.
    const mixed = [...rounds(3, 1000, 2, 9), ...rounds(3, 1000, 5, 10)];
    const wide = changeInterval(rounds(6, 1000, 3.5, 7), mixed, 0.99, { width: 0.1, draws: 400 });
    const span = (i: { low: number; high: number } | null): number => (i === null ? 0 : i.high - i.low);
    expect(span(wide)).toBeGreaterThan(2 * span(steady));
    expect(changeInterval([new Array<number>(5001).fill(0)], rounds(1, 10, 3, 1), 0.99)).toBeNull();
    expect(changeInterval([], rounds(1, 10, 3, 1), 0.99)).toBeNull();
  });
});

describe('rounds by the host share of the CPU', () => {
  /** A round whose latencies lie in whole milliseconds, `counts` as { ms: samples }. */
  function round(stolen: number, counts: Record<number, number>): Measured {
    const h = histogram(counts);
    const probe = new Array<number>(probeBuckets).fill(0);
    for (const [ms, n] of Object.entries(counts)) probe[Number(ms) / probeBucketMs] += n;
    // Command latency and ticks share one array, so a band's `command` and `tick` come out equal;
    // the probe has finer buckets of its own.
    return { stolen, tallies: [{ commandLatency: h }], probe, ticks: h } as unknown as Measured;
  }

  it('puts each round in its band, edges upwards, and pools the p99 of a band over its rounds', () => {
    const bands = byHostShare({
      calm: [round(0.001, { 5: 100 }), round(0.01, { 8: 100 })],
      abused: [round(0.009, { 5: 97, 50: 3 }), round(0.2, { 300: 10 })],
    });
    // 0.01 sits on an edge and goes to the upper band. The numbers count rounds, not samples, and
    // a band without rounds stays in the list with zeros.
    expect(bands.map((b) => [b.name, b.calm, b.abused])).toEqual([
      ['under 1 %', 1, 1],
      ['1–5 %', 1, 0],
      ['5–10 %', 0, 0],
      ['10 % or more', 0, 1],
    ]);
    // 3 slow samples of 200 pooled: the 198th is the first of them, a third into the 50 ms bucket (in
    // buckets of 0.1 ms for the probes); neither round alone says so.
    for (const figure of [bands[0].command, bands[0].tick]) expect(figure).toBeCloseTo(49.5 + 1 / 3, 6);
    expect(bands[0].probe).toBeCloseTo(49.95 + 0.1 / 3, 6);
    expect(bands[1].command).toBeCloseTo(8.49, 6);
    expect([bands[2].command, bands[2].probe, bands[2].tick]).toEqual([null, null, null]);
  });
});

// The p99 is taken per round first: 2.49, 3.49 and 90.49 have the median 3.49. Of four rounds, the
// middle pair 4.49 and 6.49 averages to 5.49. An empty round has no p99 and is dropped; counted as
// 0, it would pull the median of the third case down to 2.745.
describe("the median of the rounds' p99s", () => {
  it.each<{ name: string; rounds: Record<number, number>[]; want: number | null }>([
    {
      name: 'one slow round of three moves it not at all',
      rounds: [{ 2: 100 }, { 3: 100 }, { 90: 100 }],
      want: 3.49,
    },
    {
      name: 'of an even count: between the middle two',
      rounds: [{ 2: 100 }, { 4: 100 }, { 6: 100 }, { 90: 100 }],
      want: 5.49,
    },
    { name: 'rounds without samples left out', rounds: [{}, { 5: 100 }], want: 5.49 },
    { name: 'no samples at all', rounds: [{}, {}], want: null },
  ])('$name', ({ rounds, want }) => {
    const got = medianOfRounds({ rounds: rounds.map(histogram), width: 1 });
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });
});
