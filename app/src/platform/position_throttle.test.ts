/*
 * Checks the distance function against known lengths and the throttle against a fake clock.
 * Positions are given as metres north of a fixed start, and the emit callback turns latitudes back
 * into whole metres, so expectations read as distances. The fake timers also drive Date.now, so
 * advancing them moves both the throttle's timer and its interval check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionThrottle, haversineM } from './position_throttle';
import type { Position } from './types';

// One metre north of the start is about 0.000009 degrees of latitude.
const metre = 1 / 111_195;
const at = (northM: number, accuracy = 5): Position => ({
  lat: 52.52 + northM * metre,
  lng: 13.405,
  accuracy,
});

describe('haversineM', () => {
  it.each([
    [at(0), at(0), 0],
    [at(0), at(2), 2],
    [at(0), at(100), 100],
  ])('measures %j to %j as %d m', (a, b, m) => {
    expect(haversineM(a, b)).toBeCloseTo(m, 2);
  });

  // At latitude 60 the cosine is 0.5, so one degree of longitude spans about 55,597 m. The
  // precision of -1 accepts a difference below 5 m.
  it('measures along a parallel, shortened by the latitude', () => {
    const east = { lat: 60, lng: 1, accuracy: 0 };
    expect(haversineM({ lat: 60, lng: 0, accuracy: 0 }, east)).toBeCloseTo(111_195 / 2, -1);
  });
});

describe('PositionThrottle', () => {
  let emitted: number[];
  let throttle: PositionThrottle;
  const push = (northM: number) => throttle.push(at(northM));

  beforeEach(() => {
    vi.useFakeTimers();
    emitted = [];
    throttle = new PositionThrottle(2, 2_000, (p) => emitted.push(Math.round((p.lat - 52.52) / metre)));
  });
  afterEach(() => {
    throttle.cancel();
    vi.useRealTimers();
  });

  // The 3 s pauses exceed the interval, so only distance decides: 1.9 m is under the 2 m limit,
  // while 2.5 m passes and is logged rounded, as 3.
  it('delivers the first position at once and drops moves below the distance', () => {
    push(0);
    vi.advanceTimersByTime(3_000);
    push(1.9);
    vi.advanceTimersByTime(3_000);
    push(2.5);
    expect(emitted).toEqual([0, 3]);
  });

  it('holds a position that comes too soon and delivers the newest one when the interval has passed', () => {
    push(0);
    vi.advanceTimersByTime(500);
    push(5);
    vi.advanceTimersByTime(500);
    push(10);
    expect(emitted).toEqual([0]);
    // The timer was set at 500 ms for the remaining 1,500 ms, and the later push replaced only the
    // held position. So nothing comes at 1,999 ms, and 10 comes at 2,000 ms.
    vi.advanceTimersByTime(999);
    expect(emitted).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual([0, 10]);
  });

  it('keeps at least the interval between deliveries of a steady walk', () => {
    const times: number[] = [];
    throttle = new PositionThrottle(2, 2_000, () => times.push(Date.now()));
    for (let s = 0; s < 10; s++) {
      push(s * 3);
      vi.advanceTimersByTime(1_000);
    }
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(4);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(2_000);
  });

  it('holds a position for one interval at most when the phone clock is set back', () => {
    push(0);
    // Uncapped, the wait would be 3,602 s; the cap makes it 2 s.
    vi.setSystemTime(Date.now() - 3_600_000);
    push(5);
    vi.advanceTimersByTime(2_000);
    expect(emitted).toEqual([0, 5]);
  });

  it('forgets a held position when the phone comes back to the delivered place', () => {
    push(0);
    push(5);
    // 1 m from the delivered place is within the limit, so the held 5 is dropped and the timer
    // finds nothing to deliver.
    push(1);
    vi.advanceTimersByTime(5_000);
    expect(emitted).toEqual([0]);
  });

  it('delivers nothing after cancel', () => {
    push(0);
    push(5);
    throttle.cancel();
    vi.advanceTimersByTime(5_000);
    expect(emitted).toEqual([0]);
  });
});
