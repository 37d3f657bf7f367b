/*
 * Checks the geodesy functions against one known line and against each other. A seeded generator
 * supplies the lengths, limits and bearings, so a failing case comes back on the next run.
 * destination places a point, then distance must return the length it was given, and fartherThan
 * must agree with roundedDistance.
 */
import { describe, expect, it } from 'vitest';
import { destination, distance, fartherThan, roundedDistance } from '../src/geo';

/** mulberry32: a small seeded generator, so that each run measures the same points. */
function seededRandom(seed: number): { float(): number } {
  let a = seed >>> 0;
  return {
    float() {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift lifts a negative 32-bit result to 0 or more, so the division gives a
      // value from 0 up to, but excluding, 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

describe('geodesy on WGS-84', () => {
  it('measures the classic Flinders Peak – Buninyong line', () => {
    const a = { lat: -(37 + 57 / 60 + 3.7203 / 3600), lng: 144 + 25 / 60 + 29.5244 / 3600 };
    const b = { lat: -(37 + 39 / 60 + 10.1561 / 3600), lng: 143 + 55 / 60 + 35.3839 / 3600 };
    expect(distance(a, b)).toBeCloseTo(54972.271, 3);
  });

  it.each([
    ['Berlin', { lat: 52.52, lng: 13.405 }],
    ['the equator', { lat: 0, lng: 0 }],
    ['Tromsø', { lat: 69.65, lng: 18.96 }],
    ['the antimeridian', { lat: -17.8, lng: 179.999 }],
  ])('goes a distance and comes back the same near %s', (_, p) => {
    const rnd = seededRandom(4);
    for (let i = 0; i < 50; i++) {
      const meters = rnd.float() * 6000;
      const q = destination(p, rnd.float() * 2 * Math.PI, meters);
      expect(distance(p, q)).toBeCloseTo(meters, 2);
    }
  });

  it.each([
    ['Berlin', { lat: 52.52, lng: 13.405 }],
    ['the equator', { lat: 0, lng: 0 }],
    ['Tromsø', { lat: 69.65, lng: 18.96 }],
    ['the antimeridian', { lat: -17.8, lng: 179.999 }],
  ])('tells farther from nearer exactly as the rounded distance does, near %s', (_, p) => {
    const rnd = seededRandom(5);
    for (let i = 0; i < 400; i++) {
      const limit = 20 + rnd.float() * 6000;
      // Lands within 10 % of the limit on either side, 900 to 1100 m for a limit of 1000, so the
      // comparison is tried close to its threshold.
      const q = destination(p, rnd.float() * 2 * Math.PI, limit * (0.9 + rnd.float() * 0.2));
      expect(fartherThan(p, q, limit)).toBe(roundedDistance(p, q) > limit);
    }
  });
});
