// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerJson, settingsJson, stateJson } from '../../test/fixtures';
import { FakeClient, type screenPlatform } from '../../test/screen_fakes';
import { GameState } from '../game/models';
import { Vibes } from '../game/vibes';
import { getPlatform } from '../platform';
import { ServicesProvider } from '../services';
import { GameOverlays } from './game_overlays';

// Vitest lifts this call above the imports, so the factory loads the fake through a dynamic import
// instead of an imported name. It builds one object, which getPlatform then returns on each call,
// so the screen code and the constant below share it.
vi.mock('../platform', async () => {
  const { screenPlatform } = await import('../../test/screen_fakes');
  const platform = screenPlatform('de-DE');
  return { getPlatform: () => platform };
});
vi.mock('../game/client', () => ({}));

const platform = getPlatform() as ReturnType<typeof screenPlatform>;
const t0 = 1_700_000_000_000;
const noop = () => {};

/**
 * hideMin and autoPingSec reach only the settings. hideEnd stays 60 s after t0 whatever hideMin
 * is, so the "4 min" in a story comes from the settings and not from the time left. The phase
 * picks the overlays asked for: hiding the role reveal, playing the reveal and the hunt intro,
 * ended neither.
 */
function show(seeker: boolean, hideMin: number, autoPingSec: number, phase = 'hiding') {
  const state = GameState.fromJson(
    stateJson({
      phase,
      hideEnd: t0 + 60_000,
      endAt: t0 + 600_000,
      winner: 'hiders',
      settings: settingsJson({ hideMin, autoPingSec }),
      players: [playerJson('p1', { role: seeker ? 'seeker' : 'hider' }), playerJson('p2')],
    }),
  );
  render(
    <ServicesProvider services={{ client: new FakeClient(), platform, vibes: Vibes.instance }}>
      <GameOverlays
        state={state}
        now={t0}
        seeker={seeker}
        showHuntIntro={phase === 'playing'}
        showPingFlash={false}
        showRoleReveal={phase !== 'ended'}
        onHuntIntroDone={noop}
        onPingFlashDone={noop}
        onRoleRevealDone={noop}
        onPlayers={noop}
      />
    </ServicesProvider>,
  );
}

const reveal = () => fireEvent.click(screen.getByRole('button', { name: 'Rolle jetzt zeigen' }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are installed, so that timers started under them
  // are also cleared through them.
  cleanup();
  vi.useRealTimers();
});

describe('role reveal in German', () => {
  it('counts down in German', () => {
    show(false, 3, 0);
    // Two of the reveal's five seconds pass, which leaves the 3 in the text.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('role-countdown').textContent).toBe('DEINE ROLLE IN 3 · TIPPEN FÜR SOFORT');
  });

  it.each([
    [true, ['DU', 'JAGST.'], 'DU BIST SUCHER'],
    [false, ['VER-', 'SCHWINDE.'], 'DU BIST VERSTECKER'],
  ])('for a seeker (%s) the role word is %s, at 76', (seeker, lines, title) => {
    show(seeker, 3, 0);
    reveal();
    const word = screen.getByTestId('role-word');
    // Each line of the word is a child element of its own, so comparing the children also pins
    // where the word breaks.
    expect(Array.from(word.children, (c) => c.textContent)).toEqual(lines);
    expect(word.style.fontSize).toBe('76px');
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
  });

  // The rows cover the wording of the ping interval: 120 s reads as "2 min", 60 s as "Jede
  // Minute", 45 s stays in seconds, and 0 drops the sentence. A hideMin of 0 makes the hunt begin
  // at once for both roles.
  it.each([
    [
      true,
      3,
      120,
      'Warte, bis die Versteckphase vorbei ist. Dann jagst du. Alle 2 min siehst du, wo die Verstecker gerade sind.',
    ],
    [true, 0, 0, 'Die Jagd beginnt sofort.'],
    [false, 0, 60, 'Die Jagd beginnt sofort. Lauf! Jede Minute sehen die Sucher, wo du bist.'],
    [false, 4, 45, 'Du hast 4 min Vorsprung. Such dir ein Versteck. Alle 45 s sehen die Sucher, wo du bist.'],
  ])('story of a seeker (%s), hiding %s min, pings every %s s', (seeker, hideMin, autoPingSec, story) => {
    show(seeker, hideMin, autoPingSec);
    reveal();
    expect(screen.getByTestId('role-story').textContent).toBe(story);
  });
});

describe('other overlays in German', () => {
  it('the hunt intro', () => {
    show(false, 3, 0, 'playing');
    // textContent joins neighbouring elements without a space: "LOS", then "DIE SUCHER SIND LOS".
    expect(screen.getByTestId('hunt-intro').textContent).toBe('LOSDIE SUCHER SIND LOS');
  });

  it('the end overlay', () => {
    // The state names the hiders as winners and this player is a hider, hence "SIEG".
    show(false, 3, 0, 'ended');
    expect(screen.getByTestId('end-result').textContent).toBe('SIEG');
    expect(screen.getByText('Die Zeit ist abgelaufen – die Verstecker haben überlebt.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zurück zur Lobby' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verlassen' })).toBeTruthy();
  });
});
