// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playerJson, settingsJson, stateJson, type Json } from '../../test/fixtures';
import { GameEvent, GameState } from '../game/models';
import type { BoosterType } from '@kivro/common';
import { GameHud, type GameHudProps } from './game_hud';
import { banners, moment } from './game_logic';

// Vitest lifts this call above the imports, so the factory cannot use an imported name and loads
// the fakes itself. The platform is built once outside getPlatform, so repeated calls get the same
// object.
vi.mock('../platform', async () => {
  const { screenPlatform } = await import('../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});

/**
 * A fixed instant in epoch milliseconds. The times in these tests are offsets from it and the
 * clock goes in as a prop, so no fake timers are needed.
 */
const t0 = 1_700_000_000_000;

/**
 * `me` changes fields of p1, while `extra` is spread last and replaces whole keys: passing
 * `players` there would drop both players built here. The radius falls from 1000 m to 600 m over
 * 100 s, so it is 800 m at t0 + 50 s.
 */
function match(extra: Json = {}, me: Json = {}): GameState {
  return GameState.fromJson(
    stateJson({
      phase: 'playing',
      hideEnd: t0,
      endAt: t0 + 600_000,
      frames: [
        { t: t0, lat: 52.52, lng: 13.405, r: 1000 },
        { t: t0 + 100_000, lat: 52.52, lng: 13.405, r: 600 },
      ],
      players: [playerJson('p1', me), playerJson('p2', { role: 'seeker' })],
      ...extra,
    }),
  );
}

/**
 * Renders the HUD with props worked out by the real game logic rather than by hand. `extra` comes
 * last and wins over them, and the handlers write to `sent` and `calls`, which a test reads after
 * its clicks.
 */
function show(state: GameState, now = t0, extra: Partial<GameHudProps> = {}) {
  const sent: BoosterType[] = [];
  const calls: string[] = [];
  // With no position and a distance of 0, the warning for leaving the zone cannot come from where
  // the phone is.
  const m = moment(state, now, null, () => 0);
  const props: GameHudProps = {
    state,
    now,
    seeker: m.seeker,
    shrink: m.shrink,
    zone: m.zone,
    banners: banners(m, null, 'online'),
    feed: [],
    following: true,
    onRecentre: () => calls.push('recentre'),
    onPlayers: () => calls.push('players'),
    onCaught: () => calls.push('caught'),
    onBooster: (type) => sent.push(type),
    ...extra,
  };
  const view = render(<GameHud {...props} />);
  return {
    sent,
    calls,
    props,
    // Overrides are laid over the props of the first render, not over those of the previous
    // rerender. Nothing is derived again either: a new state keeps the old `seeker` and banners
    // unless they are passed too.
    rerender: (p: Partial<GameHudProps>) => view.rerender(<GameHud {...props} {...p} />),
  };
}

/**
 * A function, so that the buttons are looked up in the document as it stands at the moment of the
 * call.
 */
const boosters = () => screen.getAllByTestId<HTMLButtonElement>('booster');
const borderOf = (el: HTMLElement) => el.style.border;
const red = 'rgba(208, 20, 44, 1)';
const line = 'rgba(42, 42, 47, 1)';

// getByTestId throws when it finds more than one match, so the HUD of one test must be gone before
// the next renders.
afterEach(cleanup);

describe('top panel', () => {
  // Both sides of the limit: a full minute is still in the normal colour, one millisecond less is
  // red. Seconds are rounded down, so 59 999 ms reads 00:59.
  it.each([
    [60_000, '01:00', 'rgba(242, 242, 243, 1)'],
    [59_999, '00:59', red],
  ])('with %i ms left shows %s in %s', (left, text, colour) => {
    show(match(), t0 + 600_000 - left);
    const countdown = screen.getByTestId('main-countdown');
    expect([countdown.textContent, countdown.style.color]).toEqual([text, colour]);
  });

  it('shows the phase, the role, the zone, the hidden count and the ping', () => {
    // The clock stands halfway between the two frames, which gives 800 m, and 30 s past the ping
    // time, so there is no ping line. p2 seeks, which leaves p1 as the one hidden player.
    show(match({ nextPingAt: t0 + 20_000 }, {}), t0 + 50_000);
    const hud = within(screen.getByTestId('top-hud'));
    expect(hud.getByText('HUNT')).toBeTruthy();
    expect(screen.getByTestId('role-badge').textContent).toBe('HIDER');
    expect(screen.getByTestId('zone-line').textContent).toBe('ZONE SHRINKING · 800 m');
    expect(screen.getByTestId('zone-line').style.color).toBe(red);
    expect(screen.getByTestId('hidden-count').textContent).toBe('1 HIDDEN');
    expect(screen.queryByTestId('ping-line')).toBeNull();
  });

  // Being caught makes a spectator only of a player who does not seek; the seeker role wins over
  // it. An undisclosed role reads as a hider.
  it.each([
    ['a hider', {}, 'HIDER'],
    ['a seeker', { role: 'seeker' }, 'SEEKER'],
    ['a found hider who watches the rest', { caught: true }, 'SPECTATOR'],
    ['a found hider who hunts along', { caught: true, role: 'seeker' }, 'SEEKER'],
    ['a player whose role is not shown', { role: 'hidden' }, 'HIDER'],
  ])('names the role of %s on the badge', (_, me, word) => {
    show(match({}, me));
    expect(screen.getByTestId('role-badge').textContent).toBe(word);
  });

  it('draws the ping line red within the announce limit', () => {
    // Exactly 30 s before the ping: the limit itself still counts as red.
    show(match({ nextPingAt: t0 + 30_000 }), t0);
    const ping = screen.getByTestId('ping-line');
    expect([ping.textContent, ping.style.color]).toEqual(['PING IN 00:30', red]);
  });
});

describe('booster buttons', () => {
  // Each expected row holds the label, the second line, the count, whether the button is enabled,
  // the border colour, the opacity and the type a click sends. A running radar stays usable while
  // another is in stock; a count of 0 disables the button.
  it.each([
    [
      'a hider with two radars while one runs',
      match({ inventory: { radar: 2, ghost: 0 }, effects: { radarUntil: t0 + 12_000 } }),
      [
        ['RADAR', 'ACTIVE 00:12', '×2', true, red, '1', 'radar'],
        ['GHOST', 'Immune for 2 min', '×0', false, line, '0.45', null],
      ],
    ],
    [
      'a seeker in the hiding phase',
      match(
        {
          phase: 'hiding',
          hideEnd: t0 + 1,
          settings: settingsJson({ autoPingSec: 0 }),
          inventory: { scan: 1, ping: 1 },
        },
        {
          role: 'seeker',
        },
      ),
      [
        ['SCAN', 'See all for 20s', '×1', false, line, '0.45', null],
        ['TRACE', 'Nearest hider', '×1', false, line, '0.45', null],
      ],
    ],
    [
      'a hunting seeker with automatic pings',
      match({ inventory: { scan: 1 } }, { role: 'seeker' }),
      [['SCAN', 'See all for 20s', '×1', true, red, '1', 'scan']],
    ],
    [
      'a caught hider',
      match({ inventory: { radar: 1, ghost: 1 } }, { caught: true }),
      [
        ['RADAR', 'See seekers 30s', '×1', false, line, '0.45', null],
        ['GHOST', 'Immune for 2 min', '×1', false, line, '0.45', null],
      ],
    ],
  ])('%s', (_, state, rows) => {
    const { sent } = show(state);
    const shown = boosters().map((b) => {
      // Remembered before the click, so that a button which sends nothing yields null instead of
      // the type sent by the button before it.
      const before = sent.length;
      fireEvent.click(b);
      // The dimming sits on the grid inside the button, not on the button itself, so the opacity
      // is read from the first child.
      const content = b.firstElementChild as HTMLElement;
      return [
        within(b).getByText(/^(SCAN|TRACE|RADAR|GHOST)$/).textContent,
        within(b).getByTestId('booster-second').textContent,
        within(b).getByTestId('booster-count').textContent,
        !b.disabled,
        borderOf(b).split(' solid ')[1],
        content.style.opacity,
        sent.length > before ? sent[sent.length - 1] : null,
      ];
    });
    // The comparison also fixes the number and order of the buttons: a seeker with automatic pings
    // gets SCAN alone.
    expect(shown).toEqual(rows);
  });

  it('greys a count of zero', () => {
    show(match({ inventory: { radar: 0 } }));
    expect(within(boosters()[0]).getByTestId('booster-count').style.color).toBe('rgba(139, 139, 147, 1)');
  });
});

describe('bottom bar', () => {
  it('offers the found control to a hider and the caught line once found', () => {
    const { calls, rerender, props } = show(match());
    fireEvent.click(screen.getByRole('button', { name: 'I was found' }));
    expect(calls).toEqual(['caught']);
    // The bottom bar reads the caught flag from the new state but takes `seeker` from the props,
    // so both are handed over together.
    rerender({ state: match({}, { caught: true }), seeker: false });
    expect(screen.queryByRole('button', { name: 'I was found' })).toBeNull();
    expect(screen.getByTestId('caught-line').textContent).toBe('YOU WERE FOUND – SPECTATING');
    expect(props.onCancel).toBeUndefined();
  });

  it('shows the cancel control only when handed one, and labels the icon controls', () => {
    const { calls, rerender } = show(match());
    expect(screen.queryByRole('button', { name: 'Cancel match' })).toBeNull();
    // Writes to the same list as the other handlers, so the final check also proves that each
    // click reached its own handler, in order.
    rerender({ onCancel: () => calls.push('cancel') });
    for (const name of ['Cancel match', 'Players', 'Centre the map on me']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(calls).toEqual(['cancel', 'players', 'recentre']);
  });

  it('highlights the recentre control while the camera does not follow', () => {
    const { rerender } = show(match());
    const recentre = () => screen.getByRole('button', { name: 'Centre the map on me' });
    // The style is a border shorthand that ends with its colour, which is all that changes with
    // `following`.
    expect(borderOf(recentre()).endsWith(line)).toBe(true);
    rerender({ following: false });
    expect(borderOf(recentre()).endsWith(red)).toBe(true);
  });
});

describe('banners and feed', () => {
  it('draws each banner and announces it without its countdown', () => {
    show(match({ effects: { scannedUntil: t0 + 9_000 } }));
    expect(screen.getAllByTestId('banner').map((b) => b.textContent)).toEqual([
      'YOU ARE BEING SCANNED · 00:09',
    ]);
    // The announcer is a live region: were the countdown in its text, the text would change every
    // second and be read out again.
    expect(screen.getByTestId('banner-announcer').textContent).toBe('YOU ARE BEING SCANNED');
  });

  it('shows the three newest events and animates each only when it comes in', () => {
    // `contexts` holds the `this` of each call, here the animated element. The array is live, so
    // it grows with later renders and need not be read again.
    const animate = vi.spyOn(Element.prototype, 'animate');
    const animated = animate.mock.contexts;
    // The feed keys its entries by event object, so the same four objects must be reused. Equal
    // copies would count as new entries and be animated again.
    const events = ['a', 'b', 'c', 'd'].map((t) => new GameEvent('caught', t));
    const { rerender } = show(match(), t0, { feed: events.slice(0, 1) });
    const first = screen.getByTestId('feed-entry');
    // The feed is ordered newest first. `a` moves down to second place and keeps its element, so
    // only `b` adds a call.
    rerender({ feed: [events[1], events[0]] });
    expect(animated).toEqual([first, screen.getAllByTestId('feed-entry')[0]]);
    // Copied first because reverse works in place. Of d, c, b, a the last is cut off.
    rerender({ feed: [...events].reverse() });
    expect(screen.getAllByTestId('feed-entry').map((e) => e.textContent)).toEqual(['d', 'c', 'b']);
    // One call each for a, b, c and d; `b` was on screen before the last render and gets no second
    // one.
    expect(animated).toHaveLength(4);
  });
});
