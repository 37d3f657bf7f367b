// How far a change of a quantile between two sets of rounds can be trusted: a bootstrap that draws the
// rounds again (what the machine does meanwhile differs from round to round) and, within each drawn
// round, its samples again (Poisson weights: each bucket's count drawn anew around itself).
import { quantileMs } from './histogram';
import { seededRandom } from './plan';

/** A standard normal number (Box–Muller). */
function _normal(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

/** A Poisson-distributed count of mean `mean`; beyond 40 by its normal approximation. */
export function poisson(mean: number, rnd: () => number): number {
  if (mean <= 0) return 0;
  if (mean > 40) return Math.max(0, Math.round(mean + Math.sqrt(mean) * _normal(rnd)));
  const floor = Math.exp(-mean);
  let k = 0;
  let prod = rnd();
  while (prod > floor) {
    k++;
    prod *= rnd();
  }
  return k;
}

/** The buckets a histogram fills, as [bucket, count] pairs. */
const _filled = (h: readonly number[]): [number, number][] =>
  h.flatMap((n, k): [number, number][] => (n > 0 ? [[k, n]] : []));

/** One draw of a side: as many rounds as it has, drawn with replacement, each one's counts drawn anew. */
function _redraw(rounds: readonly [number, number][][], buckets: number, rnd: () => number): number[] {
  const out = new Array<number>(buckets).fill(0);
  for (let i = 0; i < rounds.length; i++) {
    for (const [k, n] of rounds[Math.floor(rnd() * rounds.length)]) out[k] += poisson(n, rnd);
  }
  return out;
}

export interface Interval {
  low: number;
  high: number;
}

export interface IntervalOptions {
  /** Bucket width of the histograms in ms. */
  width?: number;
  draws?: number;
  /** The share of draws the interval holds, as much left out on either side. */
  level?: number;
  seed?: number;
}

/**
 * The interval of the relative change (after / before − 1) of the `p` quantile from the rounds `before`
 * to the rounds `after` (histograms of equal length); null when either side has no samples.
 */
export function changeInterval(
  before: readonly (readonly number[])[],
  after: readonly (readonly number[])[],
  p: number,
  { width = 1, draws = 2000, level = 0.9, seed = 1 }: IntervalOptions = {},
): Interval | null {
  if (before.length === 0 || after.length === 0) return null;
  const buckets = before[0].length;
  const [b, a] = [before.map(_filled), after.map(_filled)];
  if (b.every((r) => r.length === 0) || a.every((r) => r.length === 0)) return null;
  const rnd = seededRandom(seed);
  const changes: number[] = [];
  for (let i = 0; i < draws; i++) {
    const q0 = quantileMs(_redraw(b, buckets, rnd), p, width);
    const q1 = quantileMs(_redraw(a, buckets, rnd), p, width);
    if (q0 !== null && q1 !== null && q0 > 0) changes.push(q1 / q0 - 1);
  }
  if (changes.length === 0) return null;
  changes.sort((x, y) => x - y);
  const at = (share: number): number =>
    changes[Math.min(changes.length - 1, Math.max(0, Math.floor(share * changes.length)))];
  return { low: at((1 - level) / 2), high: at(1 - (1 - level) / 2) };
}
