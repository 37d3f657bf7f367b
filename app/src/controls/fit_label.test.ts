/*
 * Checks the arithmetic that shrinks a label to its room, without any layout. A width is always
 * given with the share it was measured at, so 240 at 0.8 stands for 300 at full size.
 */
import { describe, expect, it } from 'vitest';
import { fitLabel, fitShare } from './fit_label';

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

describe('fitLabel', () => {
  // Room less icon less one spare pixel, over the full width, gives the share: (269 - 28 - 1) /
  // 300 = 0.8. For 360 in 281 that is 252 / 360 = 0.7, below the floor of 0.72, so the icon goes
  // and 280 / 360 remains.
  it.each([
    ['fits beside its icon', 200, 1, 300, 28, { share: 1, lead: true }],
    ['exactly as wide as the room: a pixel smaller', 272, 1, 300, 28, { share: 271 / 272, lead: true }],
    ['scaled down beside its icon, a pixel to spare', 300, 1, 269, 28, { share: 0.8, lead: true }],
    [
      'too wide beside the icon even at the floor: the icon goes',
      360,
      1,
      281,
      28,
      { share: 280 / 360, lead: false },
    ],
    ['without an icon only the scale', 1000, 1, 200, 0, { share: 0.72, lead: true }],
    [
      'too wide for either: the floor without the icon, then cut',
      1000,
      1,
      200,
      28,
      { share: 0.72, lead: false },
    ],
  ])('%s', (_, width, current, room, lead, fit) => {
    const got = fitLabel(width, current, room, lead, 0.72);
    expect(got.lead).toBe(fit.lead);
    expect(got.share).toBeCloseTo(fit.share, 9);
  });
});
