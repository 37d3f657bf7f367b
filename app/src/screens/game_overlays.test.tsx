// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerJson, settingsJson, stateJson, type Json } from '../../test/fixtures';
import { FakeClient, type screenPlatform } from '../../test/screen_fakes';
import { OverlayHost, showToast } from '../controls/overlay';
import { GameState } from '../game/models';
import { Vibe, Vibes } from '../game/vibes';
import { getPlatform } from '../platform';
import { ServicesProvider } from '../services';
import { argbToCss, colRed, colText } from '../theme';
import { GameOverlays, type GameOverlaysProps } from './game_overlays';

// Vitest hoists this call above the imports, so the factory has to load the fake with a dynamic
// import. It builds one platform and hands out that same object on every call, which is why a spy
// set on it in this file also reaches the code under test.
vi.mock('../platform', async () => {
  const { screenPlatform } = await import('../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});
// An empty module takes the client's place; the overlays get the FakeClient below through
// ServicesProvider instead.
vi.mock('../game/client', () => ({}));

const client = new FakeClient();
const platform = getPlatform() as ReturnType<typeof screenPlatform>;
/**
 * Fixed base for every timestamp here. The hiding cover works from hideEnd minus the now prop, so
 * its countdown follows the props and not the fake timers.
 */
const t0 = 1_700_000_000_000;

/**
 * A state in the hiding phase with 90 s left. The extra keys are spread last and replace whole
 * entries: a test that passes players loses both default records.
 */
function stateOf(extra: Json = {}): GameState {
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

/**
 * Shared by all tests and reset before each one. Their identity stays the same across renders, as
 * the overlays ask of their callbacks.
 */
const done = { intro: vi.fn(), flash: vi.fn(), reveal: vi.fn(), players: vi.fn(), cancel: vi.fn() };

/**
 * Without onCancel, so the cancel button is absent unless a test passes one.
 */
function props(extra: Partial<GameOverlaysProps> = {}): GameOverlaysProps {
  return {
    state: stateOf(),
    now: t0,
    seeker: false,
    showHuntIntro: false,
    showPingFlash: false,
    showRoleReveal: false,
    onHuntIntroDone: done.intro,
    onPingFlashDone: done.flash,
    onRoleRevealDone: done.reveal,
    onPlayers: done.players,
    ...extra,
  };
}

/**
 * Renders the overlays and returns again() to render them anew in place. again() starts from the
 * defaults and doesn't remember the first extras: a flag that is left out turns false, which is
 * how the tests take an overlay away.
 */
function show(extra: Partial<GameOverlaysProps> = {}) {
  const tree = (p: Partial<GameOverlaysProps>) => (
    <ServicesProvider services={{ client, platform, vibes: new Vibes(platform.vibrator, platform.haptics) }}>
      <GameOverlays {...props(p)} />
    </ServicesProvider>
  );
  const view = render(tree(extra));
  return { ...view, again: (more: Partial<GameOverlaysProps>) => view.rerender(tree(more)) };
}

/**
 * querySelectorAll returns document order, and the overlays are drawn as siblings from bottom to
 * top, so this order is the stacking order.
 */
const layers = () =>
  Array.from(document.querySelectorAll('[data-testid]'), (e) => e.getAttribute('data-testid'));
/**
 * Drops the ids of inner parts such as hiding-countdown or role-view, so that only whole layers
 * are compared.
 */
const overlays = () =>
  layers().filter((id) =>
    ['hiding-overlay', 'hunt-intro', 'ping-flash', 'role-reveal', 'end-overlay'].includes(id!),
  );
/**
 * act flushes the state updates and effects that the timers cause, so the next expect sees the
 * finished render.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
let vibrations: (readonly number[])[] = [];

// The fake timers must be in place before a test renders, because the overlays start their drivers
// and timeouts as they mount.
beforeEach(() => {
  vi.useFakeTimers();
  vibrations = [];
  // Set again for each test, since restoreAllMocks removes it afterwards. The recorded patterns
  // show which cue was played and how often.
  vi.spyOn(platform.vibrator, 'pattern').mockImplementation(async (pattern) => {
    vibrations.push(pattern);
  });
  client.calls = [];
  for (const fn of Object.values(done)) fn.mockReset();
});
// Unmounting comes first, while the timers are still fake, so that the effects' cleanups clear
// their timeouts with the same fake functions that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('layers', () => {
  const all = { showHuntIntro: true, showPingFlash: true, showRoleReveal: true };
  // The flags alone don't decide. The hunt intro also needs the playing phase, and the ping flash
  // and role reveal need hiding or playing. With every flag set, hiding therefore lacks
  // hunt-intro, and the end shows nothing but its own overlay.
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
    show({ state: stateOf({ phase }), ...extra });
    expect(overlays()).toEqual(expected);
  });

  it('makes the hiding cover inert while the role reveal lies on it', () => {
    const { again } = show({ seeker: true, showRoleReveal: true });
    expect(screen.getByTestId('hiding-overlay').inert).toBe(true);
    again({ seeker: true });
    expect(screen.getByTestId('hiding-overlay').inert).toBe(false);
  });

  // The tap disables the focused question button and later removes it, so the reveal moves the
  // focus to its own inner box. Once the reveal is gone, the hiding cover is no longer covered and
  // its focus effect runs again.
  it('gives the focus to the role reveal over the hiding cover, and back when the reveal is done', () => {
    const { again } = show({ seeker: true, showRoleReveal: true });
    expect(screen.getByTestId('role-reveal').contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show my role now' }));
    expect(screen.getByTestId('role-reveal').contains(document.activeElement)).toBe(true);
    again({ seeker: true });
    expect(document.activeElement).toBe(screen.getByTestId('hiding-overlay'));
  });

  it('lets touches through the hunt intro and the ping flash only', () => {
    show({ state: stateOf({ phase: 'playing' }), showHuntIntro: true, showPingFlash: true });
    expect(screen.getByTestId('hunt-intro').style.pointerEvents).toBe('none');
    expect(screen.getByTestId('ping-flash').style.pointerEvents).toBe('none');
  });

  it('names the covering overlays for assistive technology and gives them the focus', () => {
    show({ seeker: true });
    const cover = screen.getByRole('dialog', { name: 'EYES SHUT.' });
    expect(cover.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(cover);
  });
});

describe('hiding overlay', () => {
  // hideEnd lies 90 000 ms after t0. At t0 + 89 001 there are 999 ms left, and the started second
  // is dropped, giving 00:00. At t0 + 120 000 the rest is -30 000 ms and still reads 00:00 rather
  // than a negative time.
  it.each([
    [t0, '01:30'],
    [t0 + 89_001, '00:00'],
    [t0 + 120_000, '00:00'],
  ])('counts down with the screen: at %s it shows %s', (now, text) => {
    show({ seeker: true, now });
    expect(screen.getByTestId('hiding-countdown').textContent).toBe(text);
  });

  it('opens the player list, and the cancel dialog only when it is offered', () => {
    const { again } = show({ seeker: true });
    fireEvent.click(screen.getByRole('button', { name: 'Players' }));
    expect(done.players).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Cancel match' })).toBeNull();
    again({ seeker: true, onCancel: done.cancel });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel match' }));
    expect(done.cancel).toHaveBeenCalledTimes(1);
  });
});

describe('ping flash and hunt intro', () => {
  // The times match _flashMs and _introMs. Checking one millisecond before the end and again long
  // after it pins both the exact moment and that the callback comes once.
  it.each([
    ['ping flash', { showPingFlash: true }, 3600, done.flash],
    ['hunt intro', { showHuntIntro: true }, 2600, done.intro],
  ] as const)('the %s ends itself after its time', (_, flags, ms, onDone) => {
    show({ state: stateOf({ phase: 'playing' }), ...flags });
    advance(ms - 1);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    advance(10_000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The flag stays set here; the ended phase alone unmounts the overlay, and its cleanup stops the
  // driver before the callback is due.
  it.each([
    ['ping flash', { showPingFlash: true }, done.flash],
    ['hunt intro', { showHuntIntro: true }, done.intro],
  ] as const)('a %s taken away before its end never calls back', (_, flags, onDone) => {
    const { again } = show({ state: stateOf({ phase: 'playing' }), ...flags });
    advance(1000);
    again({ state: stateOf({ phase: 'ended' }), ...flags });
    advance(10_000);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('keeps running through the screen rebuilds', () => {
    const state = stateOf({ phase: 'playing' });
    const { again } = show({ state, showPingFlash: true });
    // 14 rebuilds of 250 ms make 3500 ms, 100 ms short of the flash's 3600. If a rebuild restarted
    // the driver, the callback would not come after the last 100 ms.
    for (let i = 1; i <= 14; i++) {
      advance(250);
      again({ state, now: t0 + 250 * i, showPingFlash: true });
    }
    expect(done.flash).not.toHaveBeenCalled();
    advance(100);
    expect(done.flash).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'THE HUNT IS ON'],
    [false, 'THE SEEKERS ARE COMING'],
  ])('the hunt intro for a seeker (%s) reads %s', (seeker, line) => {
    show({ state: stateOf({ phase: 'playing' }), showHuntIntro: true, seeker });
    // textContent joins the two lines without a space, hence GO directly before the line.
    expect(screen.getByTestId('hunt-intro').textContent).toBe(`GO${line}`);
  });

  it('the ping flash says what happened', () => {
    show({ showPingFlash: true });
    expect(screen.getByRole('alert').textContent).toBe(
      'YOUR LOCATION WAS SENTPING!The seekers can see where you are. Move!',
    );
  });
});

describe('role reveal', () => {
  const countdown = () => screen.getByTestId('role-countdown').textContent;
  const toast = () => screen.getByRole('status').textContent;
  const revealed = () => screen.queryByTestId('role-view') !== null;

  it('counts 5 to 1 and shows the role by itself after 5 s, with the role cue', () => {
    show({ showRoleReveal: true, seeker: true });
    const seen = [countdown()];
    // Stops at 4 s, where the line reads 1. After 1 s the driver stands at 0.2, and ceil(5 - 5 *
    // 0.2) gives 4. The fifth second ends the countdown and brings the role view instead of a 0.
    for (let s = 1; s < 5; s++) {
      advance(1000);
      seen.push(countdown());
    }
    expect(seen).toEqual([5, 4, 3, 2, 1].map((n) => `YOUR ROLE IN ${n} · TAP TO SEE NOW`));
    expect(revealed()).toBe(false);
    expect(vibrations).toEqual([]);
    advance(1000);
    expect(revealed()).toBe(true);
    expect(vibrations).toEqual([Vibe.hunt.pattern]);
  });

  it('shows the role at once on a tap, and the countdown never fires after it', () => {
    show({ showRoleReveal: true });
    advance(1200);
    fireEvent.click(screen.getByRole('button', { name: 'Show my role now' }));
    expect(revealed()).toBe(true);
    expect(vibrations).toEqual([Vibe.start.pattern]);
    advance(10_000);
    expect(vibrations).toEqual([Vibe.start.pattern]);
    expect(screen.queryByTestId('role-countdown')).toBeNull();
  });

  // The first tap comes 1 ms before the countdown's end. The question stays mounted while it fades
  // for 160 ms, so the second tap still meets the same button, now disabled. The reveal also keeps
  // a ref that lets it run just once, whichever trigger comes first.
  it('gives one cue when a tap in the last moment meets the end of the countdown', () => {
    show({ showRoleReveal: true });
    advance(4999);
    const question = screen.getByRole('button', { name: 'Show my role now' });
    fireEvent.click(question);
    advance(1);
    fireEvent.click(question);
    advance(1000);
    expect(vibrations).toEqual([Vibe.start.pattern]);
  });

  // The ended phase unmounts the reveal at 3 s. Its cleanup stops the countdown, so passing the 5
  // s mark afterwards plays nothing.
  it('gives no cue when it is taken away before the countdown ends', () => {
    const { again } = show({ showRoleReveal: true });
    advance(3000);
    again({ state: stateOf({ phase: 'ended' }), showRoleReveal: true });
    advance(5000);
    expect(vibrations).toEqual([]);
  });

  it('cross-fades: the question leaves 160 ms after the role view came', () => {
    show({ showRoleReveal: true });
    fireEvent.click(screen.getByRole('button', { name: 'Show my role now' }));
    expect(screen.queryByTestId('role-countdown')).not.toBeNull();
    advance(160);
    expect(screen.queryByTestId('role-countdown')).toBeNull();
  });

  // The hold lasts as long as the reveal is mounted, not just until the role shows, so the toast
  // is still empty after 5 s. The toast that was already up is taken back and comes first again
  // afterwards, ahead of the one added meanwhile.
  it('keeps toasts off it from its first moment to its last, and lets them come after', () => {
    render(<OverlayHost />);
    act(() => showToast('Ann left'));
    const { again } = show({ showRoleReveal: true });
    expect(toast()).toBe('');
    act(() => showToast('Roles drawn'));
    advance(5000);
    expect(toast()).toBe('');
    again({ showRoleReveal: false });
    expect(toast()).toBe('Ann left');
  });

  it('closes on "Let\'s go" and not before', () => {
    show({ showRoleReveal: true });
    advance(5000);
    advance(60_000);
    expect(done.reveal).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: "Let's go" }));
    expect(done.reveal).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, ['YOU', 'HUNT.'], '76px', 'YOU ARE A SEEKER'],
    [false, ['VANISH.'], '88px', 'YOU ARE A HIDER'],
  ])('for a seeker (%s) the role word is %s at %s', (seeker, lines, size, title) => {
    show({ showRoleReveal: true, seeker });
    advance(5000);
    const word = screen.getByTestId('role-word');
    expect(Array.from(word.children, (c) => c.textContent)).toEqual(lines);
    expect(word.style.fontSize).toBe(size);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
  });

  // hideMin 0 swaps the waiting sentence for an immediate start, and autoPingSec 0 drops the ping
  // sentence. The interval reads as minutes for 120, as "Every minute" for 60 and as seconds for
  // 45.
  it.each([
    [
      true,
      3,
      120,
      'Wait until the hiding phase is over. Then you hunt. Every 2 min you see where the hiders are.',
    ],
    [true, 0, 60, 'The hunt starts right now. Every minute you see where the hiders are.'],
    [true, 5, 0, 'Wait until the hiding phase is over. Then you hunt.'],
    [
      false,
      3,
      45,
      'You have a 3 min head start. Find a hiding spot. Every 45 s the seekers see where you are.',
    ],
    [false, 0, 0, 'The hunt starts right now. Run!'],
    [
      false,
      1,
      60,
      'You have a 1 min head start. Find a hiding spot. Every minute the seekers see where you are.',
    ],
  ])('story of a seeker (%s), hiding %s min, pings every %s s', (seeker, hideMin, autoPingSec, story) => {
    show({
      state: stateOf({ settings: settingsJson({ hideMin, autoPingSec }) }),
      showRoleReveal: true,
      seeker,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Show my role now' }));
    expect(screen.getByTestId('role-story').textContent).toBe(story);
  });
});

describe('end overlay', () => {
  // The given record becomes p1, the own player unless a test sets you to another id; p2 is a
  // seeker throughout.
  const ended = (winner: string | null, me: Json, extra: Json = {}) =>
    stateOf({
      phase: 'ended',
      winner,
      players: [playerJson('p1', me), playerJson('p2', { role: 'seeker' })],
      ...extra,
    });

  // A caught player loses whatever the role now says, so a caught hider turned seeker is defeated
  // even when the seekers win. Any winner other than 'hiders', null included, counts as a win of
  // the seekers, and the role 'hidden' matches neither side.
  it.each([
    ['hiders won, a hidden hider', 'hiders', { role: 'hider' }, 'VICTORY'],
    ['hiders won, a caught hider', 'hiders', { role: 'hider', caught: true }, 'DEFEAT'],
    ['hiders won, a seeker', 'hiders', { role: 'seeker' }, 'DEFEAT'],
    ['seekers won, a seeker', 'seekers', { role: 'seeker' }, 'VICTORY'],
    ['seekers won, a caught hider turned seeker', 'seekers', { role: 'seeker', caught: true }, 'DEFEAT'],
    ['seekers won, a hider', null, { role: 'hider' }, 'DEFEAT'],
    ['hiders won, a hidden role', 'hiders', { role: 'hidden' }, 'DEFEAT'],
  ])('%s: %s', (_, winner, me, result) => {
    show({ state: ended(winner, me) });
    const title = screen.getByTestId('end-result');
    expect(title.textContent).toBe(result);
    expect(title.style.color).toBe(argbToCss(result === 'VICTORY' ? colText : colRed));
    expect(screen.getByRole('dialog', { name: result })).toBeTruthy();
  });

  // The hiders won and p1 is a free hider, yet no record matches you, so the result falls back to
  // defeat instead of throwing.
  it('counts a state without the own record as a defeat', () => {
    show({ state: ended('hiders', { role: 'hider' }, { you: 'nobody' }) });
    expect(screen.getByTestId('end-result').textContent).toBe('DEFEAT');
  });

  it.each([
    ['hiders', 'Time is up – the hiders survived.'],
    ['seekers', 'Every hider was found – the seekers win.'],
  ])('explains a win of the %s', (winner, text) => {
    show({ state: ended(winner, { role: 'hider' }) });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The names are compared by textContent because text queries collapse runs of spaces by default,
  // which would hide a change to the double space in the second name.
  it('lists the survivors in order, unchanged, and no heading without any', () => {
    const { again } = show({
      state: ended('hiders', { role: 'hider' }, { stats: { survivors: ['Zoë', 'ab  c'] } }),
    });
    const list = screen.getByRole('list', { name: 'Survived' });
    expect(Array.from(list.children, (li) => li.textContent)).toEqual(['Zoë', 'ab  c']);
    expect(screen.getByText('SURVIVED')).toBeTruthy();
    again({ state: ended('seekers', { role: 'hider' }) });
    expect(screen.queryByText('SURVIVED')).toBeNull();
  });

  // The second render makes p2 the own player. The calls pile up within a test, so two equal
  // entries without arguments show that both players send the same request.
  it.each([
    ['Back to lobby', 'backToLobby'],
    ['Leave', 'leave'],
  ])('"%s" sends %s, for host and guest alike', (label, call) => {
    const { again } = show({ state: ended('hiders', { role: 'hider' }) });
    fireEvent.click(screen.getByRole('button', { name: label }));
    again({ state: ended('hiders', { role: 'hider' }, { you: 'p2' }) });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(client.calls).toEqual([[call], [call]]);
  });
});
