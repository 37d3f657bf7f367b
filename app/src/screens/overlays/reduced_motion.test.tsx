// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"device": {"prefersReducedMotion": "reduce"}}}
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerJson, stateJson } from '../../test/fixtures';
import { FakeClient, type screenPlatform } from '../../test/screen_fakes';
import { GameState } from '../game/models';
import { Vibes } from '../game/vibes';
import { getPlatform } from '../platform';
import { ServicesProvider } from '../services';
import { GameOverlays } from './game_overlays';

vi.mock('../platform', async () => {
  const { screenPlatform } = await import('../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});
vi.mock('../game/client', () => ({}));

const platform = getPlatform() as ReturnType<typeof screenPlatform>;
const t0 = 1_700_000_000_000;
const done = { intro: vi.fn(), flash: vi.fn(), reveal: vi.fn() };
/** The properties of every animation started, one set per animation, and the elements they ran on. */
let animated: Set<string>[] = [];
let targets: Element[] = [];

function show(flags: { showHuntIntro?: boolean; showPingFlash?: boolean; showRoleReveal?: boolean }) {
  const state = GameState.fromJson(
    stateJson({
      phase: 'playing',
      hideEnd: t0,
      endAt: t0 + 600_000,
      players: [playerJson('p1'), playerJson('p2')],
    }),
  );
  render(
    <ServicesProvider services={{ client: new FakeClient(), platform, vibes: Vibes.instance }}>
      <GameOverlays
        state={state}
        now={t0}
        seeker={false}
        showHuntIntro={flags.showHuntIntro ?? false}
        showPingFlash={flags.showPingFlash ?? false}
        showRoleReveal={flags.showRoleReveal ?? false}
        onHuntIntroDone={done.intro}
        onPingFlashDone={done.flash}
        onRoleRevealDone={done.reveal}
        onPlayers={() => {}}
      />
    </ServicesProvider>,
  );
}

const properties = () => new Set(animated.flatMap((props) => [...props]));

beforeEach(() => {
  vi.useFakeTimers();
  animated = [];
  targets = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied below to the element it belongs to
  const animate = Element.prototype.animate;
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, frames, options) {
    const list = Array.isArray(frames) ? frames : [];
    animated.push(
      new Set(list.flatMap((f) => Object.keys(f)).filter((k) => k !== 'offset' && k !== 'easing')),
    );
    targets.push(this);
    return animate.call(this, frames, options);
  });
  for (const fn of Object.values(done)) fn.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('with less motion asked for', () => {
  it('the ping flash and the hunt intro fade without moving, and still end on time', () => {
    show({ showHuntIntro: true, showPingFlash: true });
    expect(animated.length).toBeGreaterThan(0);
    expect(properties().has('transform')).toBe(false);
    expect(properties().has('opacity')).toBe(true);
    act(() => void vi.advanceTimersByTime(2600));
    expect(done.intro).toHaveBeenCalledTimes(1);
    expect(done.flash).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1000));
    expect(done.flash).toHaveBeenCalledTimes(1);
  });

  it('the role reveal keeps its 5 s, and neither the question nor the role word moves', () => {
    show({ showRoleReveal: true });
    act(() => void vi.advanceTimersByTime(4999));
    expect(screen.queryByTestId('role-view')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByTestId('role-view')).toBeTruthy();
    expect(properties().has('transform')).toBe(false);
    // The red still settles from pale: a change of colour, no movement.
    expect(targets).toContain(screen.getByTestId('role-flash'));
    fireEvent.click(screen.getByRole('button', { name: "Let's go" }));
    expect(done.reveal).toHaveBeenCalledTimes(1);
  });
});
