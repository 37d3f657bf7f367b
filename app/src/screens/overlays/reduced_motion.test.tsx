// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"device": {"prefersReducedMotion": "reduce"}}}
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, matchState, overlayRig, type OverlayRig } from '../../../test/overlay_rig';
import { setLang } from '../../i18n';

// vi.mock is hoisted above the imports, so the factory loads the fakes itself instead of using an
// imported name.
vi.mock('../../platform', async () => {
  const { screenPlatform } = await import('../../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});

let rig: OverlayRig;
/** The properties of every animation started, one set per animation, and the elements they ran on. */
let animated: Set<string>[] = [];
let targets: Element[] = [];

/**
 * One set over all animations so far, so a single moving animation is enough to make the transform
 * checks fail.
 */
const properties = () => new Set(animated.flatMap((props) => [...props]));

beforeEach(() => {
  vi.useFakeTimers();
  setLang('en');
  rig = overlayRig();
  animated = [];
  targets = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied below to the element it belongs to
  const animate = Element.prototype.animate;
  // The spy records and then calls the method fetched above, so the animations really start;
  // fetching it after spying would make the mock call itself.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, frames, options) {
    const list = Array.isArray(frames) ? frames : [];
    // offset and easing say when and how a frame plays, not what it changes, so they are left out.
    animated.push(
      new Set(list.flatMap((f) => Object.keys(f)).filter((k) => k !== 'offset' && k !== 'easing')),
    );
    targets.push(this);
    return animate.call(this, frames, options);
  });
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the effects clear their timers on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('with less motion asked for', () => {
  it('the ping flash and the hunt intro fade without moving, and still end on time', () => {
    rig.show({ state: matchState({ phase: 'playing' }), showHuntIntro: true, showPingFlash: true });
    // Without this check the test for no transform would also pass when nothing was animated at
    // all.
    expect(animated.length).toBeGreaterThan(0);
    expect(properties().has('transform')).toBe(false);
    expect(properties().has('opacity')).toBe(true);
    // At 2600 ms the intro is over while the flash has 1000 ms of its 3600 left; the next advance
    // brings it exactly to its end.
    advance(2600);
    expect(rig.done.intro).toHaveBeenCalledTimes(1);
    expect(rig.done.flash).not.toHaveBeenCalled();
    advance(1000);
    expect(rig.done.flash).toHaveBeenCalledTimes(1);
  });

  it('the role reveal keeps its 5 s, and neither the question nor the role word moves', () => {
    rig.show({ state: matchState({ phase: 'playing' }), showRoleReveal: true });
    advance(4999);
    expect(screen.queryByTestId('role-view')).toBeNull();
    advance(1);
    expect(screen.getByTestId('role-view')).toBeTruthy();
    // Checked after the reveal, so it covers the question's breathing as well as the role word's
    // scaling.
    expect(properties().has('transform')).toBe(false);
    // The red still settles from pale: a change of colour, no movement.
    expect(targets).toContain(screen.getByTestId('role-flash'));
    fireEvent.click(screen.getByRole('button', { name: "Let's go" }));
    expect(rig.done.reveal).toHaveBeenCalledTimes(1);
  });
});
