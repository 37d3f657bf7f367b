/*
 * Feeds one position a second to a match log and compares the seconds at which it kept a point.
 * The cases show when a moving player gets a point and how a long stop differs from a short one.
 */
import { describe, expect, it } from 'vitest';
import { destination } from '@kivro/common';
import { MatchLog } from '../src/match_log';

const start = 1_700_000_000_000;
const home = { lat: 52.52, lng: 13.405 };
const north = (m: number) => destination(home, 0, m);

/** The seconds of the points kept of a position a second, `at(s)` being where the player is at second s. */
function kept(seconds: number, at: (s: number) => { lat: number; lng: number }): number[] {
  const log = new MatchLog(start, [{ id: 'p', name: 'P', role: 'hider' }], []);
  for (let s = 0; s <= seconds; s++) {
    const p = at(s);
    log.offer('p', start + s * 1000, p.lat, p.lng);
  }
  const pts = log.tracks.get('p')!.points;
  // Points lie flat in the list, three numbers each with the second first.
  return Array.from({ length: pts.length / 3 }, (_, i) => pts[3 * i]);
}

describe('a track', () => {
  // The walker has gone 9.8 m at second 7 and 11.2 m at second 8, so 8 is kept. After the minute's
  // stop, second 63 is 12 m away, and 62 is kept as well to mark the end of the stay.
  it.each([
    ['a runner: a point every 5 s', 20, (s: number) => north(s * 4), [0, 5, 10, 15, 20]],
    ['a walker: a point every 10 m', 30, (s: number) => north(s * 1.4), [0, 8, 16, 24]],
    [
      'one who stands still, with a few metres of noise: the first point only',
      120,
      (s: number) => destination(home, s, 4),
      [0],
    ],
    [
      'one who stood still a minute and walks on: where it stood, until when, then on',
      80,
      (s: number) => north(s < 60 ? 0 : (s - 60) * 4),
      [0, 62, 63, 68, 73, 78],
    ],
    [
      'a short stop is no corner',
      40,
      (s: number) => north(s < 10 ? s * 4 : s < 30 ? 40 : 40 + (s - 30) * 4),
      [0, 5, 10, 33, 38],
    ],
  ] as const)('%s', (_, seconds, at, want) => {
    expect(kept(seconds, at)).toEqual(want);
  });
});
