// A player's last minute of positions, as spectators see it: the one taken last at or before a time.
import { describe, expect, it } from 'vitest';
import type { LatLng } from '@kivro/common';
import { Track } from '../src/track';
import { everyFix } from './fakes';

/** A track that took a position at each of `times`, numbered by its index, and what it holds. */
function taken(times: number[]): { track: Track; kept: [number, LatLng][] } {
  const track = new Track();
  const kept: [number, LatLng][] = [];
  for (const [n, t] of times.entries()) {
    track.offer(n, -n, 5);
    track.take(t, everyFix);
    kept.push([t, { lat: n, lng: -n }]);
  }
  // It keeps 64 positions; older ones are gone.
  return { track, kept: kept.slice(-64) };
}

/** The answer by looking at every kept position. */
function expected(kept: [number, LatLng][], t: number): LatLng | null {
  return kept.filter(([at]) => at <= t).at(-1)?.[1] ?? null;
}

describe('the position a track held at a time', () => {
  it.each<[string, number[]]>([
    ['nothing taken', []],
    ['one position', [1000]],
    ['a second apart', Array.from({ length: 40 }, (_, i) => 1000 * i)],
    ['more than it keeps, wrapped round', Array.from({ length: 150 }, (_, i) => 1000 * i)],
    ['uneven gaps, some equal times', [0, 5, 5, 900, 4000, 4001, 12_000, 12_000, 70_000]],
    ['exactly its size', Array.from({ length: 64 }, (_, i) => 4000 * i)],
  ])('%s', (_, times) => {
    const { track, kept } = taken(times);
    const last = times.at(-1) ?? 0;
    for (let t = -2000; t <= last + 2000; t += 250) expect(track.at(t), `at ${t}`).toEqual(expected(kept, t));
    for (const [at] of kept) expect(track.at(at), `exactly at ${at}`).toEqual(expected(kept, at));
  });

  it('starts afresh from a restored position', () => {
    const { track } = taken([1000, 2000, 3000]);
    track.restore(7, 8, 5, 10_000);
    expect(track.at(9999)).toBeNull();
    expect(track.at(10_000)).toEqual({ lat: 7, lng: 8 });
  });
});
