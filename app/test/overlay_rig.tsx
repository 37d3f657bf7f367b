// The match overlays drawn as the match screen draws them, over fakes that record what they call: the
// commands, the callbacks and the vibrations. The test file mocks `src/platform` for the controls' taps.
import { act, render } from '@testing-library/react';
import { vi, type Mock } from 'vitest';
import { GameState } from '../src/game/models';
import { Vibes } from '../src/game/vibes';
import { GameOverlays, type GameOverlaysProps } from '../src/screens/overlays/game_overlays';
import { ServicesProvider } from '../src/services';
import { playerJson, stateJson, type Json } from './fixtures';
import { FakeClient, screenPlatform } from './screen_fakes';

export const t0 = 1_700_000_000_000;

/** A match received by "p1", a seeker, with "p2"; the hiders hide for another 90 s. */
export function matchState(extra: Json = {}): GameState {
  return GameState.fromJson(
    stateJson({
      phase: 'hiding',
      hideEnd: t0 + 90_000,
      endAt: t0 + 1_800_000,
      players: [playerJson('p1', { role: 'seeker' }), playerJson('p2')],
      ...extra,
    }),
  );
}

export const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

type _Callback = 'intro' | 'flash' | 'reveal' | 'players' | 'cancel';

export interface OverlayRig {
  readonly client: FakeClient;
  /** The callbacks handed to the overlays. */
  readonly done: Record<_Callback, Mock<() => void>>;
  /** The vibration patterns played, in order. */
  readonly vibrations: (readonly number[])[];
  /** Draws the overlays of a hider who sees no flag raised, changed by `extra`. */
  readonly show: (extra?: Partial<GameOverlaysProps>) => {
    /** Draws them again with other inputs, as a rebuild of the screen does. */
    readonly again: (more: Partial<GameOverlaysProps>) => void;
  };
}

export function overlayRig(): OverlayRig {
  const client = new FakeClient();
  const platform = screenPlatform('en-US');
  const vibrations: (readonly number[])[] = [];
  platform.vibrator.pattern = async (pattern) => void vibrations.push(pattern);
  const vibes = new Vibes(platform.vibrator, platform.haptics);
  const done = { intro: vi.fn(), flash: vi.fn(), reveal: vi.fn(), players: vi.fn(), cancel: vi.fn() };
  const tree = (extra: Partial<GameOverlaysProps>) => (
    <ServicesProvider services={{ client, platform, vibes }}>
      <GameOverlays
        state={matchState()}
        now={t0}
        seeker={false}
        showHuntIntro={false}
        showPingFlash={false}
        showRoleReveal={false}
        onHuntIntroDone={done.intro}
        onPingFlashDone={done.flash}
        onRoleRevealDone={done.reveal}
        onPlayers={done.players}
        {...extra}
      />
    </ServicesProvider>
  );
  return {
    client,
    done,
    vibrations,
    show: (extra = {}) => {
      const view = render(tree(extra));
      return { again: (more) => view.rerender(tree(more)) };
    },
  };
}
