/*
 * Checks what a settings command makes of the current settings, and which player names are taken.
 * Values of the right type but out of range are pulled to the nearest allowed one, while a value
 * of the wrong type refuses the whole command. The tables list only the keys that should differ,
 * and the other keys must come out as they were. Names are checked on their own through
 * `cleanName`, which gives the name to use or null.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, parseSettingsPatch } from '@kivro/common';
import { defaultSettings, mergeSettings, type Settings } from '../src/settings';

/** What a settings command does to `current`: null when it is refused. */
function merge(current: Settings, patch: unknown): Settings | null {
  // Parsing comes first because it decides on refusal; merging is given only patches that passed,
  // so it has no null to deal with.
  const parsed = parseSettingsPatch(patch);
  return parsed === null ? null : mergeSettings(current, parsed);
}

describe('merging settings', () => {
  // One object serves all the cases, so a merge that wrote into it would carry values from one
  // case into the next.
  const base = defaultSettings();

  // Coordinates are clamped, not wrapped: a longitude of -200 becomes -180, not 160. The grace
  // goes to the nearest step, so 14 gives 10, and the tie at 15 also goes down to 10. The final
  // radius has two upper limits, 2000 and the radius itself: 4000 under a radius of 5000 gives
  // 2000, and 500 under 300 gives 300.
  it.each([
    ['only the keys present change', { seekerCount: 3 }, { seekerCount: 3 }],
    [
      'the centre can be set and cleared',
      { center: { lat: 91, lng: -200 } },
      { center: { lat: 90, lng: -180 } },
    ],
    ['null clears the centre', { center: null }, { center: null }],
    ['integers are rounded', { durationMin: 12.6, hideMin: 2.4 }, { durationMin: 13, hideMin: 2 }],
    ['a grace at the edge of a step is taken', { edgeGraceSec: 20 }, { edgeGraceSec: 20 }],
    ['a grace between steps goes to the nearest', { edgeGraceSec: 14 }, { edgeGraceSec: 10 }],
    ['a grace halfway between steps keeps the lower', { edgeGraceSec: 15 }, { edgeGraceSec: 10 }],
    ['a grace above the last step is the last', { edgeGraceSec: 600 }, { edgeGraceSec: 30 }],
    ['a negative grace is none', { edgeGraceSec: -4 }, { edgeGraceSec: 0 }],
    ['radii stay real', { radius: 1234.5, finalRadius: 99.9 }, { radius: 1234.5, finalRadius: 99.9 }],
    [
      'low values are clamped',
      {
        radius: 1,
        finalRadius: 1,
        durationMin: 0,
        shrinkSteps: 0,
        scanSeconds: 0,
        boosterIntervalMin: 0,
        seekerCount: 0,
        autoPingSec: -5,
      },
      {
        radius: 200,
        finalRadius: 20,
        durationMin: 5,
        shrinkSteps: 1,
        scanSeconds: 10,
        boosterIntervalMin: 2,
        seekerCount: 1,
        autoPingSec: 0,
      },
    ],
    [
      'high values are clamped',
      {
        radius: 9000,
        durationMin: 999,
        hideMin: 99,
        shrinkSteps: 99,
        scanSeconds: 999,
        boosterIntervalMin: 99,
        checkpointCount: 99,
        seekerCount: 99,
        autoPingSec: 9999,
      },
      {
        radius: 6000,
        durationMin: 180,
        hideMin: 30,
        shrinkSteps: 12,
        scanSeconds: 120,
        boosterIntervalMin: 30,
        checkpointCount: 20,
        seekerCount: 29,
        autoPingSec: 900,
      },
    ],
    [
      'the final radius stays within the radius',
      { radius: 300, finalRadius: 500 },
      { radius: 300, finalRadius: 300 },
    ],
    ['a smaller radius pulls the final radius down', { radius: 250 }, { radius: 250, finalRadius: 150 }],
    [
      'the final radius is at most 2000',
      { radius: 5000, finalRadius: 4000 },
      { radius: 5000, finalRadius: 2000 },
    ],
    [
      'unknown keys are ignored',
      { colour: 'red', caughtBecomesSeeker: false },
      { caughtBecomesSeeker: false },
    ],
  ])('%s', (_, patch, changed) => {
    expect(merge(base, patch)).toEqual({ ...base, ...changed });
  });

  // JSON has no way to write infinity, but `1e999` parses to it. The infinite values must end at
  // the limits, 6000 for the radius and 0 for the hiding time, rather than get the message refused
  // or stay infinite.
  it('clamps numbers too large for a double as any other number', () => {
    const patch: unknown = JSON.parse('{"radius":1e999,"hideMin":-1e999,"center":{"lat":1e999,"lng":5}}');
    expect(merge(base, patch)).toEqual({
      ...base,
      radius: 6000,
      hideMin: 0,
      center: { lat: 90, lng: 5 },
    });
  });

  // The limit also holds for a final radius that was set earlier: the patch names only the radius,
  // 400, and the stored 800 comes down with it.
  it('keeps a final radius above a radius that shrinks below it when both are given', () => {
    expect(merge({ ...base, finalRadius: 800 }, { radius: 400 })).toMatchObject({
      radius: 400,
      finalRadius: 400,
    });
  });

  // Null is a value for the centre, which it clears, but not for `hideMin`. In the last case the
  // valid `seekerCount` is dropped along with it, so a command applies whole or not at all.
  it.each([
    ['not an object', 5],
    ['a list', []],
    ['null', null],
    ['a radius as text', { radius: '900' }],
    ['a flag as a number', { caughtBecomesSeeker: 1 }],
    ['a centre without lng', { center: { lat: 1 } }],
    ['a centre as text', { center: '52,13' }],
    ['a good key beside a bad one', { seekerCount: 2, hideMin: null }],
  ])('refuses the whole message for %s', (_, patch) => {
    expect(merge(base, patch)).toBeNull();
  });
});

describe('names', () => {
  // Outer spaces go and inner ones stay. The limit of 20 counts code points: a fox takes two
  // UTF-16 units, so twenty of them have a `length` of 40 and still fit.
  it.each([
    ['  Anna  ', 'Anna'],
    ['Zoë', 'Zoë'],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['🦊'.repeat(20), '🦊'.repeat(20)],
    ['Jo Jo', 'Jo Jo'],
  ])('%j is kept as %j', (raw, name) => {
    expect(cleanName(raw)).toBe(name);
  });

  // A name of spaces alone is empty once trimmed. Control characters and the right-to-left
  // override, which would reorder the text around it, are refused inside a name, and values that
  // are not strings give null instead of throwing.
  it.each([
    ['   '],
    [''],
    ['a'.repeat(21)],
    ['🦊'.repeat(21)],
    ['Tab\there'],
    ['new\nline'],
    ['\u202eevil'],
    [42],
    [null],
    [undefined],
  ])('%j is refused', (raw) => {
    expect(cleanName(raw)).toBeNull();
  });
});
