/*
 * Checks how long the match screen may wait before its next rebuild, at fixed moments so that no
 * real clock takes part. Each case builds a `GameState` from a running match with a few fields
 * replaced and compares the answer of `nextRebuildIn` in milliseconds. Where a countdown or a
 * ping's age decides, the expected wait ends in 1, because the rebuild falls 1 ms after the
 * change.
 */
import { describe, expect, it } from 'vitest';
import { playerJson, settingsJson, stateJson, type Json } from '../../test/fixtures';
import { GameState } from '../game/models';
import { movingClockMs, nextRebuildIn, restingClockMs } from './screen_clock';

const t0 = 1_700_000_000_000;
const at = { lat: 52.52, lng: 13.405 };

/**
 * `extra` replaces whole fields and merges nothing, so a case that passes `frames` or `players`
 * lists them in full.
 */
const match = (extra: Json = {}) =>
  GameState.fromJson(
    stateJson({
      phase: 'playing',
      hideEnd: t0 - 60_000,
      endAt: t0 + 600_000,
      settings: settingsJson({ autoPingSec: 0 }),
      frames: [{ t: t0 - 60_000, ...at, r: 1000 }],
      players: [playerJson('p1'), playerJson('p2', { role: 'seeker' })],
      ...extra,
    }),
  );

describe("the match screen's clock", () => {
  // In the first case 599,750 ms are left, shown as 599 s; that second runs out at t0 + 1,000, so
  // a call at t0 + 250 waits 751 ms.
  it.each<[string, Json, number, number]>([
    ['just after the end countdown shows a new second', {}, t0 + 250, 751],
    ['at once when a second has just begun', {}, t0, 1],
    ['a ping countdown on a second of its own', { nextPingAt: t0 + 100_400 }, t0 + 50, 351],
    [
      'the moment the ping countdown turns red, half a second off its seconds',
      { nextPingAt: t0 + 60_000, settings: settingsJson({ autoPingSec: 45 }) },
      t0 + 37_400,
      101,
    ],
    [
      'a shrink to come',
      {
        frames: [
          { t: t0 - 60_000, ...at, r: 1000 },
          { t: t0 + 5_600, ...at, r: 1000 },
        ],
      },
      t0 + 50,
      551,
    ],
    [
      'a ping turning two minutes old',
      { players: [playerJson('p1'), playerJson('p2', { pinged: { ...at, at: t0 - 119_900 } })] },
      t0 + 50,
      51,
    ],
  ])('%s', (_, extra, now, inMs) => {
    expect(nextRebuildIn(match(extra), now)).toBe(inMs);
  });

  it.each<[string, Json]>([
    [
      'while the zone shrinks',
      {
        frames: [
          { t: t0 - 60_000, ...at, r: 1000 },
          { t: t0 - 1_000, ...at, r: 1000 },
          { t: t0 + 60_000, ...at, r: 500 },
        ],
      },
    ],
    ['while a scan of the seeker runs', { effects: { scanUntil: t0 + 20_000 } }],
    ['while the player is scanned', { effects: { scannedUntil: t0 + 20_000 } }],
  ])('ticks four times a second %s', (_, extra) => {
    // The end countdown alone would give 751 here, so 250 shows that movement is asked about
    // first.
    expect(nextRebuildIn(match(extra), t0 + 250)).toBe(movingClockMs);
  });

  it('waits no longer than a second when nothing is to come', () => {
    // A moment already past counts as Infinity, which leaves the cap of one second to decide.
    expect(nextRebuildIn(match({ phase: 'ended', endAt: t0 - 1_000 }), t0)).toBe(restingClockMs);
  });
});
