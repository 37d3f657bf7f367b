// Latency and size histograms of the load benchmark: counts per whole millisecond (or size bucket), the
// last bucket holding everything beyond, so that the client processes can add theirs up exactly.
import { histogramMs } from './messages';

export const newHistogram = (buckets = histogramMs + 1): number[] => new Array<number>(buckets).fill(0);

/** The bucket of a duration: whole milliseconds, negative as 0, the slowest in the last bucket. */
export const bucketMs = (ms: number): number => Math.min(histogramMs, Math.max(0, Math.round(ms)));

/** The smallest bucket at or below which at least the share `p` of all counts lie; null when empty. */
export function percentileMs(h: readonly number[], p: number): number | null {
  const total = h.reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  // Counts are whole numbers: the rank is rounded up, so p99 of 100 samples is the 99th.
  const rank = Math.max(1, Math.ceil(total * p - 1e-9));
  let seen = 0;
  for (let i = 0; i < h.length; i++) {
    seen += h[i];
    if (seen >= rank) return i;
  }
  return h.length - 1;
}

/** The histograms added bucket by bucket; all must have the same length. */
export function sumHistograms(hs: readonly (readonly number[])[], buckets = histogramMs + 1): number[] {
  const out = newHistogram(buckets);
  for (const h of hs) {
    if (h.length !== buckets) throw new Error(`histogram of ${h.length} buckets, expected ${buckets}`);
    for (let i = 0; i < buckets; i++) out[i] += h[i];
  }
  return out;
}

/**
 * The `p` quantile of a histogram whose bucket k holds [(k − 0.5) × width, (k + 0.5) × width), as samples
 * rounded to whole buckets fill it, placed within its bucket as if the bucket's samples were spread
 * evenly: at p99 of a few milliseconds a whole bucket of 1 ms is a fifth of the figure.
 */
export function quantileMs(h: readonly number[], p: number, width = 1): number | null {
  const total = h.reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  const want = total * p;
  let seen = 0;
  for (let k = 0; k < h.length; k++) {
    if (h[k] > 0 && seen + h[k] >= want) return Math.max(0, (k - 0.5 + (want - seen) / h[k]) * width);
    seen += h[k];
  }
  return (h.length - 1) * width;
}
