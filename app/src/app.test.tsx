// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stateJson } from '../test/fixtures';
import { ShellClient } from '../test/shell_fakes';
import { KivroApp, switchDurationMs } from './app';
import { holdToasts, OverlayHost, showDialog, toastDurationMs } from './controls/overlay';
import { GameEvent, GameState, type Phase } from './game/models';
import { Vibes } from './game/vibes';
import { getPlatform } from './platform';
import { preloadScreens } from './screens/lazy_screens';
import { ServicesProvider } from './services';

// Vitest lifts this call above the imports, so the factory loads the fake with an import of its
// own. The platform is built once, outside the returned function, so the app and the tests get the
// same object from getPlatform.
vi.mock('./platform', async () => {
  const { shellPlatform } = await import('../test/shell_fakes');
  const platform = shellPlatform();
  return { getPlatform: () => platform };
});
// The button gives the home screen something that can hold the focus. The start view test also
// relies on it: finding no button there shows that home is not drawn.
vi.mock('./screens/home_screen', () => ({
  HomeScreen: () => (
    <>
      <p>home</p>
      <button type="button">Create lobby</button>
    </>
  ),
}));
// Prints the phase of the state it was handed, so a test can tell which state a layer was drawn
// with. The heading is where the focus lands after a switch.
vi.mock('./screens/lobby_screen', () => ({
  LobbyScreen: ({ state }: { state: GameState }) => (
    <>
      <h1>LOBBY</h1>
      <p>lobby {state.phase}</p>
    </>
  ),
}));
/**
 * Made with vi.hoisted because the mock factory below, which refers to it, is lifted above
 * ordinary constants.
 */
const gameMounts = vi.hoisted(() => ({ count: 0 }));
vi.mock('./screens/game_screen', () => ({
  GameScreen: ({ state }: { state: GameState }) => {
    // The empty dependency list makes this count mounts, not renders: a new state for the same
    // instance adds nothing, a layer with a new key adds one.
    useEffect(() => {
      gameMounts.count += 1;
    }, []);
    return <p>game {state.phase}</p>;
  },
}));

const at = (phase: Phase) => GameState.fromJson(stateJson({ phase }));
let client: ShellClient;

function start(): void {
  render(
    <ServicesProvider services={{ client, platform: getPlatform(), vibes: Vibes.instance }}>
      <KivroApp />
    </ServicesProvider>,
  );
}

/**
 * Layers that fade out carry aria-hidden and the current one does not, so this finds the current
 * layer even in the middle of a fade.
 */
const shownRoute = () =>
  document.querySelector('[data-route]:not([aria-hidden])')?.getAttribute('data-route');
/**
 * In document order: the layers fading out come first, the current one last.
 */
const routes = () => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route'));
const toast = () => screen.getByRole('status').textContent;

beforeAll(() => preloadScreens());
beforeEach(() => {
  vi.useFakeTimers();
  client = new ShellClient();
  gameMounts.count = 0;
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so that effects clear their timeouts on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('screen switching', () => {
  it('starts on the home screen and cross-fades to the next one', () => {
    start();
    expect(shownRoute()).toBe('home');
    act(() => client.show(at('lobby')));
    expect(shownRoute()).toBe('lobby');
    expect(routes()).toEqual(['home', 'lobby']);
    act(() => void vi.advanceTimersByTime(switchDurationMs));
    expect(routes()).toEqual(['lobby']);
    expect(screen.getByText('lobby lobby')).toBeTruthy();
  });

  it('keeps the game screen, its dialog and no cross-fade when the match ends into its results', async () => {
    client.show(at('playing'));
    start();
    let answer!: Promise<unknown>;
    await act(async () => {
      answer = showDialog(() => <p>Really?</p>);
    });
    // The second argument is the final state. With it the route stays game, so the effect keyed on
    // the route does not run and nothing closes the dialog.
    act(() => client.show(at('ended'), at('ended')));
    act(() => void vi.advanceTimersByTime(switchDurationMs));
    expect(screen.getByText('game ended')).toBeTruthy();
    expect(routes()).toEqual(['game']);
    expect(screen.queryByText('Really?')).not.toBeNull();
    expect(gameMounts.count).toBe(1);

    // Without a final state the ended phase is shown by the lobby. This change of route closes the
    // overlays, which settles the dialog's promise with undefined.
    act(() => client.show(at('ended')));
    expect(shownRoute()).toBe('lobby');
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Really?')).toBeNull();
  });

  it('opens a new game screen for a match that starts while the last one still fades out', () => {
    client.show(at('playing'));
    start();
    act(() => client.show(at('lobby')));
    expect(routes()).toEqual(['game', 'lobby']);
    act(() => client.show(at('hiding')));
    // The layers were game:0 and lobby:1, and the new match is game:2. A switch drops any leaving
    // layer of the route that comes back, so game:0 goes at once instead of finishing its fade,
    // and the new key forces a second mount.
    expect(routes()).toEqual(['lobby', 'game']);
    expect(gameMounts.count).toBe(2);
    act(() => {
      vi.advanceTimersByTime(switchDurationMs);
    });
    expect(routes()).toEqual(['game']);
    expect(screen.getByText('game hiding')).toBeTruthy();
  });

  it('puts the screen that fades out out of reach and the focus on the heading of the new one', async () => {
    start();
    const create = screen.getByRole('button', { name: 'Create lobby' });
    // Puts the focus inside the screen that is about to leave, so the last check proves that it
    // was moved and not merely set for the first time.
    create.focus();
    await act(async () => {
      void showDialog(() => <p>Server</p>);
    });
    act(() => client.show(at('lobby')));
    const leaving = document.querySelector<HTMLElement>('[data-route="home"]')!;
    expect(leaving.inert).toBe(true);
    expect(screen.queryByText('Server')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'LOBBY' }));
  });

  it('moves the focus once per screen, not with every new state of it', () => {
    start();
    act(() => client.show(at('lobby')));
    const heading = screen.getByRole('heading', { name: 'LOBBY' });
    expect(document.activeElement).toBe(heading);
    heading.blur();
    // Still the lobby route, as there is no final state: only the state changes. If the focus
    // effect ran for it, the heading would have the focus again.
    act(() => client.show(at('ended')));
    expect(document.activeElement).toBe(document.body);
  });

  it('shows the last state of the screen that fades out', () => {
    client.show(at('lobby'));
    start();
    act(() => client.show(null));
    expect(routes()).toEqual(['lobby', 'home']);
    // The leaving layer is drawn from the stored last state. Given the current null state instead,
    // it would fall back to the home screen.
    expect(screen.getByText('lobby lobby')).toBeTruthy();
  });
});

