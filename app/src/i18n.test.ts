/*
 * Checks how the app picks its language and how it words intervals, durations and distances. The
 * chosen language is state of the i18n module, shared by whatever reads it, so tests that set it
 * take it back afterwards. The test of the first read loads a fresh copy of the module with its
 * own list of locales.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { every, fmtInterval, pickLang, roundHalfAway, setLang } from './i18n';
import { fmtDuration, fmtMeters } from './controls/common';

describe('pickLang', () => {
  // `not a tag` makes Intl.Locale throw and is passed over, and `ger` is canonicalised to `de`.
  // Order decides between the two languages, so `en-US` before `de` gives English.
  it.each([
    [['fr-FR', 'de-DE', 'en-US'], 'de'],
    [['en-US', 'de'], 'en'],
    [['de-AT'], 'de'],
    [['fr', 'it'], 'en'],
    [[], 'en'],
    [['not a tag', 'de-CH'], 'de'],
    [['ger', 'en'], 'de'],
    [['fr-Latn-CA', 'en-Latn-US'], 'en'],
  ])('%j gives %s', (locales, expected) => {
    expect(pickLang(locales)).toBe(expected);
  });
});

describe('the language of the run', () => {
  const preferred = vi.fn(() => ['fr-FR', 'de-AT']);

  afterAll(() => {
    vi.doUnmock('./platform');
    vi.resetModules();
  });

  it("reads the phone's locale list once, and again only once the set language is taken back", async () => {
    // The choice is kept in a module variable, so only a module loaded anew starts without one.
    // `doMock` is not hoisted and affects later imports only, hence the dynamic import after it.
    vi.resetModules();
    vi.doMock('./platform', () => ({ getPlatform: () => ({ locales: { preferred } }) }));
    const { lang, isGerman, setLang, tr } = await import('./i18n');
    expect([lang(), isGerman(), tr('Jagd läuft', 'Hunt in progress'), lang()]).toEqual([
      'de',
      true,
      'Jagd läuft',
      'de',
    ]);
    expect(preferred).toHaveBeenCalledTimes(1);
    setLang('en');
    expect([lang(), tr('Jagd läuft', 'Hunt in progress')]).toEqual(['en', 'Hunt in progress']);
    setLang(null);
    expect(lang()).toBe('de');
    expect(preferred).toHaveBeenCalledTimes(2);
  });
});

describe('interval phrases', () => {
  afterEach(() => setLang(null));

  // 90 s is 1.5 minutes and rounds up to 2; only exactly 60 s has the phrase without a number.
  it.each([
    ['en', 60, 'Every minute'],
    ['en', 120, 'Every 2 min'],
    ['en', 45, 'Every 45 s'],
    ['en', 90, 'Every 2 min'],
    ['de', 60, 'Jede Minute'],
    ['de', 120, 'Alle 2 min'],
    ['de', 45, 'Alle 45 s'],
  ] as const)('in %s every(%i) is %s', (language, s, text) => {
    setLang(language);
    expect(every(s)).toBe(text);
  });

  it.each([
    [59, '59 s'],
    [60, '1 min'],
    [150, '3 min'],
    [600, '10 min'],
    [0, '0 s'],
  ])('fmtInterval(%i) is %s', (s, text) => {
    expect(fmtInterval(s)).toBe(text);
  });
});

describe('roundHalfAway', () => {
  // Math.round alone would take -2.5 to -2; rounding the absolute value and putting the sign back
  // gives -3.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-1.4, -1],
    [0.49, 0],
  ])('rounds %f to %i', (x, n) => {
    expect(roundHalfAway(x)).toBe(n);
  });
});

describe('fmtDuration', () => {
  // Begun seconds are dropped, not rounded: 59 999 ms is still 00:59. Hours appear from 3 600 000
  // ms on, and a negative time shows as zero.
  it.each([
    [-5000, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [247_000, '04:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_909_000, '1:05:09'],
    [36_000_000, '10:00:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });
});

describe('fmtMeters', () => {
  // The unit follows the unrounded value: 999.5 is below 1000 and gives 1000 m, just as 9999 still
  // has its decimal and gives 10.0 km.
  it.each([
    [0, '0 m'],
    [850, '850 m'],
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [1000, '1.0 km'],
    [2500, '2.5 km'],
    [9999, '10.0 km'],
    [10000, '10 km'],
    [12500, '13 km'],
  ])('%f m is %s', (m, text) => {
    expect(fmtMeters(m)).toBe(text);
  });
});
