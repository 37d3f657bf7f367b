// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, matchState, overlayRig, t0, type OverlayRig } from '../../../test/overlay_rig';
import { setLang } from '../../i18n';

vi.mock('../../platform', async () => {
  const { screenPlatform } = await import('../../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});

let rig: OverlayRig;

/**
 * querySelectorAll answers in document order, which is also the order in which the overlays are
 * stacked, so comparing arrays checks the stacking too. The filter drops test ids inside the
 * overlays, such as the countdown.
 */
const overlays = () =>
  Array.from(document.querySelectorAll('[data-testid]'), (e) => e.getAttribute('data-testid')).filter((id) =>
    ['hiding-overlay', 'hunt-intro', 'ping-flash', 'role-reveal', 'end-overlay'].includes(id!),
  );

// The clock is faked before anything renders, so the timers and frames that the overlays ask for
// belong to it and `advance` can drive them.
beforeEach(() => {
  vi.useFakeTimers();
  setLang('en');
  rig = overlayRig();
});
// Unmounts while the clock is still faked, so the overlays cancel their timers and frames on the
// same clock that handed them out.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('layers', () => {
  // With every flag raised, only the phase and the role decide what is drawn. The rows show which
  // flags each phase ignores: hiding drops the hunt intro, the hunt drops the hiding cover, and
  // the end and the lobby drop all the flagged layers.
  const all = { showHuntIntro: true, showPingFlash: true, showRoleReveal: true };
  it.each([
    ['a seeker while the hiders hide', 'hiding', { seeker: true }, ['hiding-overlay']],
    ['a hider while the hiders hide', 'hiding', {}, []],
    [
      'every flag in hiding, seeker',
      'hiding',
      { seeker: true, ...all },
      ['hiding-overlay', 'ping-flash', 'role-reveal'],
    ],
    [
      'every flag in the hunt',
      'playing',
      { seeker: true, ...all },
      ['hunt-intro', 'ping-flash', 'role-reveal'],
    ],
    ['every flag after the end', 'ended', { seeker: true, ...all }, ['end-overlay']],
    ['nothing in the lobby', 'lobby', { seeker: true, ...all }, []],
  ] as const)('%s', (_, phase, extra, expected) => {
    rig.show({ state: matchState({ phase }), ...extra });
    expect(overlays()).toEqual(expected);
  });

  it('makes the hiding cover inert while the role reveal lies on it', () => {
    // Both layers are mounted at once, and the cover learns of the reveal through its `covered`
    // prop.
    const { again } = rig.show({ seeker: true, showRoleReveal: true });
    expect(screen.getByTestId('hiding-overlay').inert).toBe(true);
    again({ seeker: true });
    expect(screen.getByTestId('hiding-overlay').inert).toBe(false);
  });

  it('gives the focus to the role reveal over the hiding cover, and back when the reveal is done', () => {
    const { again } = rig.show({ seeker: true, showRoleReveal: true });
    // The covered layer passes over its own focus step, so the two do not compete although they
    // mount together.
    expect(screen.getByTestId('role-reveal').contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show my role now' }));
    expect(screen.getByTestId('role-reveal').contains(document.activeElement)).toBe(true);
    // Without the flag the reveal unmounts and `covered` turns false, which runs the cover's focus
    // effect again. The focus lands on the layer itself, which can take it through its tabIndex of
    // -1.
    again({ seeker: true });
    expect(document.activeElement).toBe(screen.getByTestId('hiding-overlay'));
  });

  it('lets touches through the hunt intro and the ping flash only', () => {
    rig.show({ state: matchState({ phase: 'playing' }), showHuntIntro: true, showPingFlash: true });
    expect(screen.getByTestId('hunt-intro').style.pointerEvents).toBe('none');
    expect(screen.getByTestId('ping-flash').style.pointerEvents).toBe('none');
  });

  it('names the covering overlays for assistive technology and gives them the focus', () => {
    rig.show({ seeker: true });
    const cover = screen.getByRole('dialog', { name: 'EYES SHUT.' });
    expect(cover.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(cover);
  });
});

describe('ping flash and hunt intro', () => {
  // The durations must match those of the components; 2600 is the run length of the hunt intro.
  // One millisecond before the end nothing may have been called, and ten more seconds must not
  // bring a second call.
  it.each([
    ['ping flash', { showPingFlash: true }, 3600, 'flash'],
    ['hunt intro', { showHuntIntro: true }, 2600, 'intro'],
  ] as const)('the %s ends itself after its time', (_, flags, ms, callback) => {
    rig.show({ state: matchState({ phase: 'playing' }), ...flags });
    const onDone = rig.done[callback];
    advance(ms - 1);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    advance(10_000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ping flash', { showPingFlash: true }, 'flash'],
    ['hunt intro', { showHuntIntro: true }, 'intro'],
  ] as const)('a %s taken away before its end never calls back', (_, flags, callback) => {
    const { again } = rig.show({ state: matchState({ phase: 'playing' }), ...flags });
    advance(1000);
    // The flags stay up and only the phase changes, so it is the phase that removes the overlay.
    // Its run has to be stopped on unmount, or the callback would still fire during the next ten
    // seconds.
    again({ state: matchState({ phase: 'ended' }), ...flags });
    advance(10_000);
    expect(rig.done[callback]).not.toHaveBeenCalled();
  });

  it('keeps running through the screen rebuilds', () => {
    const state = matchState({ phase: 'playing' });
    const { again } = rig.show({ state, showPingFlash: true });
    // 14 steps of 250 ms make 3500 ms, 100 short of the flash's 3600. Each step renders with a new
    // `now`, as the running match does. If a rebuild restarted the flash, the last 100 ms would
    // not finish it.
    for (let i = 1; i <= 14; i++) {
      advance(250);
      again({ state, now: t0 + 250 * i, showPingFlash: true });
    }
    expect(rig.done.flash).not.toHaveBeenCalled();
    advance(100);
    expect(rig.done.flash).toHaveBeenCalledTimes(1);
  });

  // The two lines of the intro stand in separate elements, and textContent joins them without a
  // space, hence 'GOTHE HUNT IS ON'.
  it.each([
    ['en', true, 'GOTHE HUNT IS ON'],
    ['en', false, 'GOTHE SEEKERS ARE COMING'],
    ['de', true, 'LOSDIE JAGD BEGINNT'],
    ['de', false, 'LOSDIE SUCHER SIND LOS'],
  ] as const)('in %s the hunt intro for a seeker (%s) reads %s', (lang, seeker, text) => {
    setLang(lang);
    rig.show({ state: matchState({ phase: 'playing' }), showHuntIntro: true, seeker });
    expect(screen.getByTestId('hunt-intro').textContent).toBe(text);
  });

  it.each([
    ['en', 'YOUR LOCATION WAS SENTPING!The seekers can see where you are. Move!'],
    ['de', 'DEIN STANDORT WURDE GESENDETPING!Die Sucher sehen, wo du gerade bist. Beweg dich!'],
  ] as const)('in %s the ping flash says what happened', (lang, text) => {
    setLang(lang);
    rig.show({ showPingFlash: true });
    // Found by its alert role, so the test also holds that the flash is announced and not just
    // drawn.
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});