describe('the session around the screens', () => {
  it('opens on a neutral start view while a stored session reopens, then offers home until it is back', () => {
    client.session({ resuming: true, holdingStart: true, status: 'connecting' });
    start();
    expect(shownRoute()).toBe('start');
    expect(screen.queryByRole('button')).toBeNull();
    // The resuming flag stays true through this step: home is already offered while the session is
    // still being reopened.
    act(() => client.session({ holdingStart: false, status: 'offline' }));
    expect(shownRoute()).toBe('home');
    act(() => {
      client.resuming = false;
      client.show(at('lobby'));
    });
    expect(shownRoute()).toBe('lobby');
  });

  it('a session taken over elsewhere says so and takes it back on request', () => {
    client.show(at('lobby'));
    start();
    // The client keeps its lobby state here, so the replaced flag has to win over a state that
    // would otherwise be shown.
    act(() => client.session({ replaced: true }));
    expect(shownRoute()).toBe('elsewhere');
    expect(screen.getByText('Your game goes on in another window.')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Continue here' }).click());
    expect(client.calls).toEqual([['continueHere']]);
  });
});

describe('toasts from the client', () => {
  it('queues server errors and lets a role draw replace the shown toast once its match runs', () => {
    client.show(at('lobby'));
    start();
    act(() => {
      client.errors.add('Lobby not found');
      client.errors.add('Name taken');
    });
    expect(toast()).toBe('Lobby not found');
    act(() => client.events.add(new GameEvent('caught', 'Ada was found')));
    expect(toast()).toBe('Lobby not found');
    // The server announces the draw just before the state that starts the match.
    act(() => client.events.add(new GameEvent('shuffle', 'Roles drawn')));
    expect(toast()).toBe('Lobby not found');
    // Turns the notice from wait to show, and the draw takes the place of the toast on screen. The
    // queue behind it is kept, so the second error still follows.
    act(() => client.show(at('hiding')));
    expect(toast()).toBe('Roles drawn');
    act(() => void vi.advanceTimersByTime(toastDurationMs));
    expect(toast()).toBe('Name taken');
  });

  it.each([
    ['', false],
    [', the client changing meanwhile', true],
  ])(
    'holds a role draw while the role reveal is coming or up, and shows it when it closes%s',
    (_, change) => {
      client.show(at('ended'), at('ended'));
      start();
      act(() => client.events.add(new GameEvent('shuffle', 'Roles drawn')));
      act(() => client.show(at('lobby'), at('ended')));
      act(() => {
        // Set before the state is shown, so that both are seen together. With the flag still
        // false, the hiding phase alone would let the draw out ahead of the reveal.
        client.justStarted = true;
        client.show(at('hiding'));
      });
      expect(toast()).toBe('');
      // As the match screen does: the reveal holds the toasts, then the screen takes the flag.
      let closeReveal!: () => void;
      // The hold has to begin before the flag is cleared: one of the two must be in force
      // throughout, or the notice would turn to show.
      act(() => {
        closeReveal = holdToasts();
        client.justStarted = false;
      });
      // Makes the app read the client again with the flag already cleared, so that only the hold
      // keeps the draw back.
      if (change) act(() => client.notify());
      expect(toast()).toBe('');
      act(() => closeReveal());
      expect(toast()).toBe('Roles drawn');
      act(() => void vi.advanceTimersByTime(toastDurationMs));
      // A later state of the same match must not repeat the draw: its text is cleared before the
      // toast is shown.
      act(() => client.show(at('playing')));
      expect(toast()).toBe('');
    },
  );

  it('drops a role draw whose session ends before its match is seen', () => {
    client.show(at('lobby'));
    start();
    act(() => client.events.add(new GameEvent('shuffle', 'Roles drawn')));
    // The null state turns the notice from wait to drop, which clears the stored text. The playing
    // state after it then finds nothing to announce.
    act(() => client.show(null));
    act(() => client.show(at('playing')));
    expect(toast()).toBe('');
  });

  it('shows a kick notice and then the home screen', () => {
    client.show(at('lobby'));
    start();
    // Both come in one step, so the switch to home closes the overlays right around the moment the
    // toast is added. The notice has to survive that.
    act(() => {
      client.errors.add('You were removed');
      client.show(null);
    });
    expect(toast()).toBe('You were removed');
    expect(shownRoute()).toBe('home');
  });

  it('stops listening when the root goes away', () => {
    start();
    cleanup();
    // A bare host gives a late toast somewhere to appear. Without it the status element would be
    // missing and the check would throw instead of reading an empty text.
    render(<OverlayHost />);
    act(() => client.errors.add('late'));
    expect(toast()).toBe('');
  });
});
