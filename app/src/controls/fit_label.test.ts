import { describe, expect, it } from 'vitest';
import { fitShare } from './fit_label';

describe('fitShare', () => {
  it.each([
    ['fits at full size', 200, 1, 300, 1],
    ['too wide by a quarter', 300, 1, 240, 0.8],
    ['already scaled, measured at that share', 240, 0.8, 240, 0.8],
    ['room again after a narrow moment', 150, 0.5, 400, 1],
    ['far too wide: the floor, the rest is cut', 1000, 1, 200, 0.72],
    ['not laid out yet', 0, 1, 0, 1],
  ])('%s', (_, width, current, available, share) => {
    expect(fitShare(width, current, available, 0.72)).toBeCloseTo(share, 9);
  });
});
