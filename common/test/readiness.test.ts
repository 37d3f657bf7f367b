/*
 * Checks how a full readiness report shrinks to the compact status, and when a status counts as
 * low on battery. The report helper starts from a good fix with battery, charging and
 * notifications unknown, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { batteryLow, readyPayload } from '../src/readiness';
import type { ReadyCommand } from '../src/protocol';

const report = (over: Partial<Omit<ReadyCommand, 't'>> = {}): Omit<ReadyCommand, 't'> => ({
  access: 'granted',
  acc: 8,
  age: 2,
  battery: null,
  charging: null,
  notify: null,
  ...over,
});

describe('the compact readiness status', () => {
  // Accuracy goes along with a weak fix: 50 m is still ok, 51 m is weak and rounds up to 55.
  // Refused or switched-off access outranks the fix, so 80 m left over gives "none", not "weak".
  it.each([
    ['a current, accurate fix', report(), { access: 'granted', gps: 'ok' }],
    ['a fix of exactly 50 m', report({ acc: 50 }), { access: 'granted', gps: 'ok' }],
    [
      'a coarse fix, its accuracy in steps of 5 m',
      report({ acc: 51 }),
      { access: 'granted', gps: 'weak', acc: 55 },
    ],
    ['a fix two minutes old', report({ age: 120 }), { access: 'granted', gps: 'old' }],
    ['no fix yet', report({ acc: null, age: null }), { access: 'granted', gps: 'none' }],
    [
      'a refusal, whatever fix is left',
      report({ access: 'refused', acc: 80 }),
      { access: 'refused', gps: 'none' },
    ],
    ['services off', report({ access: 'off' }), { access: 'off', gps: 'none' }],
    [
      'only while open, with battery and notifications',
      report({ access: 'whileOpen', battery: 12.4, charging: true, notify: false }),
      { access: 'whileOpen', gps: 'ok', battery: 12, charging: true, notify: false },
    ],
  ])('of %s', (_, r, status) => {
    // toEqual ignores keys set to undefined, but a null carried over from the report would fail.
    expect(readyPayload(r)).toEqual(status);
  });

  // Low means below 20 and not charging; unknown charging counts as not charging, an unknown level
  // as not low.
  it.each([
    [{ battery: 19 }, true],
    [{ battery: 19, charging: false }, true],
    [{ battery: 19, charging: true }, false],
    [{ battery: 20, charging: false }, false],
    [{}, false],
  ])('counts %j as a low battery: %s', (status, low) => {
    expect(batteryLow(status)).toBe(low);
  });
});
