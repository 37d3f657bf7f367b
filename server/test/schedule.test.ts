/*
 * Checks the shrinking zone and the placing of checkpoints against sums worked out again here,
 * with seeded random numbers so that every draw repeats. A schedule is a flat list of frames: the
 * first zone, then two frames for each step k, at 2k - 1 and 2k.
 */
import { describe, expect, it } from 'vitest';
import { distance } from '@kivro/common';
import { placeCheckpoints, zoneSchedule } from '../src/schedule';
import { seededRandom } from './fakes';

const center = { lat: 48.137, lng: 11.575 };
const now = 1_800_000_000_000;

describe('the zone schedule', () => {
  it.each([
    { radius: 1000, finalRadius: 150, shrinkSteps: 4, hideMin: 5, durationMin: 45, seed: 1 },
    { radius: 6000, finalRadius: 20, shrinkSteps: 12, hideMin: 0, durationMin: 180, seed: 2 },
    { radius: 200, finalRadius: 200, shrinkSteps: 1, hideMin: 30, durationMin: 5, seed: 3 },
    { radius: 3000, finalRadius: 2000, shrinkSteps: 3, hideMin: 2, durationMin: 17, seed: 4 },
  ])('radius $radius → $finalRadius in $shrinkSteps steps', (c) => {
    const hideEnd = now + c.hideMin * 60_000;
    const endAt = hideEnd + c.durationMin * 60_000;
    const f = zoneSchedule(seededRandom(c.seed), { center, ...c }, now, hideEnd, endAt);
    // The shrinking is over after 85% of the playing time. In the first row that is 2_295_000 of
    // 2_700_000 ms, or 573_750 ms for each of 4 steps. The zone rests for 60% of a step, so the
    // first shrink starts at 344_250 ms.
    const step = (0.85 * (endAt - hideEnd)) / c.shrinkSteps;

    expect(f).toHaveLength(1 + 2 * c.shrinkSteps);
    expect(f[0]).toEqual({ t: now, lat: center.lat, lng: center.lng, r: c.radius });
    for (let k = 1; k <= c.shrinkSteps; k++) {
      const [before, start, end] = [f[2 * k - 2], f[2 * k - 1], f[2 * k]];
      // Odd frames start a shrink from the zone before; even frames end it.
      expect([start.lat, start.lng, start.r]).toEqual([before.lat, before.lng, before.r]);
      expect(start.t).toBe(Math.round(hideEnd + (k - 1 + 0.6) * step));
      expect(end.t).toBe(Math.round(hideEnd + k * step));
      // Every step shrinks by the same factor, not the same length: from 1000 to 150 in 4 steps it
      // is about 0.622 each time.
      expect(end.r).toBeCloseTo(c.radius * (c.finalRadius / c.radius) ** (k / c.shrinkSteps), 6);
      // Inside the one before.
      expect(distance(before, end) + end.r).toBeLessThanOrEqual(before.r + 1e-6);
    }
    expect(f.map((x) => x.t)).toEqual([...f.map((x) => x.t)].sort((a, b) => a - b));
    expect(f.at(-1)).toMatchObject({ t: Math.round(hideEnd + 0.85 * (endAt - hideEnd)), r: c.finalRadius });
  });

  it('moves the centre by as much as the shrink allows over many draws', () => {
    let farthest = 0;
    for (let seed = 0; seed < 200; seed++) {
      const f = zoneSchedule(
        seededRandom(seed),
        { center, radius: 1000, finalRadius: 100, shrinkSteps: 1 },
        now,
        now,
        now + 60_000,
      );
      // Going from 1000 to 100 leaves the centre 900 to move in, of which 810 may be used; a
      // result of 1 means all of that.
      farthest = Math.max(farthest, distance(f[0], f[2]) / (0.9 * 900));
    }
    expect(farthest).toBeGreaterThan(0.95);
    expect(farthest).toBeLessThanOrEqual(1 + 1e-9);
  });
});

describe('checkpoints', () => {
  it('are numbered from 1 and lie within 0.8 of the radius', () => {
    const cps = placeCheckpoints(seededRandom(9), center, 1500, 20);
    expect(cps.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const c of cps) expect(distance(center, c)).toBeLessThanOrEqual(0.8 * 1500 + 1e-6);
    // Rules out checkpoints huddled around the centre: the farthest must lie beyond 750, while
    // 1200 is the limit.
    expect(Math.max(...cps.map((c) => distance(center, c)))).toBeGreaterThan(0.5 * 1500);
  });
});
