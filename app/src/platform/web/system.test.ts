// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorLocales, WebShareSheet, WebSystemUi } from './system';
import { WebHaptics, WebVibrator } from './vibration';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('NavigatorLocales', () => {
  // `languages` wins with its order kept; `language` is used only when the list is empty, so `[]`
  // with `de-AT` gives one tag. An empty `language` adds no empty tag, and a missing `navigator`
  // gives an empty list.
  it.each([
    [{ languages: ['fr-FR', 'de-DE'], language: 'fr-FR' }, ['fr-FR', 'de-DE']],
    [{ languages: [], language: 'de-AT' }, ['de-AT']],
    [{ languages: [], language: '' }, []],
    [undefined, []],
  ])('reads %j as %j', (nav, tags) => {
    vi.stubGlobal('navigator', nav);
    expect(new NavigatorLocales().preferred()).toEqual(tags);
  });
});

describe('WebVibrator and WebHaptics', () => {
  // `vibrate` returns false when the browser refuses, without throwing, so the refusal must be
  // turned into a rejection.
  it.each([
    ['no Vibration API', undefined],
    ['a refused vibration', () => false],
  ])('rejects with %s', async (_, vibrate) => {
    vi.stubGlobal('navigator', { vibrate });
    await expect(new WebVibrator().pattern([90, 120, 90])).rejects.toThrow();
  });

  it('hands the pattern to the browser', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    await new WebVibrator().pattern([90, 120, 90]);
    expect(vibrate).toHaveBeenCalledWith([90, 120, 90]);
  });

  it('makes haptics short pulses and no-ops without vibration', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    const haptics = new WebHaptics();
    await haptics.selectionClick();
    await haptics.lightImpact();
    await haptics.heavyImpact();
    const pulses = vibrate.mock.calls.map((c) => (c as unknown[])[0] as number);
    // The calls go from the lightest to the heaviest, so the pulse lengths must not fall. The copy
    // matters: `sort` works in place, and sorting `pulses` itself would compare the array with
    // itself.
    expect(pulses).toEqual([...pulses].sort((a, b) => a - b));
    expect(Math.max(...pulses)).toBeLessThanOrEqual(50);

    // Unlike the vibrator, haptics resolve without the API; the same instance sees the swapped
    // `navigator`.
    vi.stubGlobal('navigator', {});
    await expect(haptics.heavyImpact()).resolves.toBeUndefined();
  });
});

describe('WebShareSheet', () => {
  it('is available only with the Web Share API', async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { share });
    const sheet = new WebShareSheet();
    expect(sheet.available()).toBe(true);
    await sheet.share('Join ABCDE', 'KIVRO');
    expect(share).toHaveBeenCalledWith({ text: 'Join ABCDE', title: 'KIVRO' });

    vi.stubGlobal('navigator', {});
    expect(sheet.available()).toBe(false);
    await expect(sheet.share('Join ABCDE')).rejects.toThrow();
  });
});

describe('WebSystemUi back action', () => {
  // Only announces a back step; the event does not move the history itself.
  const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

  it('reports each back step while subscribed and keeps one guard entry', async () => {
    const ui = new WebSystemUi();
    const start = history.length;
    const calls: string[] = [];
    const a = ui.onBack(() => calls.push('a'));
    const b = ui.onBack(() => calls.push('b'));
    // Two subscribers add one entry between them, not one each.
    expect(history.length).toBe(start + 1);
    expect(history.state).toEqual({ kivroBack: true });

    back();
    expect(calls).toEqual(['a', 'b']);
    expect(history.state).toEqual({ kivroBack: true });

    await a.cancel();
    back();
    expect(calls).toEqual(['a', 'b', 'b']);

    // After the last cancel a back step reaches nobody, so the count stays at 3.
    await b.cancel();
    back();
    expect(calls).toHaveLength(3);

    // Subscribing anew after that must leave the guard entry in place again.
    ui.onBack(() => calls.push('c'));
    expect(history.state).toEqual({ kivroBack: true });
  });
});
