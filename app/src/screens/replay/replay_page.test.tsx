// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stateJson } from '../../../test/fixtures';
import { FakeClient, screenPlatform } from '../../../test/screen_fakes';
import { GameState } from '../../game/models';
import { MatchResults } from '../../game/match_results';
import { Vibes } from '../../game/vibes';
import { setLang } from '../../i18n';
import type { VMap } from '../../map/vmap';
import { ServicesProvider } from '../../services';
import { ReplayPage } from './replay_page';

const maps: VMap[] = [];
// Vitest lifts this call above the imports, so the factory imports its helper itself.
vi.mock('../../platform', async () => {
  const { screenPlatform } = await import('../../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});
// The map has tests of its own; here it shows what the page hands it.
vi.mock('../../map/google_map', () => ({
  GoogleVMap: ({ map }: { map: VMap }) => {
    // Runs only when the page renders, by which time `maps` exists despite the lifted mock.
    maps.push(map);
    return null;
  },
}));

const start = 1_700_000_000_000;
/**
 * This end, 600 seconds in, differs from the story's 300 on purpose of the check: the expected
 * 05:00 shows that the story's end comes first.
 */
const state = GameState.fromJson(
  stateJson({ phase: 'ended', frames: [{ t: start, lat: 48, lng: 11, r: 1000 }], endAt: start + 600_000 }),
);

/**
 * The story has no players, so the scan's `p2` finds no name and is shown as "?".
 */
function results(): MatchResults {
  const r = new MatchResults(start);
  r.story = {
    startAt: start,
    hideEnd: start + 60_000,
    endedAt: start + 300_000,
    winner: 'hiders',
    players: [],
  };
  r.events.push({ t: start + 120_000, kind: 'scan', who: 'p2' });
  [r.next, r.parts] = [1, 1];
  return r;
}

let client: FakeClient;
const pop = vi.fn();
beforeEach(() => {
  // Must come before the render, so that the page's interval runs on the fake clock.
  vi.useFakeTimers();
  setLang('en');
  maps.length = 0;
  pop.mockClear();
  client = new FakeClient();
  // Set before the render: with no final state the page would call `pop` as soon as it mounts.
  client.finalState = state;
  const platform = screenPlatform('en-US');
  render(
    <ServicesProvider services={{ client, platform, vibes: new Vibes(platform.vibrator, platform.haptics) }}>
      <ReplayPage state={state} results={results()} pop={pop} />
    </ServicesProvider>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const time = () => screen.getByTestId('replay-time').textContent;
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('the replay page', () => {
  it('plays at the speed chosen, stops at the end, and plays again from the start', () => {
    expect(time()).toBe('00:00 / 05:00');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    advance(1000);
    // Ten ticks of 100 ms at 10× add 1000 ms of the match each.
    expect(time()).toBe('00:10 / 05:00');
    fireEvent.click(screen.getByRole('button', { name: '60×' }));
    advance(2000);
    // 10 seconds so far plus 2 × 60 gives 130, just past the scan at 120.
    expect(time()).toBe('02:10 / 05:00');
    expect(screen.getByTestId('replay-event').textContent).toBe('02:00 · ? scans');
    advance(10_000);
    expect(time()).toBe('05:00 / 05:00');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    // The speed is still 60×, so one second from the start reaches 01:00.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    advance(1000);
    expect(time()).toBe('01:00 / 05:00');
  });

  it('goes to the moment the timeline is dragged to, and stops playing there', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // The slider counts whole seconds. Had playing gone on, the second that follows would have
    // moved the time beyond 01:30.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '90' } });
    advance(1000);
    expect(time()).toBe('01:30 / 05:00');
    expect(screen.getByTestId('replay-event').textContent).toBe('The match begins');
  });

  it('closes by its button, and by itself when the next match takes the results away', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(pop).toHaveBeenCalledTimes(1);
    // The final state is still there, so this notice changes nothing and `pop` keeps its one call.
    act(() => client.notify());
    expect(pop).toHaveBeenCalledTimes(1);
    client.finalState = null;
    act(() => client.notify());
    expect(pop).toHaveBeenCalledTimes(2);
  });
});
