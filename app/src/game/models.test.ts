/*
 * Checks the ring of points laid around a centre: where it starts, which way it runs and that it
 * closes, how longitudes widen away from the equator, and the default number of segments.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, circlePoints } from './models';

describe('circlePoints', () => {
  const degPerMetre = 180 / Math.PI / 6_371_000;

  it('8 segments give 9 points from due north, clockwise, closing the ring', () => {
    const c = new GeoPoint(10, 20);
    const pts = circlePoints(c, 1000, 8);
    expect(pts).toHaveLength(9);
    expect(pts[0].lat).toBeCloseTo(10 + 1000 * degPerMetre, 12);
    expect(pts[0].lng).toBeCloseTo(20, 12);
    expect(pts[2].lng).toBeGreaterThan(20); // east
    expect(pts[4].lat).toBeLessThan(10); // south
    expect(pts[6].lng).toBeLessThan(20); // west
    expect(pts[8].lat).toBeCloseTo(pts[0].lat, 12);
    expect(pts[8].lng).toBeCloseTo(pts[0].lng, 12);
  });

  it('at 60° the east-west extent in degrees is twice the north-south one', () => {
    const pts = circlePoints(new GeoPoint(60, 0), 500, 8);
    // Eight segments step by 45°, so indices 0 and 4 are north and south, 2 and 6 east and west.
    // The cosine of 60° is 0.5, hence the ratio of 2.
    const ns = pts[0].lat - pts[4].lat;
    const ew = pts[2].lng - pts[6].lng;
    expect(ew / ns).toBeCloseTo(2, 9);
  });

  it('defaults to 96 segments', () => {
    expect(circlePoints(new GeoPoint(0, 0), 1)).toHaveLength(97);
  });
});
